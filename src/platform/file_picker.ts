export type FileKind = 'image' | 'video' | 'audio' | 'any';

export interface PickFilesOptions {
  readonly kind: FileKind;
  readonly allowMultiple: boolean;
}

/** A document the user picked; `path` is absent when the platform could not give one. */
export interface PickedDocument {
  readonly path?: string;
  readonly name: string;
  /** Length in bytes. */
  readonly size: number;
}

/**
 * The system's document picker. It filters by kind only (no extensions), never compresses and
 * never loads the content: the caller gets paths, names and sizes.
 */
export interface FilePicker {
  /** The picked documents, or undefined when the user cancelled. */
  pickFiles(options: PickFilesOptions): Promise<PickedDocument[] | undefined>;
}
