import type { ServerResponse } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import { LoopbackServer, type ReceivedRequest } from './loopback_server.js';

/** A request as it arrived on the wire. */
export type ServerRequest = ReceivedRequest;

/** What a route answers; `body` objects are sent as JSON. */
export interface Answer {
  readonly status: number;
  readonly body?: unknown;
  readonly contentType?: string;
}

export type Route = (request: ServerRequest) => Answer | Promise<Answer>;

/** One device connection as the server sees it: every frame it sent, decoded. */
export class DeviceConnection {
  readonly frames: Record<string, unknown>[] = [];
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    readonly clientId: string,
  ) {}

  send(frame: unknown): void {
    this.socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
  }

  /** Ends the stream from the server's side. */
  close(): void {
    this.socket.close();
  }

  framesWith(action: string): Record<string, unknown>[] {
    return this.frames.filter((frame) => frame.action === action);
  }

  /** The channels subscribed on this connection, in the order of their subscribe frames. */
  get subscribed(): string[] {
    return this.framesWith('subscribe').map((frame) => `${frame.channel}:${frame.event ?? 'auth'}`);
  }
}

/**
 * The server side of every protocol the controller speaks, on 127.0.0.1: plain HTTP routes by
 * "METHOD /path", and a device channel at "/ws" that greets each connection with its handshake,
 * answers pings and records every frame.
 */
export class ServerSide {
  readonly connections: DeviceConnection[] = [];
  private readonly routes = new Map<string, Route>();
  private readonly sockets: WebSocketServer;

  private constructor(private readonly http: LoopbackServer) {
    this.sockets = http.webSockets('/ws');
    this.sockets.on('connection', (socket) => this.accept(socket));
  }

  static async start(): Promise<ServerSide> {
    let side: ServerSide | undefined;
    const http = await LoopbackServer.start((request, response) => side?.answer(request, response));
    side = new ServerSide(http);
    return side;
  }

  get requests(): readonly ServerRequest[] {
    return this.http.requests;
  }

  /** "http://127.0.0.1:<port>" followed by `path`. */
  url(path = ''): string {
    return this.http.url(path);
  }

  get socketUrl(): string {
    return this.url('/ws').replace(/^http/, 'ws');
  }

  route(methodAndPath: string, route: Route): void {
    this.routes.set(methodAndPath, route);
  }

  /** Serves an integration info whose start page is `/app`, on this server, and `html` as that page. */
  serveApp(html: string): void {
    this.route('GET /api/devices/integration/info', () => ({
      status: 200,
      body: {
        integration: {
          websocket: { endpoint: this.socketUrl, ping_interval_ms: 60_000 },
          base_url: this.url(),
          browser: { default_url: '/app' },
        },
        asset_version: 'v1',
      },
    }));
    this.route('GET /app', () => ({ status: 200, contentType: 'text/html', body: html }));
  }

  requestsTo(methodAndPath: string): ServerRequest[] {
    return this.requests.filter((request) => `${request.method} ${request.path}` === methodAndPath);
  }

  get lastConnection(): DeviceConnection | undefined {
    return this.connections.at(-1);
  }

  /** Polls until `condition` holds; fails after a few seconds of real time. */
  async until(condition: () => boolean, what = 'the condition'): Promise<void> {
    for (let waited = 0; !condition(); waited += 5) {
      if (waited > 5000) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate();
    await new Promise<void>((resolve) => this.sockets.close(() => resolve()));
    await this.http.close();
  }

  private async answer(request: ServerRequest, response: ServerResponse): Promise<void> {
    const path = request.path.split('?')[0] ?? '';
    const route = this.routes.get(`${request.method} ${path}`);
    const answer = route === undefined ? { status: 404 } : await route(request);
    const isText = typeof answer.body === 'string' || answer.body instanceof Uint8Array;
    const body =
      answer.body === undefined ? '' : isText ? answer.body : JSON.stringify(answer.body);
    response.writeHead(answer.status, {
      'content-type': answer.contentType ?? (isText ? 'text/plain' : 'application/json'),
    });
    response.end(body);
  }

  private accept(socket: WebSocket): void {
    const connection = new DeviceConnection(socket, `socket-${this.connections.length + 1}`);
    this.connections.push(connection);
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Record<string, unknown>;
      connection.frames.push(frame);
      if (frame.action === 'ping') connection.send({ action: 'pong' });
    });
    socket.on('close', () => {
      connection.closed = true;
    });
    connection.send({ action: 'connected', clientId: connection.clientId });
  }
}
