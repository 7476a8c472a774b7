import type { WebSocketListener } from '../../../src/platform/web_socket_connector.js';
import { settle } from '../testing/settle';
import {
  type NativeWebSocket,
  ReactNativeWebSocketConnector,
} from './react_native_web_socket_connector';

/** React Native's WebSocket as documented: events fire on the handler properties. */
class FakeSocket {
  readyState = 0;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { message: string }) => void) | null = null;
  onclose: ((event: { code: number; reason: string }) => void) | null = null;
  readonly sent: string[] = [];
  closeCalls = 0;

  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.closeCalls++;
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

function connect(url = 'wss://app.example.com/ws') {
  const sockets: FakeSocket[] = [];
  const connector = new ReactNativeWebSocketConnector(() => {
    const socket = new FakeSocket();
    sockets.push(socket);
    return socket as unknown as NativeWebSocket;
  });
  const connection = connector.open(url);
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
    expect(() => connector.open(url)).toThrow();
  });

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

    const abandoned = connect();
    abandoned.connection.close();
    abandoned.connection.close();
    abandoned.socket.closed();
    await expect(abandoned.connection.opened).rejects.toThrow('closed');
    expect(abandoned.socket.closeCalls).toBe(1);
  });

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
});
