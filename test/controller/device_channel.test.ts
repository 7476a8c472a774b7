import { afterEach, describe, expect, it } from 'vitest';
import { BaseCommand } from '../../src/bridge/core/cqrs/commands/base_command.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { DeviceConnection } from '../kits/server_side.js';
import { ControllerHarness, fixedTimestamp, tokenExpiringAt } from './controller_harness.js';

let harness: ControllerHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * As Unix seconds, 4,000,000,000 falls in the year 2096, and the stored expiry lies in 2030, so
 * neither has passed on the harness clock.
 */
const validToken = {
  auth_token: tokenExpiringAt(4_000_000_000),
  expires_at: '2030-01-01T00:00:00.000',
};

/** A controller connected to the device channel; with a token, the private channel too. */
async function connected(stored: Record<string, string> = {}) {
  const h = await ControllerHarness.start({ stored: { device_id: 'dev-1', ...stored } });
  harness = h;
  h.serveIntegrationInfo();
  await h.initialize();
  // Only the public subscription is awaited here. A test that stores a token has to wait for the
  // private ones itself.
  await h.connectedWith(['device.dev-1:command']);
  return { h, socket: h.server.lastConnection as DeviceConnection };
}

type Publication = { data: Record<string, unknown> } & Record<string, unknown>;

/** A command that answers only when the test releases it. */
class HeldCommand extends BaseCommand {
  readonly name = 'held';
  /**
   * Undefined until `execute()` has begun, which a test uses as the sign that the command is
   * running. A second call would overwrite it and leave the first promise with no way to resolve.
   */
  release: (() => void) | undefined;

  execute(): Promise<JsonMap> {
    return new Promise((resolve) => {
      this.release = () => resolve({ command: 'held' });
    });
  }
}

function publications(socket: DeviceConnection): Record<string, unknown>[] {
  return socket.framesWith('publish');
}

/**
 * Looks at the frames of this one connection, so an answer sent over a later connection would not
 * be found. The first match is returned, and duplicates go unnoticed unless the test also counts
 * the publications.
 */
async function publicationOf(h: ControllerHarness, socket: DeviceConnection, uuid: string) {
  const answersUuid = (frame: Record<string, unknown>) =>
    (frame.data as { event_uuid?: unknown }).event_uuid === uuid;
  await h.server.until(() => publications(socket).some(answersUuid), `the answer to ${uuid}`);
  return publications(socket).find(answersUuid) as Publication;
}

describe('requests from the server', () => {
  it('answers a command from the public channel on the private channel, keys in order', async () => {
    const { h, socket } = await connected();
    socket.send({
      action: 'event',
      channel: 'device.dev-1',
      event: 'command',
      data: { event_uuid: 'u-1', command: 'test', params: { message: 'ping', timestamp: 't0' } },
    });
    const frame = await publicationOf(h, socket, 'u-1');

    // `toEqual` ignores the order of keys, so the key lists are compared as arrays to pin the
    // order on the wire.
    expect(Object.keys(frame)).toEqual(['action', 'channel', 'event', 'data']);
    expect(frame).toMatchObject({
      action: 'publish',
      channel: 'private-device.dev-1',
      event: 'response',
    });
    expect(Object.keys(frame.data)).toEqual([
      'device_id',
      'event_uuid',
      'event_name',
      'event_type',
      'response',
    ]);
    expect(frame.data).toEqual({
      device_id: 'dev-1',
      event_uuid: 'u-1',
      event_name: 'test',
      event_type: 'command',
      response: {
        command: 'test',
        success: true,
        message: 'Test command executed successfully',
        received_message: 'ping',
        received_timestamp: 't0',
        device_response_timestamp: fixedTimestamp,
        device_status: 'online',
        communication_working: true,
      },
    });
  });

  // The uuid is taken from the outer data, but the inner `test` wins over `outer`, and the message
  // comes from the inner `params`. The frame also carries no `action` or `channel` and is answered
  // all the same.
  it('reads the name and the parameters of a query wrapped once more from the inner data', async () => {
    const { h, socket } = await connected();
    socket.send({
      event: 'query',
      data: {
        event_uuid: 'u-2',
        query: 'outer',
        data: { query: 'test', params: { message: 'inner' } },
      },
    });
    const frame = await publicationOf(h, socket, 'u-2');

    expect(frame.data).toMatchObject({ event_name: 'test', event_type: 'query' });
    expect(frame.data.response).toMatchObject({ query: 'test', received_message: 'inner' });
  });

  it.each([
    ['an unregistered command', { event: 'command', data: { event_uuid: 'x', command: 'reboot' } }],
    ['no command name', { event: 'command', data: { event_uuid: 'x', params: {} } }],
    [
      'an event that is neither command nor query',
      { action: 'event', event: 'notice', data: { event_uuid: 'x', notice: 'test' } },
    ],
    [
      'an "event_uuid" that is not text',
      { event: 'command', data: { event_uuid: 7, command: 'test' } },
    ],
    ['a name that is not text', { event: 'command', data: { event_uuid: 'x', command: ['test'] } }],
    ['"data" that is not an object', { event: 'command', data: 'test' }],
    ['a frame that is not JSON', '{"event":"command",'],
  ])('publishes nothing for a request with %s', async (_, request) => {
    const { h, socket } = await connected();
    socket.send(request);
    // Sent on the same connection after the request under test, so the wait has a definite end
    // instead of a pause of guessed length.
    socket.send({ event: 'command', data: { event_uuid: 'after', command: 'test' } });
    await publicationOf(h, socket, 'after');

    expect(publications(socket)).toHaveLength(1);
  });

  it('answers each request when its own handling ends, so a slow one holds back no other', async () => {
    const { h, socket } = await connected();
    const slow = new HeldCommand();
    h.controller.registerEvents([slow]);
    socket.send({ event: 'command', data: { event_uuid: 'slow', command: 'held' } });
    // `release` appears when `execute()` runs, so the fast request is sent only while the slow one
    // is known to be pending.
    await h.server.until(() => slow.release !== undefined, 'the slow command');
    socket.send({ event: 'command', data: { event_uuid: 'fast', command: 'test' } });
    await publicationOf(h, socket, 'fast');
    slow.release?.();
    await publicationOf(h, socket, 'slow');

    const uuids = publications(socket).map((frame) => (frame.data as Publication).event_uuid);
    expect(uuids).toEqual(['fast', 'slow']);
  });

  it('runs a command without "event_uuid" although it answers nothing', async () => {
    const { h, socket } = await connected();
    // The script needs a web view to run in, and its arrival there is the trace to wait for when a
    // command publishes nothing.
    await h.startPWA();
    socket.send({
      event: 'command',
      data: { command: 'execute_javascript', params: { code: 'window.ran = 1' } },
    });
    await h.server.until(() => h.webView.scripts.includes('window.ran = 1'), 'the script');
    socket.send({ event: 'command', data: { event_uuid: 'after', command: 'test' } });
    await publicationOf(h, socket, 'after');

    expect(publications(socket)).toHaveLength(1);
  });
});

