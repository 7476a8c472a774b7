// Owned by the app-shell work; its members are written from what its callers need.
export interface LaunchScreen {
  readonly placeholder?: never;
}
