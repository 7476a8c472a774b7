import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { ControllerHarness } from '../test/controller/controller_harness.js';
import { type Comparison, percentileRows, printComparisons } from './report.js';

/**
 * The device side of a server query: a loopback server sends a "test" query frame to the core
 * (the real WebSocket client, device channel and bus, composed as every host composes them) and
 * times it until the published answer arrives. Side by side, the same server times the same
 * frame through two bare `ws` clients: one sends each frame straight back; the other does the
 * least a device must, reading the frame with `JSON.parse` and publishing the test query's
 * answer written by `JSON.stringify`. The echo reads no text and sends back a smaller frame than
 * the answer, so only the second measures what the core adds to the protocol's own work: the
 * target holds against it, and the echo is a second line. Each device first answers a warm-up of
 * small queries until the engine has optimised every side. One query is in flight at a time;
 * rounds alternate between the three.
 *
 *   npx tsx bench/device_query.ts [rounds, 3 by default]
 */

const kilobyte = 1000;
const sizes = [
  { name: '5 B', bytes: 5, queries: 300 },
  { name: '10 KB', bytes: 10 * kilobyte, queries: 200 },
  { name: '100 KB', bytes: 100 * kilobyte, queries: 60 },
];
/** The core may cost this much over a device that does the protocol's own work, at every size. */
const target = 1.15;
/** Queries each device answers before anything is timed, so that every side runs optimised code. */
const warmUpQueries = 2_000;

/**
 * The server end of one device connection: greets it with a handshake, answers its pings and
 * times query frames until a frame naming the query's event uuid comes back.
 */
class TimingServer {
  private socket: WebSocket | undefined;
  private readonly connected: Promise<WebSocket>;
  private waiting: { readonly uuid: string; readonly done: () => void } | undefined;
  private sent = 0;
  /** Resolves once the device has subscribed its public channel. */
  readonly subscribed: Promise<void>;
  private onSubscribed: () => void = () => undefined;

  private constructor(readonly server: WebSocketServer) {
    this.subscribed = new Promise((resolve) => {
      this.onSubscribed = resolve;
    });
    this.connected = new Promise((resolve) => {
      server.once('connection', (socket) => {
        this.socket = socket;
        socket.on('message', (data) => this.heard(String(data)));
        socket.send('{"action":"connected","clientId":"bench.1"}');
        resolve(socket);
      });
    });
  }

