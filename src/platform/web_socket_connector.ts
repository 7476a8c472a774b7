// Owned by the websocket work; its members are written from what its callers need.
export interface WebSocketConnector {
  readonly placeholder?: never;
}
