// Owned by the permissions work; its members are written from what its callers need.
export interface Permissions {
  readonly placeholder?: never;
}
