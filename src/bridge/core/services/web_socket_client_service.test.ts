import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type WebSocket, WebSocketServer } from 'ws';
import { unusedPort } from '../../../../test/kits/loopback_server.js';
import { WsWebSocketConnector } from '../../../../test/kits/node_parts.js';
import { encodeJson } from '../../../common/json/json_codec.js';
import type { JsonMap } from '../../../common/json/json_value.js';
import { ManualTimers } from '../../../common/runtime/testing/manual_timers.js';
import { WebSocketClientService } from './web_socket_client_service.js';

/**
 * Also the handshake deadline, since the client uses one value for both. The pong deadline is this
 * plus 5000 ms of grace, so 10,000 ms after the first unanswered ping.
 */
const pingInterval = 5000;
/**
 * The server records this frame but answers only the exact ping text, so sending it changes
 * nothing else.
 */
const marker = '{"marker":true}';

/** One connection as the server sees it. */
interface ServerConnection {
  readonly socket: WebSocket;
  readonly request: IncomingMessage;
  /**
   * Texts in order of arrival, pings and markers included.
   */
  readonly frames: string[];
  closed: boolean;
}

/** A real WebSocket server on a free loopback port; `greet` scripts each new connection. */
class TestServer {
  /**
   * Closed connections stay in the list, so an index keeps meaning the same connection and the
   * length counts how often the client has connected.
   */
  readonly connections: ServerConnection[] = [];
  /**
   * Looked up when a connection arrives, so replacing it changes later connections and leaves the
   * existing ones as they are.
   */
  greet: (connection: ServerConnection) => void = (connection) =>
    connection.socket.send('{"action":"connected","clientId":"sock-1"}');
  /**
   * Looked up for each message, so it can be switched while a connection is open.
   */
  autoPong = true;

  private constructor(private readonly server: WebSocketServer) {
    server.on('connection', (socket, request) => {
      const connection: ServerConnection = { socket, request, frames: [], closed: false };
      this.connections.push(connection);
      socket.on('message', (data) => {
        const text = data.toString();
        connection.frames.push(text);
        if (this.autoPong && text === '{"action":"ping"}') socket.send('{"action":"pong"}');
      });
      socket.on('close', () => {
        connection.closed = true;
      });
      // Comes last, when the connection is already listed and its listeners are attached: a
      // greeting may read `connections.length` and count itself.
      this.greet(connection);
    });
  }

  static async start(): Promise<TestServer> {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    // Port 0 lets the system pick a port, which is known only once the server listens; `url` reads
    // it from there.
    await new Promise<void>((resolve) => server.once('listening', resolve));
    return new TestServer(server);
  }

  get url(): string {
    return `ws://127.0.0.1:${(this.server.address() as AddressInfo).port}/app`;
  }

  connection(index: number): ServerConnection {
    const connection = this.connections[index];
    // Throwing suits `vi.waitFor`, which tries again after an exception until the connection
    // exists.
    if (connection === undefined) throw new Error(`No connection ${index} yet`);
    return connection;
  }

