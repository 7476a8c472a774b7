import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/** A request as it arrived on the wire, body read whole. */
export interface ReceivedRequest {
  readonly method: string;
  /** Path and query. */
  readonly path: string;
  /** Lower-case names. */
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
  /** The body decoded as UTF-8. */
  readonly text: string;
}

export type RequestHandler = (
  request: ReceivedRequest,
  response: ServerResponse,
) => void | Promise<void>;

/**
 * The one real HTTP server of the tests, on 127.0.0.1: it records every request in one shape
 * before handling it, and carries WebSocket servers on the same port where a test needs them.
 */
export class LoopbackServer {
  private constructor(
    readonly requests: readonly ReceivedRequest[],
    private readonly server: Server,
    private readonly port: number,
  ) {}

  static async start(handler: RequestHandler): Promise<LoopbackServer> {
    const requests: ReceivedRequest[] = [];
    const server = createServer((incoming, response) => {
      const parts: Buffer[] = [];
      incoming.on('data', (part: Buffer) => parts.push(part));
      incoming.on('end', () => {
        const body = Buffer.concat(parts);
        const request: ReceivedRequest = {
          method: incoming.method ?? '',
          path: incoming.url ?? '',
          headers: incoming.headers,
          body,
          text: body.toString('utf8'),
        };
        requests.push(request);
        Promise.resolve(handler(request, response)).catch((error: unknown) => {
          response.destroy(error instanceof Error ? error : new Error(String(error)));
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new LoopbackServer(requests, server, (server.address() as AddressInfo).port);
  }

  /** A WebSocket server taking the upgrades of `path` on this server's port. */
  webSockets(path: string): WebSocketServer {
    return new WebSocketServer({ server: this.server, path });
  }

  /** "http://127.0.0.1:<port>" followed by `path`. */
  url(path = ''): string {
    return `http://127.0.0.1:${this.port}${path}`;
  }

  /** The same server under another host name, to stand for a foreign site. */
  urlAs(host: string, path = ''): string {
    return `http://${host}:${this.port}${path}`;
  }

  /** Resolves once `count` requests have arrived. */
  async received(count: number): Promise<void> {
    while (this.requests.length < count) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * A port of 127.0.0.1 that nothing listens on once this resolves, for a server that is away. It
 * lies below the ranges that systems hand out for port 0 (from 32768 on Linux, 49152 elsewhere),
 * so that no server started meanwhile, by another suite or anything else on the machine, is
 * given it while a test counts on its connections being refused.
 */
export async function unusedPort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    if (await isFree(port)) return port;
  }
}

function isFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}