  static async start(): Promise<TimingServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    return new TimingServer(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** Sends one query with a `bytes` long message; yields the milliseconds until its answer. */
  async query(bytes: number): Promise<number> {
    const socket = await this.connected;
    const uuid = `bench-${++this.sent}`;
    const frame = `{"action":"event","channel":"device.dev-1","event":"query","data":{"event_uuid":"${uuid}","query":"test","params":{"message":"${'x'.repeat(bytes)}"}}}`;
    const answered = new Promise<void>((resolve) => {
      this.waiting = { uuid: `"event_uuid":"${uuid}"`, done: resolve };
    });
    const started = performance.now();
    socket.send(frame);
    await answered;
    return performance.now() - started;
  }

  async close(): Promise<void> {
    this.socket?.terminate();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private heard(text: string): void {
    if (text.includes('"action":"ping"')) this.socket?.send('{"action":"pong"}');
    if (text.includes('"action":"subscribe"')) this.onSubscribed();
    const waiting = this.waiting;
    if (waiting !== undefined && text.includes(waiting.uuid)) {
      this.waiting = undefined;
      waiting.done();
    }
  }
}

/** The core as the device, connected to `server`, with a device id. */
async function coreDevice(server: TimingServer): Promise<ControllerHarness> {
  const harness = await ControllerHarness.start({ stored: { device_id: 'dev-1' } });
  harness.serveIntegrationInfo(
    harness.integrationInfo({
      integration: {
        websocket: {
          endpoint: server.url,
          auth_broadcaster_endpoint: '/broadcasting/auth',
          ping_interval_ms: 60_000,
        },
        base_url: harness.server.url(),
        browser: { default_url: '/app' },
      },
    }),
  );
  await harness.initialize();
  await server.subscribed;
  return harness;
}

/** A bare `ws` client that sends every frame back as it came. */
async function echoDevice(server: TimingServer): Promise<WebSocket> {
  const socket = new WebSocket(server.url);
  socket.on('message', (data, isBinary) => socket.send(data, { binary: isBinary }));
  await new Promise((resolve) => socket.once('open', resolve));
  return socket;
}

interface QueryFrame {
  readonly action?: string;
  readonly event: string;
  readonly data: { event_uuid: string; query: string; params: Record<string, unknown> };
}

/** A bare `ws` client that answers each query frame as the core's test query does. */
async function minimalDevice(server: TimingServer): Promise<WebSocket> {
  const socket = new WebSocket(server.url);
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as QueryFrame;
    if (frame.action !== 'event') return;
    const { event_uuid, query, params } = frame.data;
    const now = new Date().toISOString();
    const response = {
      query,
      success: true,
      message: 'Test query executed successfully',
      received_message: params.message,
      received_timestamp: params.timestamp ?? now,
      device_response_timestamp: now,
      device_status: 'online',
      communication_working: true,
      device_info: { platform: 'mobile', version: '1.0.0' },
      capabilities: ['websocket_communication', 'command_processing', 'query_processing'],
    };
    const publication = {
      device_id: 'dev-1',
      event_uuid,
      event_name: query,
      event_type: frame.event,
      response,
    };
    socket.send(
      JSON.stringify({
        action: 'publish',
        channel: 'private-device.dev-1',
        event: 'response',
        data: publication,
      }),
    );
  });
  await new Promise((resolve) => socket.once('open', resolve));
  return socket;
}

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  if (!Number.isInteger(rounds) || rounds <= 0) {
    throw new RangeError(`The rounds must be a positive integer, got ${process.argv[2]}`);
  }
  const coreServer = await TimingServer.start();
  const echoServer = await TimingServer.start();
  const minimalServer = await TimingServer.start();
  const core = await coreDevice(coreServer);
  const echo = await echoDevice(echoServer);
  const minimal = await minimalDevice(minimalServer);
  try {
    for (const server of [coreServer, echoServer, minimalServer]) {
      for (let index = 0; index < warmUpQueries; index++) await server.query(sizes[0]!.bytes);
    }
    const echoRows: Comparison[] = [];
    const minimalRows: Comparison[] = [];
    for (const size of sizes) {
      const times = { core: [] as number[], echo: [] as number[], minimal: [] as number[] };
      const run = async (server: TimingServer, into: number[], queries: number) => {
        for (let index = 0; index < queries; index++) into.push(await server.query(size.bytes));
      };
      await run(coreServer, [], size.queries / 4);
      await run(echoServer, [], size.queries / 4);
      await run(minimalServer, [], size.queries / 4);
      for (let round = 0; round < rounds; round++) {
        await run(coreServer, times.core, size.queries);
        await run(echoServer, times.echo, size.queries);
        await run(minimalServer, times.minimal, size.queries);
      }
      echoRows.push(...percentileRows(size.name, times.core, times.echo, {}));
      minimalRows.push(...percentileRows(size.name, times.core, times.minimal, { p50: target }));
    }
    const title =
      'Device side of a server query: WebSocket client, device channel, bus, "test" query';
    printComparisons(
      title,
      'a bare ws client answering with JSON.parse and JSON.stringify',
      minimalRows,
    );
    printComparisons(title, 'a bare ws client sending each frame back', echoRows);
  } finally {
    echo.terminate();
    minimal.terminate();
    await core.close();
    await coreServer.close();
    await echoServer.close();
    await minimalServer.close();
  }
}

await main();
