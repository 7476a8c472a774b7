import type { Subscription } from '../../../src/platform/subscription.js';
import type {
  WebSocketConnection,
  WebSocketConnector,
  WebSocketListener,
} from '../../../src/platform/web_socket_connector.js';

/** The part of React Native's `WebSocket` the connection uses. */
export type NativeWebSocket = Pick<
  WebSocket,
  'readyState' | 'onopen' | 'onmessage' | 'onerror' | 'onclose' | 'send' | 'close'
>;

const open = 1;

/** Opens connections with React Native's `WebSocket`. */
export class ReactNativeWebSocketConnector implements WebSocketConnector {
  constructor(private readonly createSocket: (url: string) => NativeWebSocket) {}

  open(endpoint: string): WebSocketConnection {
    const url = new URL(endpoint);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new TypeError(`Not a WebSocket URL: ${endpoint}`);
    }
    return new ReactNativeWebSocketConnection(this.createSocket(endpoint));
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

  constructor(private readonly socket: NativeWebSocket) {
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
      if (typeof event.data === 'string') this.arrive({ kind: 'text', text: event.data });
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
