import type { Subscription } from '../../../src/common/events/subscription.js';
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
 *
 * Nor has it a limit on the opening, and on Android closing a socket that is still opening does
 * nothing until the server answers. So an opening not completed within `openingDeadlineMs` fails,
 * a socket that opens after it was given up is closed as it opens, and a new socket is made only
 * once the one before it has ended: at most one socket is open at any time.
 */
export class ReactNativeWebSocketConnector implements WebSocketConnector {
  private latest: ReactNativeWebSocketConnection | undefined;

  constructor(
    private readonly createSocket: (url: string) => NativeWebSocket,
    private readonly openingDeadlineMs = 10_000,
  ) {}

  open(endpoint: string, options: WebSocketOpenOptions): WebSocketConnection {
    const url = new URL(endpoint);
    if (url.protocol !== 'ws:' && url.protocol !== 'wss:') {
      throw new TypeError(`Not a WebSocket URL: ${endpoint}`);
    }
    const previous = this.latest;
    previous?.close();
    this.latest = new ReactNativeWebSocketConnection(
      () => this.createSocket(endpoint),
      previous?.socketEnded,
      { maxMessageBytes: options.maxMessageBytes, openingDeadlineMs: this.openingDeadlineMs },
    );
    return this.latest;
  }
}

type Arrival = { kind: 'text'; text: string } | { kind: 'end' } | { kind: 'error'; error: Error };

interface ConnectionLimits {
  readonly maxMessageBytes: number;
  readonly openingDeadlineMs: number;
}

class ReactNativeWebSocketConnection implements WebSocketConnection {
  readonly opened: Promise<void>;
  /** Settles once this connection's socket has ended, or at once if it never made one. */
  readonly socketEnded: Promise<void>;
  private socket: NativeWebSocket | undefined;
  private listener: WebSocketListener | undefined;
  private readonly backlog: Arrival[] = [];
  private cancelled = false;
  private ended = false;
  private closedByUs = false;
  private resolveOpened: () => void = () => undefined;
  private rejectOpened: (error: Error) => void = () => undefined;
  private endSocket: () => void = () => undefined;

  constructor(
    createSocket: () => NativeWebSocket,
    previousSocketEnded: Promise<void> | undefined,
    private readonly limits: ConnectionLimits,
  ) {
    this.opened = new Promise((resolve, reject) => {
      this.resolveOpened = resolve;
      this.rejectOpened = reject;
    });
    // Rejections are read through `opened`; one nobody awaits is not an unhandled failure.
    this.opened.catch(() => undefined);
    this.socketEnded = new Promise((resolve) => {
      this.endSocket = resolve;
    });
    const deadline = setTimeout(() => this.giveUp(), limits.openingDeadlineMs);
    void this.opened.then(
      () => clearTimeout(deadline),
      () => clearTimeout(deadline),
    );
    if (previousSocketEnded === undefined) this.start(createSocket());
    else void previousSocketEnded.then(() => this.startAfterPrevious(createSocket));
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
    if (this.socket?.readyState === open) this.socket.send(text);
  }

  close(): void {
    if (this.closedByUs) return;
    this.closedByUs = true;
    this.rejectOpened(new Error('The connection was closed'));
    this.socket?.close();
  }

  private startAfterPrevious(createSocket: () => NativeWebSocket): void {
    if (this.closedByUs) this.endSocket();
    else this.start(createSocket());
  }

  private start(socket: NativeWebSocket): void {
    this.socket = socket;
    socket.onopen = () => {
      // A socket given up while opening only now can be closed.
      if (this.closedByUs) socket.close();
      else this.resolveOpened();
    };
    socket.onerror = (event) => {
      const error = new Error(event.message ?? 'The WebSocket connection failed');
      this.endSocket();
      this.rejectOpened(error);
      this.arrive({ kind: 'error', error });
    };
    socket.onclose = () => {
      this.endSocket();
      this.rejectOpened(
        new Error(
          this.closedByUs ? 'The connection was closed' : 'The server closed the connection',
        ),
      );
      this.arrive({ kind: 'end' });
    };
    socket.onmessage = (event) => {
      if (typeof event.data === 'string') this.receive(event.data);
    };
  }

  private giveUp(): void {
    const waited = this.limits.openingDeadlineMs;
    this.rejectOpened(
      new Error(
        this.socket === undefined
          ? `The connection before it did not close within ${waited} ms`
          : `The server did not complete the opening within ${waited} ms`,
      ),
    );
    this.close();
  }

  private receive(text: string): void {
    if (utf8Length(text, this.limits.maxMessageBytes) <= this.limits.maxMessageBytes) {
      this.arrive({ kind: 'text', text });
      return;
    }
    this.closedByUs = true;
    this.socket?.close(messageTooBig, 'Message too big');
    this.arrive({
      kind: 'error',
      error: new Error(`A message beyond ${this.limits.maxMessageBytes} bytes arrived`),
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
