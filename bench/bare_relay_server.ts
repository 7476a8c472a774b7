import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';

interface Publication {
  readonly data: { readonly event_uuid: string };
}

interface SendBody {
  readonly device_id: string;
  readonly query: string;
  readonly params: unknown;
}

/**
 * The least the developer API's route must do, on the platform alone: a bare HTTP server reads
 * each JSON body with `JSON.parse`, sends it as an event frame written by `JSON.stringify` to
 * the one device socket of a bare `ws` server, and answers with the data of the publication that
 * names the frame's event uuid. Its device, a bare `ws` client, answers each frame as the test
 * device does: {"answered_by", "params"}.
 */
export class BareRelayServer {
  private readonly pending = new Map<string, (data: unknown) => void>();

  private constructor(
    private readonly http: Server,
    private readonly sockets: WebSocketServer,
    private readonly device: WebSocket,
  ) {}

  static async start(): Promise<BareRelayServer> {
    const sockets = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => sockets.once('listening', resolve));
    const serverSide = new Promise<WebSocket>((resolve) => sockets.once('connection', resolve));
    const device = new WebSocket(`ws://127.0.0.1:${(sockets.address() as AddressInfo).port}`);
    device.on('message', (text) => device.send(JSON.stringify(answer(JSON.parse(String(text))))));
    await new Promise((resolve) => device.once('open', resolve));
    const http = createServer();
    const relay = new BareRelayServer(http, sockets, device);
    relay.serve(await serverSide);
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    return relay;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}/api/dev/send`;
  }

  async close(): Promise<void> {
    this.device.terminate();
    await new Promise((resolve) => this.sockets.close(resolve));
    await new Promise((resolve) => this.http.close(resolve));
  }

  private serve(socket: WebSocket): void {
    socket.on('message', (text) => {
      const { data } = JSON.parse(String(text)) as Publication;
      this.pending.get(data.event_uuid)?.(data);
      this.pending.delete(data.event_uuid);
    });
    this.http.on('request', (request, response) => {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (piece: string) => {
        body += piece;
      });
      request.on('end', () => {
        const { device_id, query, params } = JSON.parse(body) as SendBody;
        const uuid = randomUUID();
        this.pending.set(uuid, (data) => {
          response.writeHead(200, { 'content-type': 'application/json' });
          response.end(JSON.stringify(data));
        });
        const data = { event_uuid: uuid, query, params };
        const channel = `private-device.${device_id}`;
        socket.send(JSON.stringify({ action: 'event', channel, event: 'query', data }));
      });
    });
  }
}

/** The test device's publication for one event frame. */
function answer(frame: { event: string; channel: string; data: Record<string, unknown> }) {
  const { data } = frame;
  const deviceId = frame.channel.slice('private-device.'.length);
  return {
    action: 'publish',
    channel: frame.channel,
    event: 'response',
    data: {
      device_id: deviceId,
      event_uuid: data.event_uuid,
      event_name: data.query,
      event_type: frame.event,
      response: { answered_by: deviceId, params: data.params },
    },
  };
}
