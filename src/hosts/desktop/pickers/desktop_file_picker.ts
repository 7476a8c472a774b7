import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type {
  FilePicker,
  PickedDocument,
  PickFilesOptions,
} from '../../../platform/file_picker.js';
import type { MediaFolder } from './media_folder.js';
import type { PickedCopies } from './picked_copies.js';

/**
 * The document picker of the desktop shell: it offers the media folder's files of the asked
 * kind, the first one or the first `maxSelection`, delivered as copies.
 */
export class DesktopFilePicker implements FilePicker {
  constructor(
    private readonly media: MediaFolder,
    private readonly copies: PickedCopies,
    private readonly maxSelection = Number.POSITIVE_INFINITY,
  ) {}

  async pickFiles(options: PickFilesOptions): Promise<PickedDocument[] | undefined> {
    const offered = await this.media.files(options.kind);
    const chosen = offered.slice(0, options.allowMultiple ? this.maxSelection : 1);
    if (chosen.length === 0) return undefined;
    const paths = await this.copies.deliver(chosen);
    return Promise.all(
      paths.map(async (path) => ({ path, name: basename(path), size: (await stat(path)).size })),
    );
  }
}
