import type {
  DocumentPickerOptions,
  DocumentPickerResponse,
  KeepLocalCopyOptions,
  LocalCopyResponse,
} from '@react-native-documents/picker';
import type {
  FileKind,
  FilePicker,
  PickedDocument,
  PickFilesOptions,
} from '../../../src/platform/file_picker.js';
import { fileUriPath } from './file_uri_path';

/** The operations of `@react-native-documents/picker` that the app uses. */
export interface DocumentPickerLibrary {
  pick(options: DocumentPickerOptions): Promise<DocumentPickerResponse[]>;
  keepLocalCopy(options: KeepLocalCopyOptions): Promise<LocalCopyResponse[]>;
  isCancellation(error: unknown): boolean;
}

const mimeTypes: Readonly<Record<FileKind, string>> = {
  image: 'image/*',
  video: 'video/*',
  audio: 'audio/*',
  any: '*/*',
};

/**
 * The system's document picker. Every picked document is copied into the app's cache, streamed by
 * the library, so that it has a path the upload can read; one that cannot be copied comes
 * without a path.
 */
export class LibraryFilePicker implements FilePicker {
  constructor(
    private readonly library: DocumentPickerLibrary,
    private readonly lengthOf: (path: string) => Promise<number>,
  ) {}

  async pickFiles(options: PickFilesOptions): Promise<PickedDocument[] | undefined> {
    let picked: DocumentPickerResponse[];
    try {
      picked = await this.library.pick({
        mode: 'import',
        type: [mimeTypes[options.kind]],
        allowMultiSelection: options.allowMultiple,
      });
    } catch (error) {
      if (this.library.isCancellation(error)) return undefined;
      throw error;
    }
    const [first, ...others] = picked.map((document) => ({
      uri: document.uri,
      fileName: document.name ?? 'document',
    }));
    if (first === undefined) return [];
    const copies = await this.library.keepLocalCopy({
      files: [first, ...others],
      destination: 'cachesDirectory',
    });
    return Promise.all(picked.map((document, index) => this.describe(document, copies[index])));
  }

  private async describe(
    document: DocumentPickerResponse,
    copy: LocalCopyResponse | undefined,
  ): Promise<PickedDocument> {
    const name = document.name ?? 'document';
    const path = copy?.status === 'success' ? fileUriPath(copy.localUri) : undefined;
    if (path === undefined) return { name, size: document.size ?? 0 };
    return { path, name, size: await this.lengthOf(path) };
  }
}
