import WebSocket, { type RawData } from 'ws';
import type { Subscription } from '../../../platform/subscription.js';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketOpenOptions,
} from '../../../platform/web_socket_connector.js';

type Delivery = (listener: WebSocketListener) => void;

function textOf(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data).toString('utf8');
}

/** A client connection on the `ws` package; it reports either an end or an error, never both. */
class WsConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  private listener: WebSocketListener | undefined;
  private cancelled = false;
  private finished = false;
  private readonly backlog: Delivery[] = [];

  constructor(private readonly socket: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      socket.on('open', () => resolve());
      socket.on('error', (error) => {
        if (socket.readyState === WebSocket.CONNECTING) reject(error);
        else this.finish((listener) => listener.onError(error));
      });
      socket.on('close', () => {
        reject(new Error('The connection closed before it opened'));
        this.finish((listener) => listener.onEnd());
      });
    });
    // The owner awaits `opened`; an attempt abandoned with close() must not raise an unhandled rejection.
    this.opened.catch(() => undefined);
    socket.on('message', (data, isBinary) => {
      if (!isBinary && !this.finished) this.deliver((listener) => listener.onText(textOf(data)));
    });
  }

  listen(listener: WebSocketListener): Subscription {
    this.listener = listener;
    queueMicrotask(() => this.flushBacklog());
    return {
      cancel: () => {
        this.cancelled = true;
        this.listener = undefined;
        this.backlog.length = 0;
      },
    };
  }

  send(text: string): void {
    if (this.socket.readyState === WebSocket.OPEN) this.socket.send(text);
  }

  close(): void {
    this.socket.close();
  }

  private flushBacklog(): void {
    // Re-read the listener each time: a delivery may cancel the subscription.
    for (let next = this.backlog.shift(); next !== undefined; next = this.backlog.shift()) {
      if (this.listener === undefined) return;
      next(this.listener);
    }
  }

  private finish(delivery: Delivery): void {
    if (this.finished) return;
    this.finished = true;
    this.deliver(delivery);
  }

  private deliver(delivery: Delivery): void {
    if (this.cancelled) return;
    if (this.listener === undefined || this.backlog.length > 0) this.backlog.push(delivery);
    else delivery(this.listener);
  }
}

/**
 * Opens client connections with the `ws` package, for the desktop host. An opening that stays
 * unanswered for `openingTimeoutMs` fails, so a server that never completes the upgrade cannot
 * hold the client in its opening attempt for good.
 */
export class WsWebSocketConnector implements WebSocketConnector {
  constructor(private readonly openingTimeoutMs = 10_000) {}

  open(endpoint: string, options: WebSocketOpenOptions): WebSocketConnection {
    return new WsConnection(
      new WebSocket(endpoint, {
        handshakeTimeout: this.openingTimeoutMs,
        maxPayload: options.maxMessageBytes,
      }),
    );
  }
}
