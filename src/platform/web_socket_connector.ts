import type { Subscription } from '../common/events/subscription.js';

/** Receives what arrives on one connection; after `onEnd` or `onError` nothing more comes. */
export interface WebSocketListener {
  onText(text: string): void;
  /** The peer closed the connection. */
  onEnd(): void;
  /** The connection failed; no `onEnd` follows. */
  onError(error: Error): void;
}

/**
 * One WebSocket connection, from the moment its opening starts. Frames that arrive before a
 * listener is attached are kept for it.
 */
export interface WebSocketConnection {
  /** Resolves once the connection is open; rejects when opening fails or `close` came first. */
  readonly opened: Promise<void>;
  /**
   * Attaches the one listener of this connection; nothing is delivered before `listen` returns.
   * Cancelling stops every later delivery.
   */
  listen(listener: WebSocketListener): Subscription;
  /** Sends a text frame; a frame that cannot be sent any more is dropped. */
  send(text: string): void;
  /** Closes without a code or reason; closing twice is harmless. */
  close(): void;
}

export interface WebSocketOpenOptions {
  /**
   * The longest incoming message; a longer one is not taken in: the connection closes with
   * code 1009 and ends with `onError`.
   */
  readonly maxMessageBytes: number;
}

/**
 * Opens client WebSocket connections, with no extra headers and no subprotocol. An opening that
 * does not complete in a bounded time fails, and at most one socket of a connector is open at any
 * time: opening a connection ends the one before it.
 */
export interface WebSocketConnector {
  /** Starts opening a connection to a ws: or wss: URL; throws at once on a malformed one. */
  open(endpoint: string, options: WebSocketOpenOptions): WebSocketConnection;
}
