// Owned by the pickers work; its members are written from what its callers need.
export interface ImagePickerFactory {
  readonly placeholder?: never;
}
