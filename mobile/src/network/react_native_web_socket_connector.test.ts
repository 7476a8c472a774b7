/*
 * Drives the connector with hand-operated sockets and checks what a listener sees, how `opened`
 * settles and when a new socket is made. A test opens a connection through the fake factory, then
 * plays the server by firing the socket's handlers. Arrivals are compared as one ordered list of
 * strings, usually after `settle`, because queued frames are handed over in a later microtask. The
 * last group runs on fake timers, since it turns on the opening deadline and on one socket waiting
 * for another to end.
 */
import type { WebSocketListener } from '../../../src/platform/web_socket_connector.js';
import { settle } from '../testing/settle';
import {
  type NativeWebSocket,
  ReactNativeWebSocketConnector,
} from './react_native_web_socket_connector';

/**
 * React Native's WebSocket as it behaves on Android: events fire on the handler properties, and
 * closing a socket that is still opening changes only its state until the server answers.
 */
class FakeSocket {
  /**
   * Runs through 0 connecting, 1 open, 2 closing and 3 closed; the connector sends only at 1.
   */
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  readonly sent: string[] = [];
  closeCalls = 0;
  closeCode: number | undefined;

  send(text: string): void {
    this.sent.push(text);
  }
  /**
   * Fires no event: a test must call `closed()` to end the socket. A call while closing or closed
   * is not counted, but `open()` sets the state back to 1, so a close after a late opening counts
   * again.
   */
  close(code?: number): void {
    if (this.readyState >= 2) return;
    this.readyState = 2;
    this.closeCalls++;
    this.closeCode = code;
  }
  get ended(): boolean {
    return this.readyState === 3;
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  closed(): void {
    this.readyState = 3;
    this.onclose?.({ code: 1000, reason: '' });
  }
}

/**
 * Leaving out the deadline gives the connector its own default. Live sockets are counted as each
 * one is made, the new one included, so a maximum of 1 means no socket was created beside another.
 */
function fakeSockets(openingDeadlineMs?: number) {
  const sockets: FakeSocket[] = [];
  let mostLiveAtOnce = 0;
  const connector = new ReactNativeWebSocketConnector(() => {
    const socket = new FakeSocket();
    sockets.push(socket);
    const live = sockets.filter((each) => !each.ended).length;
    mostLiveAtOnce = Math.max(mostLiveAtOnce, live);
    return socket as unknown as NativeWebSocket;
  }, openingDeadlineMs);
  return { connector, sockets, mostLiveAtOnce: () => mostLiveAtOnce };
}

/**
 * The socket exists as soon as `open` returns, because a connector's first connection has no
 * earlier one to wait for.
 */
function connect(url = 'wss://app.example.com/ws') {
  const { connector, sockets } = fakeSockets();
  const connection = connector.open(url, { maxMessageBytes: 8 });
  return { connection, socket: sockets[0]! };
}

function recorder() {
  const seen: string[] = [];
  const listener: WebSocketListener = {
    onText: (text) => seen.push(`text:${text}`),
    onEnd: () => seen.push('end'),
    onError: (error) => seen.push(`error:${error.message}`),
  };
  return { seen, listener };
}

describe('ReactNativeWebSocketConnector', () => {
  it.each(['https://app.example.com/ws', 'not a url'])('refuses %s at once', (url) => {
    const connector = new ReactNativeWebSocketConnector(() => {
      throw new Error('no socket should be made');
    });
    expect(() => connector.open(url, { maxMessageBytes: 8 })).toThrow();
  });

  // 'one' waits in the backlog, and the binary frame is dropped because only strings are received.
  // 'two' comes when a listener is set but the backlog is not yet flushed, so it queues behind
  // 'one' and the order holds.
  it('keeps frames that arrive before the listener and hands them over after listen returns', async () => {
    const { connection, socket } = connect();
    socket.open();
    await connection.opened;
    socket.onmessage?.({ data: 'one' });
    socket.onmessage?.({ data: new ArrayBuffer(2) });
    const { seen, listener } = recorder();
    connection.listen(listener);
    expect(seen).toEqual([]);
    socket.onmessage?.({ data: 'two' });
    await settle();
    expect(seen).toEqual(['text:one', 'text:two']);
  });

  // The limit counts UTF-8 bytes, not string length: three euro signs have length 3 but take 3 × 3
  // = 9 bytes, while two emoji have length 4 and take 2 × 4 = 8.
  it.each([
    ['eight ASCII bytes', '12345678', ['text:12345678']],
    ['nine ASCII bytes', '123456789', ['error:A message beyond 8 bytes arrived']],
    [
      'three euro signs, nine bytes in UTF-8',
      '\u20ac\u20ac\u20ac',
      ['error:A message beyond 8 bytes arrived'],
    ],
    ['two emoji, eight bytes in UTF-8', '\u{1f600}\u{1f600}', ['text:\u{1f600}\u{1f600}']],
  ])(
    'takes a message of %s up to the limit and closes with 1009 beyond it',
    async (_title, text, expected) => {
      const { connection, socket } = connect();
      socket.open();
      const { seen, listener } = recorder();
      connection.listen(listener);
      socket.onmessage?.({ data: text });
      socket.onmessage?.({ data: 'later' });
      socket.closed();
      await settle();
      // A refusal is the connection's last arrival, so neither 'later' nor the end follows it. An
      // accepted message leaves the socket open, and no close code is set.
      const refused = expected[0]!.startsWith('error:');
      expect(seen).toEqual(refused ? expected : [...expected, 'text:later', 'end']);
      expect(socket.closeCode).toBe(refused ? 1009 : undefined);
    },
  );

  // The error marks the connection as ended, so the end from the close event after it is dropped.
  it('reports an error or an end, never both', async () => {
    const { connection, socket } = connect();
    socket.open();
    const { seen, listener } = recorder();
    connection.listen(listener);
    socket.onerror?.({ message: 'reset' });
    socket.closed();
    await settle();
    expect(seen).toEqual(['error:reset']);
  });

  it('rejects the opening when the connection fails or is closed first', async () => {
    const failed = connect();
    failed.socket.onerror?.({ message: 'refused' });
    await expect(failed.connection.opened).rejects.toThrow('refused');

    // `close()` rejects the opening itself, before the socket's close event, and its second call
    // returns early.
    const abandoned = connect();
    abandoned.connection.close();
    abandoned.connection.close();
    abandoned.socket.closed();
    await expect(abandoned.connection.opened).rejects.toThrow('closed');
    expect(abandoned.socket.closeCalls).toBe(1);
  });

  // 'early' is dropped rather than queued, as the socket is still connecting. Cancelling also bars
  // later arrivals, so even the end goes unreported.
  it('sends only while open and delivers nothing after cancel', async () => {
    const { connection, socket } = connect();
    connection.send('early');
    socket.open();
    connection.send('ping');
    const { seen, listener } = recorder();
    connection.listen(listener).cancel();
    socket.onmessage?.({ data: 'late' });
    socket.closed();
    connection.send('after');
    await settle();
    expect(socket.sent).toEqual(['ping']);
    expect(seen).toEqual([]);
  });

  describe('against a server that never answers the opening', () => {
    // The deadline's timer is set inside `open`, so the fake clock must be in place before a test
    // opens anything.
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());
    const url = 'wss://app.example.com/ws';
    const options = { maxMessageBytes: 8 };

    it('gives the opening up at its deadline and makes no second socket while the first lives', async () => {
      const { connector, sockets, mostLiveAtOnce } = fakeSockets(1_000);
      const first = connector.open(url, options);
      const firstFailure = expect(first.opened).rejects.toThrow(
        'The server did not complete the opening within 1000 ms',
      );
      await jest.advanceTimersByTimeAsync(1_000);
      await firstFailure;
      expect(sockets[0]!.closeCalls).toBe(1);

      // The first socket is closing but has not ended, so this connection makes none. Its deadline
      // runs from `open` all the same, and the missing socket selects the other message.
      const second = connector.open(url, options);
      const secondFailure = expect(second.opened).rejects.toThrow(
        'The connection before it did not close within 1000 ms',
      );
      await jest.advanceTimersByTimeAsync(1_000);
      await secondFailure;

      // Waits on the second connection, which itself still waits on the first socket. The 100 ms
      // stay well within its own 1000 ms.
      const third = connector.open(url, options);
      await jest.advanceTimersByTimeAsync(100);
      expect(sockets).toHaveLength(1);
      // The server answers the first opening at last: that socket closes as it opens.
      sockets[0]!.open();
      expect(sockets[0]!.closeCalls).toBe(2);
      sockets[0]!.closed();
      // Moves no time but lets the promises run: the first socket's end releases the second
      // connection, which was given up and ends without a socket, and that releases the third.
      await jest.advanceTimersByTimeAsync(0);
      expect(sockets).toHaveLength(2);
      sockets[1]!.open();
      await expect(third.opened).resolves.toBeUndefined();
      expect(mostLiveAtOnce()).toBe(1);
    });

    it('opens at once after a connection that ended, and fails no opening that completes in time', async () => {
      const { connector, sockets } = fakeSockets(1_000);
      const first = connector.open(url, options);
      sockets[0]!.open();
      await first.opened;
      // Five times the deadline passes; completing the opening cleared the timer, so the socket
      // stays open.
      await jest.advanceTimersByTimeAsync(5_000);
      expect(sockets[0]!.closeCalls).toBe(0);
      first.close();
      sockets[0]!.closed();
      await jest.advanceTimersByTimeAsync(0);
      const second = connector.open(url, options);
      // Even after an ended socket the next is made in a promise callback, not within `open`, so
      // the callbacks must run before the count.
      await jest.advanceTimersByTimeAsync(0);
      expect(sockets).toHaveLength(2);
      sockets[1]!.open();
      await expect(second.opened).resolves.toBeUndefined();
    });
  });
});
