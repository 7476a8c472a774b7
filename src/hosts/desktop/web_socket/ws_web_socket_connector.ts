import WebSocket, { type RawData } from 'ws';
import type { Subscription } from '../../../common/events/subscription.js';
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

  constructor(
    private readonly socket: WebSocket,
    openingDeadlineMs: number,
  ) {
    this.opened = new Promise((resolve, reject) => {
      // The `ws` handshake limit is an idle timer: a server that trickles bytes without ever
      // completing the upgrade would hold the socket for good.
      const deadline = setTimeout(() => {
        reject(new Error(`The server did not complete the opening within ${openingDeadlineMs} ms`));
        socket.terminate();
      }, openingDeadlineMs);
      socket.on('open', () => {
        clearTimeout(deadline);
        resolve();
      });
      socket.on('error', (error) => {
        if (socket.readyState === WebSocket.CONNECTING) reject(error);
        else this.finish((listener) => listener.onError(error));
      });
      socket.on('close', () => {
        clearTimeout(deadline);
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

  /** Drops the TCP connection at once, without waiting for the server's closing frame. */
  terminate(): void {
    this.socket.terminate();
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
 * Opens client connections with the `ws` package, for the desktop host. An opening not completed
 * within `openingDeadlineMs` fails and drops its socket, so a server that never completes the
 * upgrade cannot hold the client in its opening attempt for good. Each opening drops the socket
 * before it, which may still be waiting for the server's closing frame: at most one socket is
 * open at any time.
 */
export class WsWebSocketConnector implements WebSocketConnector {
  private latest: WsConnection | undefined;

  constructor(private readonly openingDeadlineMs = 10_000) {}

  open(endpoint: string, options: WebSocketOpenOptions): WebSocketConnection {
    const socket = new WebSocket(endpoint, { maxPayload: options.maxMessageBytes });
    this.latest?.terminate();
    this.latest = new WsConnection(socket, this.openingDeadlineMs);
    return this.latest;
  }
}
