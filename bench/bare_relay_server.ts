import { randomUUID, timingSafeEqual } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WebSocket } from 'ws';
import { bearerToken } from '../server/auth/bearer_token.js';
import { createFastifyApp } from '../server/http/fastify_app.js';
import { installSlowBodyGuard } from '../server/http/slow_body_guard.js';
import { sendBodyLimit, sendSchema } from '../server/routes/developer_routes.js';
import { resolveSettings } from '../server/server_settings.js';
import { postJson, signIn } from '../server/testing/test_server.js';

const devicePath = '/ws/device';

interface Publication {
  readonly data: { readonly event_uuid: string };
}

interface SendBody {
  readonly device_id: string;
  readonly query: string;
  readonly params: unknown;
}

/**
 * The least the developer API's route must do, on the server's own web framework: the framework
 * set up as the server sets it up (logging, body limits, strict schemas, the slow-body guard),
 * the route's schema and token check, the framework's JSON parser reading the body, the request
 * sent as an event frame written by `JSON.stringify` to the one device socket, taken by the
 * framework's WebSocket plugin as the server takes its devices', under the server's send
 * time-out, and the answer the data of the publication that names the frame's event uuid. Its device, a bare `ws` client, answers each frame as the test device
 * does: {"answered_by", "params"}.
 */
export class BareRelayServer {
  private readonly pending = new Map<string, (data: unknown) => void>();
  /** The relay's end of its device's socket, once the device has connected. */
  private socket: WebSocket | undefined;
  private device: WebSocket | undefined;

  private constructor(private readonly app: FastifyInstance) {}

  static async start(developerToken: string): Promise<BareRelayServer> {
    const secret = 'bench-secret';
    const settings = resolveSettings(
      {},
      { jwtSecret: secret, channelSecret: secret, clusterSecret: secret, developerToken },
      tmpdir(),
    );
    const app = createFastifyApp(settings.logger, settings.trustProxy);
    installSlowBodyGuard(app, settings, settings, settings.logger, () => undefined);
    await app.register(fastifyWebsocket, { options: { maxPayload: settings.maxFrameBytes } });
    const serverSide = new Promise<WebSocket>((resolve) => {
      app.get(devicePath, { websocket: true }, (socket) => resolve(socket));
    });
    const relay = new BareRelayServer(app);
    relay.route(developerToken, settings.sendTimeoutMs);
    await app.listen({ host: '127.0.0.1', port: 0 });
    relay.device = new WebSocket(`${relay.origin()}${devicePath}`.replace(/^http/, 'ws'));
    const device = relay.device;
    device.on('message', (text) => device.send(JSON.stringify(answer(JSON.parse(String(text))))));
    await new Promise((resolve) => device.once('open', resolve));
    relay.serve(await serverSide);
    return relay;
  }

  get url(): string {
    return `${this.origin()}/api/dev/send`;
  }

  async close(): Promise<void> {
    this.device?.terminate();
    await this.app.close();
  }

  private origin(): string {
    return `http://127.0.0.1:${(this.app.server.address() as AddressInfo).port}`;
  }

  private serve(socket: WebSocket): void {
    this.socket = socket;
    socket.on('message', (text) => {
      const { data } = JSON.parse(String(text)) as Publication;
      this.pending.get(data.event_uuid)?.(data);
      this.pending.delete(data.event_uuid);
    });
  }

  /** The route, registered before listening as the server's are; its device connects later. */
  private route(developerToken: string, timeoutMs: number): void {
    const expected = Buffer.from(developerToken);
    const guard = async (request: FastifyRequest) => {
      const given = Buffer.from(bearerToken(request.headers.authorization) ?? '');
      if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
        throw new Error('The developer token is required');
      }
    };
    this.app.post(
      '/api/dev/send',
      { bodyLimit: sendBodyLimit, onRequest: guard, schema: sendSchema },
      (request) => {
        const { socket } = this;
        if (socket === undefined) throw new Error('The device is not connected yet');
        const { device_id, query, params } = request.body as SendBody;
        const uuid = randomUUID();
        return new Promise((resolve, reject) => {
          const timer = setTimeout(() => {
            this.pending.delete(uuid);
            reject(new Error(`The device did not answer within ${timeoutMs} ms`));
          }, timeoutMs);
          this.pending.set(uuid, (data) => {
            clearTimeout(timer);
            resolve(data);
          });
          const data = { event_uuid: uuid, query, params };
          const channel = `private-device.${device_id}`;
          socket.send(JSON.stringify({ action: 'event', channel, event: 'query', data }));
        });
      },
    );
  }
}

/**
 * A device signed in to the reference server and subscribed to its private channel that answers
 * each event frame exactly as the relay's device does, so that the two routes meet the same
 * device. Closes with the returned socket.
 */
export async function connectBareDevice(serverUrl: string, deviceId: string): Promise<WebSocket> {
  const socket = new WebSocket(`${serverUrl.replace(/^http/, 'ws')}/ws/devices`);
  const frames = framesOf(socket);
  const { clientId } = await frames('connected');
  const channel = `private-device.${deviceId}`;
  const { accessToken } = await signIn(serverUrl, 'bench', deviceId);
  const signed = await postJson(
    `${serverUrl}/api/broadcasting/auth`,
    { socket_id: String(clientId), channel_name: channel },
    accessToken,
  );
  const { auth } = (await signed.json()) as { auth: string };
  socket.send(JSON.stringify({ action: 'subscribe', channel, auth }));
  await frames('subscribed');
  socket.on('message', (text) => {
    const frame = JSON.parse(String(text));
    if (frame.action === 'event') socket.send(JSON.stringify(answer(frame)));
  });
  return socket;
}

/** Waits for the next frame of an action, taking the frames before it off the socket. */
function framesOf(socket: WebSocket) {
  return (action: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      const take = (text: unknown) => {
        const frame = JSON.parse(String(text));
        if (frame.action !== action) return;
        socket.off('message', take);
        resolve(frame);
      };
      socket.on('message', take);
    });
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
