/*
 * Runs the connector against a local TCP server that keeps every upgrade pending, and checks when
 * the client's sockets go away. The server counts connections accepted and still open; the tests
 * poll both counts, since sockets close asynchronously.
 */
import { type AddressInfo, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WsWebSocketConnector } from './ws_web_socket_connector.js';

/**
 * Takes TCP connections and never completes the upgrade: it answers with a status line and then
 * a header line every 50 ms, so no idle limit on the client ever fires.
 */
class UnansweredUpgradeServer {
  readonly url: string;
  private readonly sockets = new Set<Socket>();
  accepted = 0;

  private constructor(private readonly server: Server) {
    this.url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    server.on('connection', (socket) => this.accept(socket));
  }

  static async start(): Promise<UnansweredUpgradeServer> {
    const server = createServer();
    // Port 0 lets the system choose a free port, which the constructor can read only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new UnansweredUpgradeServer(server);
  }

  get open(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    // The server's `close` calls back only after its connections have ended, so they are destroyed
    // first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private accept(socket: Socket): void {
    this.accepted++;
    this.sockets.add(socket);
    socket.resume();
    socket.on('error', () => undefined);
    // No blank line ever follows, so the response head stays incomplete.
    socket.write('HTTP/1.1 101 Switching Protocols\r\n');
    const trickle = setInterval(() => socket.write('X-Wait: 1\r\n'), 50);
    socket.on('close', () => {
      clearInterval(trickle);
      this.sockets.delete(socket);
    });
  }
}

const options = { maxMessageBytes: 1024 };
let server: UnansweredUpgradeServer;

afterEach(async () => {
  await server.close();
});

describe('WsWebSocketConnector against a server that never completes the upgrade', () => {
  it('fails the opening at its deadline and closes the socket', async () => {
    server = await UnansweredUpgradeServer.start();
    const connection = new WsWebSocketConnector(300).open(server.url, options);
    // Without this wait, the check for zero open sockets could pass before the client had even
    // connected.
    await vi.waitFor(() => expect(server.accepted).toBe(1));
    await expect(connection.opened).rejects.toThrow('did not complete the opening within 300 ms');
    await vi.waitFor(() => expect(server.open).toBe(0));
  });

  it('closes the socket before it when an opening follows another', async () => {
    server = await UnansweredUpgradeServer.start();
    // A deadline this long leaves the next `open`, not the timer, to close each earlier socket.
    const connector = new WsWebSocketConnector(5_000);
    for (let attempt = 1; attempt <= 4; attempt++) {
      connector.open(server.url, options);
      // At attempt 3 this expects `[3, 1]`: three accepted, the first two already closed.
      await vi.waitFor(() => expect([server.accepted, server.open]).toEqual([attempt, 1]));
    }
  });
});
