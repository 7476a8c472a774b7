// Owned by the recorder work; its members are written from what its callers need.
export interface AudioRecorderFactory {
  readonly placeholder?: never;
}
