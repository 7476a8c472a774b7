/*
 * Spreads incoming TCP connections over a list of loopback ports in turn. Listening starts before
 * the balancer object exists, and its constructor then hands each accepted client to route. That
 * method dials one port and calls itself again when the dial is refused. Connected pairs are kept
 * in a shared set, so that closing can end them.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A test load balancer: each connection goes to the next node in turn, skipping nodes that
 * refuse it, and is piped both ways for as long as both sides keep it open.
 */
export class TcpBalancer {
  private next = 0;
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly ports: readonly number[],
  ) {
    server.on('connection', (client) => this.route(client, 0));
  }

  static async start(ports: readonly number[]): Promise<TcpBalancer> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new TcpBalancer(server, ports);
  }

  get url(): string {
    const address = this.server.address();
    return `http://localhost:${typeof address === 'object' && address !== null ? address.port : 0}`;
  }

  async close(): Promise<void> {
    // Server.close calls back only after the open connections have ended, so they are destroyed
    // first.
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private route(client: Socket, tried: number): void {
    // With two ports, a second refusal arrives here as tried 2 and the client is dropped; an empty
    // port list drops it at once.
    if (tried === this.ports.length) {
      client.destroy();
      return;
    }
    const port = this.ports[this.next++ % this.ports.length] ?? 0;
    const upstream = connect(port, '127.0.0.1');
    let connected = false;
    upstream.once('error', () => {
      // Only a failed dial moves on to another node; after connecting, bytes may already have been
      // exchanged.
      if (connected) client.destroy();
      else this.route(client, tried + 1);
    });
    upstream.once('connect', () => {
      connected = true;
      this.track(client);
      this.track(upstream);
      client.pipe(upstream).on('error', () => upstream.destroy());
      upstream.pipe(client).on('error', () => client.destroy());
      client.once('close', () => upstream.destroy());
      upstream.once('close', () => client.destroy());
    });
    client.once('error', () => upstream.destroy());
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }
}
