// Owned by the webview work; its members are written from what its callers need.
export interface WebViewFactory {
  readonly placeholder?: never;
}
