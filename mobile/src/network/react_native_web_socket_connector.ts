import type { Subscription } from '../../../src/platform/subscription.js';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
  WebSocketOpenOptions,
} from '../../../src/platform/web_socket_connector.js';

/** The part of React Native's `WebSocket` the connection uses. */
export type NativeWebSocket = Pick<
  WebSocket,
  'readyState' | 'onopen' | 'onmessage' | 'onerror' | 'onclose' | 'send' | 'close'
>;

const open = 1;
const messageTooBig = 1009;

/**
 * Opens connections with React Native's `WebSocket`. It has no limit of its own on a message's
 * size, so a message beyond the core's limit is refused here: the connection closes with 1009,
 * as the desktop's does, and the client reconnects as after any close.
 */
export class ReactNativeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly createSocket: (url: string) => NativeWebSocket) {}

  open(endpoint: string, options: WebSocketOpenOptions): WebSocketConnection {
    const url = new URL(endpoint);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new TypeError(`Not a WebSocket URL: ${endpoint}`);
    }
    return new ReactNativeWebSocketConnection(this.createSocket(endpoint), options.maxMessageBytes);
  }
}

type Arrival = { kind: 'text'; text: string } | { kind: 'end' } | { kind: 'error'; error: Error };

class ReactNativeWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  private listener: WebSocketListener | undefined;
  private readonly backlog: Arrival[] = [];
  private cancelled = false;
  private ended = false;
  private closedByUs = false;

  constructor(
    private readonly socket: NativeWebSocket,
    private readonly maxMessageBytes: number,
  ) {
    this.opened = new Promise((resolve, reject) => {
      socket.onopen = () => resolve();
      socket.onerror = (event) => {
        const error = new Error(event.message ?? 'The WebSocket connection failed');
        reject(error);
        this.arrive({ kind: 'error', error });
      };
      socket.onclose = () => {
        reject(
          new Error(
            this.closedByUs ? 'The connection was closed' : 'The server closed the connection',
          ),
        );
        this.arrive({ kind: 'end' });
      };
    });
    // Rejections are read through `opened`; one nobody awaits is not an unhandled failure.
    this.opened.catch(() => undefined);
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
  }

  listen(listener: WebSocketListener): Subscription {
    this.listener = listener;
    void Promise.resolve().then(() => this.flushBacklog());
    return {
      cancel: () => {
        this.listener = undefined;
        this.cancelled = true;
        this.backlog.length = 0;
      },
    };
  }

  send(text: string): void {
    if (this.socket.readyState === open) this.socket.send(text);
  }

  close(): void {
    if (this.closedByUs) return;
    this.closedByUs = true;
    this.socket.close();
  }

  private receive(text: string): void {
    if (utf8Length(text, this.maxMessageBytes) <= this.maxMessageBytes) {
      this.arrive({ kind: 'text', text });
      return;
    }
    this.closedByUs = true;
    this.socket.close(messageTooBig, 'Message too big');
    this.arrive({
      kind: 'error',
      error: new Error(`A message beyond ${this.maxMessageBytes} bytes arrived`),
    });
  }

  private arrive(arrival: Arrival): void {
    if (this.ended || this.cancelled) return;
    if (arrival.kind !== 'text') this.ended = true;
    if (this.listener === undefined || this.backlog.length > 0) this.backlog.push(arrival);
    else deliver(this.listener, arrival);
  }

  private flushBacklog(): void {
    // A delivery may cancel the subscription: the listener is read again for each arrival.
    for (let next = this.backlog.shift(); next !== undefined; next = this.backlog.shift()) {
      if (this.listener === undefined) return;
      deliver(this.listener, next);
    }
  }
}

function deliver(listener: WebSocketListener, arrival: Arrival): void {
  if (arrival.kind === 'text') listener.onText(arrival.text);
  else if (arrival.kind === 'end') listener.onEnd();
  else listener.onError(arrival.error);
}

/** The UTF-8 length of `text`, counted only as far as `limit` is exceeded. */
function utf8Length(text: string, limit: number): number {
  if (text.length > limit) return text.length;
  let bytes = 0;
  for (let index = 0; index < text.length && bytes <= limit; index++) {
    const unit = text.charCodeAt(index);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    // A surrogate pair is four bytes: two for each of its halves.
    else if (unit >= 0xd800 && unit < 0xe000) bytes += 2;
    else bytes += 3;
  }
  return bytes;
}