  async close(): Promise<void> {
    // Open clients are ended first, because closing the server does not end them and its callback
    // could wait for them.
    for (const client of this.server.clients) client.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** A loopback URL on which nothing listens, so every opening is refused. */
async function refusedUrl(): Promise<string> {
  return `ws://127.0.0.1:${await unusedPort()}/`;
}

/** An HTTP server that accepts upgrade requests and never answers them. */
async function silentUpgradeServer(): Promise<{ url: string; server: Server }> {
  const server = createServer();
  // Handling the event without replying leaves the client's opening undecided: neither accepted
  // nor refused.
  server.on('upgrade', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `ws://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

let server: TestServer;
let timers: ManualTimers;
let client: WebSocketClientService;

beforeEach(async () => {
  server = await TestServer.start();
  timers = new ManualTimers();
  // A jitter draw of 0 makes the retry delays exact: 500, 1000, 2000 ms and so on.
  client = new WebSocketClientService(new WsWebSocketConnector(), timers, () => 0);
});

afterEach(async () => {
  // Disconnecting first cancels the client's listener and timers, so the server's shutdown is not
  // taken for a lost connection that needs a retry.
  await client.disconnect();
  await server.close();
});

async function connectAndHandshake(): Promise<void> {
  await client.connect(server.url, pingInterval);
  // `connect` resolves once the socket is open and the handshake deadline is armed; the server's
  // greeting may arrive later.
  await vi.waitFor(() => expect(client.handshakeDone).toBe(true));
}

/** Frames the server received on a connection, up to a marker the client sends last. */
async function framesBeforeMarker(index: number): Promise<string[]> {
  expect(client.sendRaw(marker)).toBe(true);
  const frames = server.connection(index).frames;
  await vi.waitFor(() => expect(frames).toContain(marker));
  return frames.slice(0, frames.indexOf(marker));
}

describe('handshake', () => {
  it('completes on "connected", records the client id and starts pinging', async () => {
    const onConnected = vi.fn();
    client.onConnected = onConnected;
    await connectAndHandshake();
    expect(client.connected).toBe(true);
    expect(client.socketId).toBe('sock-1');
    expect(onConnected).toHaveBeenCalledOnce();
    expect(client.handshakeTimer).toBeUndefined();
    expect(client.pingTimer?.endpoint).toBe(server.url);
  });

  // Any action the client has no case for completes an outstanding handshake and is then passed on
  // as a message. A "connected" frame, by contrast, is not passed on.
  it.each([
    ['no action and no client id', '{"hello":1}', undefined],
    ['an unknown action with a client id', '{"action":"welcome","clientId":"c-9"}', 'c-9'],
  ])('completes on a first frame with %s, which also goes to onMessage', async (_t, frame, id) => {
    server.greet = (connection) => connection.socket.send(frame);
    const messages: JsonMap[] = [];
    client.onMessage = (message) => messages.push(message);
    await connectAndHandshake();
    expect(client.socketId).toBe(id);
    expect(messages).toEqual([JSON.parse(frame)]);
  });

  // A second "connected" frame runs the handshake again without `_cleanup`, so the recorded
  // subscriptions survive. The second `subscribe` finds its pair and returns, which leaves one
  // frame on the wire although `onConnected` ran twice.
  it('repeats on a second "connected" frame; the recorded pairs send nothing again', async () => {
    const onConnected = vi.fn();
    client.onConnected = onConnected;
    await connectAndHandshake();
    await client.subscribe('device.d1', 'command');
    server.connection(0).socket.send('{"action":"connected","clientId":"sock-2"}');
    await vi.waitFor(() => expect(client.socketId).toBe('sock-2'));
    await client.subscribe('device.d1', 'command');
    expect(onConnected).toHaveBeenCalledTimes(2);
    expect(await framesBeforeMarker(0)).toEqual([
      '{"channel":"device.d1","event":"command","action":"subscribe"}',
    ]);
  });

  it('gives up on a server that never answers: closes at the deadline and retries', async () => {
    server.greet = () => undefined;
    await client.connect(server.url, pingInterval);
    expect(client.handshakeTimer?.endpoint).toBe(server.url);
    // At 4999 ms the socket is still held; the next millisecond closes it and schedules the retry
    // in the same call, so the checks below need no waiting.
    timers.advance(pingInterval - 1);
    expect(client.socket).toBeDefined();
    timers.advance(1);
    expect(client.socket).toBeUndefined();
    expect(client.connected).toBe(false);
    expect(client.reconnectTimer?.endpoint).toBe(server.url);
    await vi.waitFor(() => expect(server.connection(0).closed).toBe(true));
    timers.advance(499);
    // The retry is due 500 ms after the deadline. Its timer calls `connect`, which sets
    // `pendingConnect` at once, so this field shows to the millisecond when the retry starts.
    expect(client.pendingConnect).toBeUndefined();
    timers.advance(1);
    await client.pendingConnect;
    await vi.waitFor(() => expect(server.connections).toHaveLength(2));
  });
});

describe('ping and pong', () => {
  it('sends the exact ping text one period after the handshake', async () => {
    server.autoPong = false;
    await connectAndHandshake();
    timers.advance(pingInterval - 1);
    // The marker itself proves that the connection works, so an empty list means that no ping went
    // out in the first 4999 ms.
    expect(await framesBeforeMarker(0)).toEqual([]);
    timers.advance(1);
    await vi.waitFor(() => expect(server.connection(0).frames).toContain('{"action":"ping"}'));
    expect(client.pongTimer?.endpoint).toBe(server.url);
  });

  it('cancels the pong deadline when the pong arrives', async () => {
    await connectAndHandshake();
    timers.advance(pingInterval);
    await vi.waitFor(() => expect(client.pongTimer).toBeUndefined());
    expect(client.connected).toBe(true);
  });

  // The first ping goes out at 5000 ms and sets the deadline to 15,000 ms. The ping at 10,000 ms
  // must not move it, which is why the client arms the deadline with `??=`; re-arming on each ping
  // would put it off for ever. The connection is therefore still up at 14,999 ms and gone at
  // 15,000 ms.
  it('closes and reconnects when no pong comes for the interval plus 5 s, though pings go on', async () => {
    server.autoPong = false;
    await connectAndHandshake();
    timers.advance(pingInterval);
    timers.advance(pingInterval + 5000 - 1);
    expect(client.connected).toBe(true);
    timers.advance(1);
    expect(client.connected).toBe(false);
    expect(client.reconnectScheduled).toBe(true);
    await vi.waitFor(() => expect(server.connection(0).closed).toBe(true));
    timers.advance(500);
    await client.pendingConnect;
    await vi.waitFor(() => expect(server.connections).toHaveLength(2));
  });

  // The pong arrives at 14,999 ms, one millisecond before the deadline, and cancels it. The ping
  // at 15,000 ms arms the next one for 25,000 ms, so the client stays connected at 24,999 ms and
  // gives up one millisecond later. The retry is then still 500 ms away, hence the single
  // connection at the end.
  it('keeps a connection whose pong comes late but in time; the next ping arms a new deadline', async () => {
    server.autoPong = false;
    await connectAndHandshake();
    timers.advance(pingInterval);
    timers.advance(pingInterval + 5000 - 1);
    server.connection(0).socket.send('{"action":"pong"}');
    await vi.waitFor(() => expect(client.pongTimer).toBeUndefined());
    timers.advance(1);
    timers.advance(pingInterval + 5000 - 1);
    expect(client.connected).toBe(true);
    timers.advance(1);
    expect(client.connected).toBe(false);
    expect(server.connections).toHaveLength(1);
  });
});

describe('reconnecting', () => {
  it('after the server closes: retries, then calls onDisconnected', async () => {
    const scheduledAtDisconnect: boolean[] = [];
    // Records the flag from inside the callback: the client schedules the retry before it calls
    // `onDisconnected`, so an owner can already see there that one is pending.
    client.onDisconnected = () => scheduledAtDisconnect.push(client.reconnectScheduled);
    const onConnected = vi.fn();
    client.onConnected = onConnected;
    await connectAndHandshake();
    server.connection(0).socket.close();
    await vi.waitFor(() => expect(scheduledAtDisconnect).toEqual([true]));
    expect(client.connected).toBe(false);
    timers.advance(500);
    await client.pendingConnect;
    await vi.waitFor(() => expect(onConnected).toHaveBeenCalledTimes(2));
    // A handshake alone does not reset the counter. The first ping tick does, one full interval
    // later, because only then has the connection proved that it lasts.
    expect(client.reconnectAttempts).toBe(1);
    timers.advance(pingInterval);
    expect(client.reconnectAttempts).toBe(0);
  });

  it('backs off further against a server that drops every connection after its handshake', async () => {
    server.greet = (connection) => {
      connection.socket.send('{"action":"connected","clientId":"sock"}');
      // Real time, not the manual timers: the short pause lets the greeting arrive and the
      // handshake finish before the close.
      setTimeout(() => connection.socket.close(), 20);
    };
    await client.connect(server.url, pingInterval);
    // Manual time never runs a full interval while a connection is up, so no ping tick resets the
    // counter and the delays keep doubling. After the retry at `index` the server has seen the
    // first connection and `index + 1` retries, hence `index + 2`.
    for (const [index, wait] of [500, 1000, 2000, 4000].entries()) {
      await vi.waitFor(() => expect(server.connection(index).closed).toBe(true));
      // The two ends may notice the close at different moments, so the client's side is awaited as
      // well before the clock moves.
      await vi.waitFor(() => expect(client.reconnectScheduled).toBe(true));
      timers.advance(wait - 1);
      expect(client.pendingConnect).toBeUndefined();
      timers.advance(1);
      await client.pendingConnect;
      await vi.waitFor(() => expect(server.connections).toHaveLength(index + 2));
    }
  });

  it('closes with 1009 on a message beyond 16 MiB and reconnects', async () => {
    await connectAndHandshake();
    const codes: number[] = [];
    server.connection(0).socket.on('close', (code) => codes.push(code));
    // The filler alone is exactly 16 MiB, so the JSON around it takes the message over the
    // client's limit.
    server.connection(0).socket.send(`{"action":"event","data":"${'x'.repeat(16 * 1024 * 1024)}"}`);
    // 1009 is the protocol's close code for a message that is too big. The longer timeout leaves
    // room for sending 16 MiB.
    await vi.waitFor(() => expect(codes).toEqual([1009]), { timeout: 10_000 });
    expect(client.reconnectScheduled).toBe(true);
    timers.advance(500);
    await client.pendingConnect;
    await vi.waitFor(() => expect(client.handshakeDone).toBe(true));
    expect(server.connections).toHaveLength(2);
  });

  it('after a socket error: retries without calling onDisconnected', async () => {
    const onDisconnected = vi.fn();
    client.onDisconnected = onDisconnected;
    await connectAndHandshake();
    // A frame with the reserved opcode 3 breaks the client's side of the stream.
    server.connection(0).request.socket.write(Buffer.from([0x83, 0x00]));
    await vi.waitFor(() => expect(client.reconnectScheduled).toBe(true));
    timers.advance(500);
    await client.pendingConnect;
    await vi.waitFor(() => expect(client.handshakeDone).toBe(true));
    expect(server.connections).toHaveLength(2);
    // An error reaches the client's `onError`, which schedules the retry but, unlike `onEnd`, does
    // not tell the owner.
    expect(onDisconnected).not.toHaveBeenCalled();
  });

  it('backs off 500 ms doubling up to 30 s, plus jitter, and stops after ten retries', async () => {
    // A draw of 0.25 adds 250 ms to each delay, so the first retry comes at 750 ms and not at 500
    // ms.
    client = new WebSocketClientService(new WsWebSocketConnector(), timers, () => 0.25);
    const url = await refusedUrl();
    await client.connect(url, pingInterval);
    // The seventh delay would double to 32,000 ms, so the cap of 30,000 ms takes over from there.
    const waits = [500, 1000, 2000, 4000, 8000, 16_000, 30_000, 30_000, 30_000, 30_000];
    for (const [retry, wait] of waits.entries()) {
      expect(client.reconnectTimer?.endpoint).toBe(url);
      timers.advance(wait + 250 - 1);
      expect(client.pendingConnect).toBeUndefined();
      timers.advance(1);
      // The counter rises when the retry timer fires, before the outcome of the attempt is known.
      expect(client.reconnectAttempts).toBe(retry + 1);
      await client.pendingConnect;
    }
    // The tenth retry has failed as well. The client now reports the failure without arming a
    // timer, so nothing brings it back until someone calls `connect`.
    expect(client.reconnectTimer).toBeUndefined();
    expect(timers.pending).toBe(0);

    // `connect` does not look at the counter and would open anyway; the reset gives later failures
    // their retries back.
    client.resetReconnectAttempts();
    await client.connect(server.url, pingInterval);
    await vi.waitFor(() => expect(client.handshakeDone).toBe(true));
  });

  it('a new opening cancels a pending retry, so the stale timer cannot replace the connection', async () => {
    await connectAndHandshake();
    server.connection(0).socket.close();
    await vi.waitFor(() => expect(client.reconnectScheduled).toBe(true));
    await connectAndHandshake();
    // Six steps of 5000 ms pass the 500 ms at which the cancelled retry was due many times over.
    // Each step waits for its pong, or the unanswered ping would end the connection after 10,000
    // ms and spoil the check.
    for (let elapsed = 0; elapsed < 30_000; elapsed += pingInterval) {
      timers.advance(pingInterval);
      await vi.waitFor(() => expect(client.pongTimer).toBeUndefined());
    }
    expect(server.connections).toHaveLength(2);
    expect(server.connection(1).closed).toBe(false);
    expect(client.connected).toBe(true);
    expect(client.reconnectAttempts).toBe(0);
  });

  // The ping at 5000 ms arms a deadline for 15,000 ms. The server closes at 9900 ms and the retry
  // connects at 10,400 ms, so the new connection first pings at 15,400 ms. Scheduling a retry
  // leaves the pong timer running; it is the new opening that cancels it. Without that, the old
  // deadline would end the new connection at 15,000 ms.
  it('a pong deadline armed on the old connection does not end the new one', async () => {
    server.autoPong = false;
    await connectAndHandshake();
    timers.advance(pingInterval);
    timers.advance(4900);
    server.connection(0).socket.close();
    await vi.waitFor(() => expect(client.reconnectScheduled).toBe(true));
    timers.advance(500);
    await client.pendingConnect;
    await vi.waitFor(() => expect(client.handshakeDone).toBe(true));
    // The old tick's deadline would lapse here, before the new connection's first tick.
    timers.advance(pingInterval + 5000 - 4900 - 500);
    expect(client.connected).toBe(true);
    expect(server.connections).toHaveLength(2);
  });
});

describe('connect', () => {
  it('joins the attempt in progress and ignores its arguments', async () => {
    const first = client.connect(server.url, pingInterval);
    // The very same promise comes back, so both callers wait for one attempt and the second
    // endpoint is never tried.
    expect(client.connect('ws://127.0.0.1:1/other', 99)).toBe(first);
    await first;
    // The field is cleared in a `finally` that belongs to the returned promise, so it is already
    // empty when `await` continues.
    expect(client.pendingConnect).toBeUndefined();
    expect(server.connections).toHaveLength(1);
  });

  // The client cancels its listener before it closes the old socket, so the end of that socket is
  // not reported as a disconnection. The recorded subscriptions go with the old connection, and
  // the owner has to subscribe again on the new one.
  it('replaces a live connection without calling onDisconnected for the old one', async () => {
    const onDisconnected = vi.fn();
    client.onDisconnected = onDisconnected;
    await connectAndHandshake();
    await client.subscribe('device.d1', 'command');
    await connectAndHandshake();
    await vi.waitFor(() => expect(server.connection(0).closed).toBe(true));
    expect(server.connection(1).closed).toBe(false);
    expect(client.subscriptions).toEqual([]);
    expect(onDisconnected).not.toHaveBeenCalled();
  });

  // A connector may throw from `open` or reject `opened`; the client turns either into a scheduled
  // retry, and `connect` still resolves.
  it('retries an endpoint that is not a WebSocket URL, without throwing', async () => {
    await client.connect('not a url', pingInterval);
    expect(client.reconnectTimer?.endpoint).toBe('not a url');
  });

  it('stays closed when disconnect comes while the socket is still opening', async () => {
    const silent = await silentUpgradeServer();
    try {
      const attempt = client.connect(silent.url, pingInterval);
      await client.disconnect();
      // `disconnect` has already dropped the socket. When the opening settles, the attempt finds
      // that the socket is no longer the client's and returns without a retry; otherwise a
      // deliberate disconnect would undo itself.
      await attempt;
      expect(client.socket).toBeUndefined();
      expect(client.reconnectScheduled).toBe(false);
      expect(timers.pending).toBe(0);
    } finally {
      silent.server.closeAllConnections();
      silent.server.close();
    }
  });

  it('ends an opening the server never answers and schedules a retry', async () => {
    const silent = await silentUpgradeServer();
    // The client arms no deadline until the socket is open, so ending a stuck opening is up to the
    // connector. The manual timers stand still throughout this test.
    client = new WebSocketClientService(new WsWebSocketConnector(50), timers, () => 0);
    try {
      await client.connect(silent.url, pingInterval);
      expect(client.pendingConnect).toBeUndefined();
      expect(client.socket).toBeUndefined();
      expect(client.reconnectTimer?.endpoint).toBe(silent.url);
    } finally {
      silent.server.closeAllConnections();
      silent.server.close();
    }
  });

  // `disconnect` forgets the attempt in progress, so the second call does not join one that is
  // bound to end closed. The first attempt may still settle later: it closes only its own socket,
  // and it clears `pendingConnect` only if that is still its own promise.
  it('opens again when connect follows a disconnect that ended an opening', async () => {
    const first = client.connect(server.url, pingInterval);
    await client.disconnect();
    const second = client.connect(server.url, pingInterval);
    expect(second).not.toBe(first);
    await Promise.all([first, second]);
    await vi.waitFor(() => expect(client.handshakeDone).toBe(true));
    expect(client.sendRaw(marker)).toBe(true);
  });
});

describe('subscribe', () => {
  beforeEach(() => {
    // The signature repeats both arguments, so the expected frames show which client id and
    // channel were signed.
    client.channelAuthenticator = async (socketId, channel) => `sig:${socketId}:${channel}`;
  });

  // Frames are compared as text, so the order of members counts. A signed frame carries no event,
  // while a direct one does; without an authenticator a private channel takes the direct form.
  it.each([
    [
      'a public channel directly',
      'device.d1',
      true,
      '{"channel":"device.d1","event":"command","action":"subscribe"}',
    ],
    [
      'a private channel with its signature',
      'private-device.d1',
      true,
      '{"action":"subscribe","channel":"private-device.d1","auth":"sig:sock-1:private-device.d1"}',
    ],
    [
      'a presence channel with its signature',
      'presence-room',
      true,
      '{"action":"subscribe","channel":"presence-room","auth":"sig:sock-1:presence-room"}',
    ],
    [
      'a private channel directly when no authenticator is set',
      'private-device.d1',
      false,
      '{"channel":"private-device.d1","event":"command","action":"subscribe"}',
    ],
  ])('subscribes %s', async (_title, channel, withAuthenticator, frame) => {
    if (!withAuthenticator) client.channelAuthenticator = undefined;
    await connectAndHandshake();
    await client.subscribe(channel, 'command');
    expect(await framesBeforeMarker(0)).toEqual([frame]);
  });

  // The pair is recorded before the signature is awaited, so the second identical call finds it
  // and stops. The "query" pair is a different one and gets its own signature, but as signed
  // frames leave out the event, both frames read the same.
  it('sends one frame for two concurrent subscribes of one pair, two for two events', async () => {
    const authenticator = vi.fn(
      async (socketId: string, channel: string) => `${socketId}/${channel}`,
    );
    client.channelAuthenticator = authenticator;
    await connectAndHandshake();
    await Promise.all([
      client.subscribe('private-device.d1', 'command'),
      client.subscribe('private-device.d1', 'command'),
      client.subscribe('private-device.d1', 'query'),
    ]);
    expect(authenticator).toHaveBeenCalledTimes(2);
    const frame =
      '{"action":"subscribe","channel":"private-device.d1","auth":"sock-1/private-device.d1"}';
    expect(await framesBeforeMarker(0)).toEqual([frame, frame]);
  });

  it.each([
    ['fails', async () => Promise.reject(new Error('401'))],
    ['yields nothing', async () => undefined],
  ])(
    'records the pair and sends nothing when the authenticator %s',
    async (_title, authenticator) => {
      client.channelAuthenticator = authenticator;
      await connectAndHandshake();
      await client.subscribe('private-device.d1', 'command');
      // The pair stays recorded, so subscribing again on this connection does nothing until
      // `clearSubscriptions` is called or a new connection starts.
      expect(client.subscriptions).toEqual([{ channel: 'private-device.d1', event: 'command' }]);
      expect(await framesBeforeMarker(0)).toEqual([]);
    },
  );

  it('authenticates with an empty client id, which is still a client id', async () => {
    server.greet = (connection) => connection.socket.send('{"action":"connected","clientId":""}');
    await connectAndHandshake();
    await client.subscribe('private-device.d1', 'command');
    expect(await framesBeforeMarker(0)).toEqual([
      '{"action":"subscribe","channel":"private-device.d1","auth":"sig::private-device.d1"}',
    ]);
  });

  it('records and sends nothing before a handshake', async () => {
    await client.subscribe('device.d1', 'command');
    await client.subscribe('private-device.d1', 'command');
    expect(client.subscriptions).toEqual([]);
    expect(client.sendRaw(marker)).toBe(false);
    await connectAndHandshake();
    // Nothing was kept from the early calls: the handshake does not replay them, and the owner has
    // to subscribe once it is done.
    expect(await framesBeforeMarker(0)).toEqual([]);
  });

  // Holds the second greeting back to open a gap between connecting and the handshake. A
  // `subscribe` in that gap must leave no record, or the one made by `onConnected` would be taken
  // for a duplicate and the channel would stay silent. The frame is signed for "sock-2", the id of
  // the new connection.
  it("subscribes a private channel made before a new connection's handshake after it, signed for it", async () => {
    const onConnected = vi.fn(() => client.subscribe('private-device.d1', 'command'));
    client.onConnected = onConnected;
    await connectAndHandshake();
    let greet: () => void = () => {};
    server.greet = (connection) => {
      greet = () => connection.socket.send('{"action":"connected","clientId":"sock-2"}');
    };
    await client.connect(server.url, pingInterval);
    await vi.waitFor(() => expect(server.connections).toHaveLength(2));
    await client.subscribe('private-device.d1', 'command');
    greet();
    await vi.waitFor(() => expect(onConnected).toHaveBeenCalledTimes(2));
    await vi.waitFor(async () =>
      expect(await framesBeforeMarker(1)).toEqual([
        '{"action":"subscribe","channel":"private-device.d1","auth":"sig:sock-2:private-device.d1"}',
      ]),
    );
  });

  it('sends no signature on a connection that replaced the one it was made for', async () => {
    let sign: (signature: string) => void = () => {};
    client.channelAuthenticator = () =>
      new Promise((resolve) => {
        // The client calls the authenticator before `subscribe` first yields, so `sign` is set as
        // soon as that call returns its promise.
        sign = resolve;
      });
    await connectAndHandshake();
    const subscribed = client.subscribe('private-device.d1', 'command');
    server.greet = (connection) =>
      connection.socket.send('{"action":"connected","clientId":"sock-2"}');
    await connectAndHandshake();
    sign('sig-for-sock-1');
    // Waiting here makes sure that the late signature has been dealt with before the marker goes
    // out; the client compares socket and id with those it signed for and drops it.
    await subscribed;
    expect(await framesBeforeMarker(1)).toEqual([]);
  });

  it('clearSubscriptions lets the same pair be subscribed again', async () => {
    await connectAndHandshake();
    await client.subscribe('device.d1', 'command');
    // Only the client's own record is emptied, and the server is told nothing, so the same frame
    // goes out a second time.
    client.clearSubscriptions();
    await client.subscribe('device.d1', 'command');
    expect(await framesBeforeMarker(0)).toHaveLength(2);
  });
});

describe('incoming frames', () => {
  it('hands event frames to onMessage and asks for the token on "unauthorized"', async () => {
    const messages: string[] = [];
    client.onMessage = (message) => messages.push(encodeJson(message));
    const tokenProvider = vi.fn(async () => 'token');
    client.tokenProvider = tokenProvider;
    await connectAndHandshake();
    const socket = server.connection(0).socket;
    socket.send('{"action":"subscribed","channel":"device.d1"}');
    socket.send('{"action":"unauthorized","channel":"private-device.d1"}');
    socket.send('{"action":"unauthorized"}');
    socket.send('{"action":"event","event":"command","data":{"n":1.50}}');
    // The event was sent last, so once it has arrived the three frames before it have been handled
    // too.
    await vi.waitFor(() => expect(messages).toHaveLength(1));
    // `1.50` keeps its final zero through decoding and encoding, which `JSON.parse` with
    // `JSON.stringify` would not manage.
    expect(messages).toEqual(['{"action":"event","event":"command","data":{"n":1.50}}']);
    // The "unauthorized" frame without a channel is ignored, so two such frames lead to one
    // request for the token.
    expect(tokenProvider).toHaveBeenCalledOnce();
  });

  // The number and the string are skipped and the "connected" object only completes the handshake.
  // `{"id":2}` has no action, but with the handshake done it is simply passed on.
  it('routes each object of an array frame in order, handing over the object', async () => {
    server.greet = (connection) =>
      connection.socket.send(
        '[7,{"action":"connected","clientId":"a"},"x",{"action":"event","id":1},{"id":2}]',
      );
    const messages: string[] = [];
    client.onMessage = (message) => messages.push(encodeJson(message));
    await connectAndHandshake();
    await vi.waitFor(() => expect(messages).toHaveLength(2));
    expect(client.socketId).toBe('a');
    expect(messages).toEqual(['{"action":"event","id":1}', '{"id":2}']);
  });

  // The token request holds up the first connection's array between its second and third element.
  // By the time it is released the client has another socket, and the check before each element
  // stops the loop, so the "stale" event never reaches the owner.
  it('leaves the rest of an array frame unrouted once its connection has been replaced', async () => {
    let releaseToken: () => void = () => undefined;
    client.tokenProvider = () =>
      new Promise((resolve) => {
        releaseToken = () => resolve('token');
      });
    server.greet = (connection) => {
      const first = server.connections.length === 1;
      connection.socket.send(
        first
          ? '[{"action":"connected","clientId":"first"},' +
              '{"action":"unauthorized","channel":"private-device.d1"},{"action":"event","id":"stale"}]'
          : '{"action":"connected","clientId":"second"}',
      );
    };
    const messages: string[] = [];
    client.onMessage = (message) => messages.push(encodeJson(message));
    await client.connect(server.url, pingInterval);
    await vi.waitFor(() => expect(client.socketId).toBe('first'));
    await client.connect(server.url, pingInterval);
    await vi.waitFor(() => expect(client.socketId).toBe('second'));
    releaseToken();
    // A frame the new connection receives after the release comes after whatever the release ran.
    server.connection(1).socket.send('{"action":"event","id":"sentinel"}');
    await vi.waitFor(() => expect(messages).toContain('{"action":"event","id":"sentinel"}'));

    expect(messages).toEqual(['{"action":"event","id":"sentinel"}']);
  });

  // The frames fail at different stages: the first cannot be decoded, the next three are neither
  // object nor array, and the others carry a member of the wrong type. Such a member must throw
  // before the handshake is marked as done, or the frame would count as a greeting. In the array
  // the failure also ends the loop, so "skipped" is not taken as the client id.
  it('drops unreadable frames and keeps the connection working', async () => {
    server.greet = (connection) => {
      for (const frame of [
        'not json',
        '42',
        '"text"',
        'null',
        '{"action":5}',
        '{"action":"connected","clientId":7}',
        '{"clientId":["x"]}',
        '[{"action":true},{"action":"connected","clientId":"skipped"}]',
        '{"action":"connected","clientId":"good"}',
        '{"action":"event","n":1}',
      ]) {
        connection.socket.send(frame);
      }
    };
    const messages: string[] = [];
    client.onMessage = (message) => messages.push(encodeJson(message));
    await connectAndHandshake();
    await vi.waitFor(() => expect(messages).toEqual(['{"action":"event","n":1}']));
    expect(client.socketId).toBe('good');
    expect(client.connected).toBe(true);
  });
});

describe('disconnect', () => {
  it('closes the socket, stops every timer and forgets the client id', async () => {
    server.autoPong = false;
    await connectAndHandshake();
    timers.advance(pingInterval);
    // The repeating ping and the pong deadline; the handshake deadline was cancelled when the
    // greeting arrived.
    expect(timers.pending).toBe(2);
    await client.disconnect();
    expect(timers.pending).toBe(0);
    expect(client.socket).toBeUndefined();
    expect(client.socketId).toBeUndefined();
    expect(client.sendRaw(marker)).toBe(false);
    // The client's state is cleared at once, but the close still has to travel to the server.
    await vi.waitFor(() => expect(server.connection(0).closed).toBe(true));
  });
});
