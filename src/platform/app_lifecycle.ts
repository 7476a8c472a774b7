// Owned by the controller work; its members are written from what its callers need.
export interface AppLifecycle {
  readonly placeholder?: never;
}
