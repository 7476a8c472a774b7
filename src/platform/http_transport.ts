// Owned by the http work; its members are written from what its callers need.
export interface HttpTransport {
  readonly placeholder?: never;
}