describe('subscriptions and connection state', () => {
  it('subscribes only the public channel without a token', async () => {
    const { socket } = await connected();

    expect(socket.subscribed).toEqual(['device.dev-1:command']);
  });

  it('authorises both private subscriptions with the bearer token', async () => {
    const { h, socket } = await connected(validToken);
    await h.connectedWith(['private-device.dev-1:auth']);
    await h.server.until(() => socket.subscribed.length === 3, 'three subscriptions');

    // One public and two private subscriptions make three; `slice(1)` drops the public frame. The
    // two private ones are equal on the wire, each with the signature for the same channel.
    expect(socket.framesWith('subscribe').slice(1)).toEqual([
      { action: 'subscribe', channel: 'private-device.dev-1', auth: 'signed:private-device.dev-1' },
      { action: 'subscribe', channel: 'private-device.dev-1', auth: 'signed:private-device.dev-1' },
    ]);
    // Comparing the body as text fixes the key order too, and `socket_id` must be that of this
    // very connection.
    const [authentication] = h.server.requestsTo('POST /broadcasting/auth');
    expect(authentication?.text).toBe(
      JSON.stringify({ socket_id: socket.clientId, channel_name: 'private-device.dev-1' }),
    );
    expect(authentication?.headers.authorization).toBe(`Bearer ${validToken.auth_token}`);
  });

  it('leaves a private channel unsubscribed when the server refuses to sign it', async () => {
    const { h, socket } = await connected();
    h.server.route('POST /broadcasting/auth', () => ({ status: 403, body: { error: 'no' } }));
    await h.controller.setAuthToken(tokenExpiringAt(4_000_000_000), 3600, undefined);
    // Each of the two private subscriptions asks for its own signature. Waiting for both refusals
    // keeps the check below from passing merely because nothing had been tried yet.
    await h.server.until(
      () => h.server.requestsTo('POST /broadcasting/auth').length === 2,
      'both attempts',
    );

    expect(socket.subscribed).toEqual(['device.dev-1:command']);
  });

  it('tells the page "online" at the handshake and "offline" when the server ends the stream', async () => {
    const h = await ControllerHarness.start();
    harness = h;
    h.serveIntegrationInfo();
    await h.initialize();
    await h.startPWA();
    const state = (word: string) =>
      `window.dispatchEvent(new CustomEvent("connection-state",{detail:{state:"${word}"}}));`;
    // The first handshake may come before the web view exists; a new one is announced.
    await h.controller.reconnect();
    await h.server.until(() => h.webView.scripts.includes(state('online')), 'online');
    h.server.lastConnection?.close();
    await h.server.until(() => h.webView.scripts.includes(state('offline')), 'offline');

    expect(h.controller.isConnected).toBe(false);
  });

  it('knows no device channel, subscribes nothing and answers nothing without a device id', async () => {
    const { h, socket } = await connected();
    h.deviceManager.deviceId = undefined;
    await h.controller._subscribeDeviceChannels();

    expect(h.controller.deviceChannel).toBeUndefined();
    expect(socket.subscribed).toEqual(['device.dev-1:command']);

    const request = { event: 'command', data: { event_uuid: 'no-id', command: 'test' } };
    // Called directly and awaited, so the request is finished while the id is still undefined.
    // Over the socket, the id could be restored before the frame was handled.
    await h.controller._handleWebSocketMessage(request);
    h.deviceManager.deviceId = 'dev-1';
    socket.send({ event: 'command', data: { event_uuid: 'after', command: 'test' } });
    await publicationOf(h, socket, 'after');
    expect(publications(socket)).toHaveLength(1);
  });
});
