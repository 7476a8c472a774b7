// Owned by the pickers work; its members are written from what its callers need.
export interface FilePicker {
  readonly placeholder?: never;
}
