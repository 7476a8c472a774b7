import type {
  FilePicker,
  PickedDocument,
  PickFilesOptions,
} from '../../../../../platform/file_picker.js';

/** A document picker whose user picks `selection` (undefined for a cancel); calls are recorded. */
export class FakeFilePicker implements FilePicker {
  readonly calls: PickFilesOptions[] = [];
  selection: PickedDocument[] | undefined;

  async pickFiles(options: PickFilesOptions): Promise<PickedDocument[] | undefined> {
    this.calls.push(options);
    const selection = this.selection;
    return selection === undefined || options.allowMultiple ? selection : selection.slice(0, 1);
  }
}
