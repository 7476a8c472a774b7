import { get } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';

/** How often a balancer that follows readiness asks each node, and how long it waits. */
const readinessEveryMs = 50;

/**
 * A test load balancer: each connection goes to the next node in turn, skipping nodes that
 * refuse it (and, once it follows readiness, nodes whose readiness check does not answer 200), and
 * is piped both ways for as long as both sides keep it open.
 */
export class TcpBalancer {
  private next = 0;
  private readonly sockets = new Set<Socket>();
  private readonly unready = new Set<number>();
  private readinessTimer: NodeJS.Timeout | undefined;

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

  /**
   * Asks every node's `path` every 50 ms from now on and sends no new connection to a node that
   * does not answer 200 in time, as a balancer set up with the server's health check does.
   */
  followReadiness(path = '/readyz'): void {
    this.readinessTimer ??= setInterval(() => {
      for (const port of this.ports) void this.checkReadiness(port, path);
    }, readinessEveryMs);
  }

  async close(): Promise<void> {
    clearInterval(this.readinessTimer);
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private route(client: Socket, tried: number): void {
    if (tried === this.ports.length) {
      client.destroy();
      return;
    }
    const port = this.ports[this.next++ % this.ports.length] ?? 0;
    if (this.unready.has(port)) {
      this.route(client, tried + 1);
      return;
    }
    const upstream = connect(port, '127.0.0.1');
    let connected = false;
    upstream.once('error', () => {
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

  private checkReadiness(port: number, path: string): Promise<void> {
    return new Promise((resolve) => {
      const settle = (ready: boolean) => {
        if (ready) this.unready.delete(port);
        else this.unready.add(port);
        resolve();
      };
      const asked = get(
        { host: '127.0.0.1', port, path, timeout: readinessEveryMs },
        (response) => {
          response.resume();
          settle(response.statusCode === 200);
        },
      );
      asked.once('timeout', () => asked.destroy());
      asked.once('error', () => settle(false));
    });
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }
}
