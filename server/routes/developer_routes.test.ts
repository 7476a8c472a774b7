/*
 * Runs the developer send API against real sockets, once per server mode. A send stays open until
 * a device publishes a response carrying the event's uuid, so the tests start it without awaiting
 * it, read the event from the socket, answer, and only then await the result. Together they settle
 * which sockets receive a request, which may answer it, and what the caller sees when nobody does.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import { isJsonMap, type JsonMap } from '../../src/common/json/json_value.js';
import type { RunningServer, StartServerOptions } from '../start_server.js';
import type { DeviceSocket } from '../testing/device_socket.js';
import { serverModes } from '../testing/server_modes.js';
import { postJson, subscribePrivate, useServers } from '../testing/test_server.js';

const servers = useServers();
/**
 * The channel of dev-1, the device most tests use; events are delivered and answers published
 * here.
 */
const channel = 'private-device.dev-1';

/** A device signed in as dev-1 and subscribed to its private channel, as the shell does it. */
async function signedInDevice(server: RunningServer): Promise<DeviceSocket> {
  const device = await servers.socket(server);
  await subscribePrivate(server.url, device, 'dev-1');
  return device;
}

/**
 * The default applies only when the token is left out: an empty string is sent as given, which the
 * refusal cases rely on.
 */
async function send(server: RunningServer, body: JsonMap, token = server.developerToken) {
  const response = await postJson(`${server.url}/api/dev/send`, body, token);
  return { status: response.status, body: decodeJsonObject(await response.text()) };
}

/**
 * Builds the answer a device would publish by echoing the event's uuid and its query or command
 * name. For a query 'test' that gives event_name 'test' and event_type 'query'.
 */
function answerOf(event: JsonMap, response: JsonMap): JsonMap {
  const data = isJsonMap(event.data) ? event.data : {};
  return {
    device_id: 'dev-1',
    event_uuid: data.event_uuid ?? null,
    event_name: data.query ?? data.command ?? 'unknown',
    event_type: String(event.event),
    response,
  };
}

// Options are spread from general to specific: the 1000 ms grace first, then those of the mode,
// then those of the test. A test passing 50 therefore gets 50 in every mode.
describe.each(serverModes())('developer send API, $name', (mode) => {
  // On Redis a device that left is waited for during the grace before a 404: kept short here.
  const start = async (options: StartServerOptions = {}) =>
    servers.start({ reconnectGraceMs: 1000, ...(await mode.options()), ...options });

  it('sends a query on the private device channel and answers with the published response', async () => {
    const server = await start();
    const device = await signedInDevice(server);
    // Not awaited: the request finishes only after the device has answered further down, so
    // waiting here would run into the time-out.
    const sent = send(server, { device_id: 'dev-1', query: 'test', params: { a: 1 } });

    const event = await device.next('event');
    expect(Object.keys(event)).toEqual(['action', 'channel', 'event', 'data']);
    expect(event).toMatchObject({
      channel,
      event: 'query',
      data: { query: 'test', params: { a: 1 } },
    });
    expect(readText(event.data as JsonMap, 'event_uuid')).toMatch(/^[0-9a-f-]{36}$/);
    const publication = answerOf(event, { ok: true });
    device.send({ action: 'publish', channel, event: 'response', data: publication });

    // The caller gets the device's publication whole, not just its response field.
    expect(await sent).toEqual({ status: 200, body: publication });
    const recorded = await fetch(`${server.url}/api/dev/publications`, {
      headers: { authorization: `Bearer ${server.developerToken}` },
    });
    // toMatchObject compares array lengths too, so exactly one publication must have been
    // recorded.
    expect(decodeJsonObject(await recorded.text()).publications).toMatchObject([
      { channel, event: 'response', data: publication },
    ]);
  });

  it('sends nothing on the public channel, and takes no answer from a socket only there', async () => {
    const server = await start();
    const listener = await servers.socket(server);
    await listener.next('connected');
    // The listener takes both events on the public channel, so the 404 below can't be put down to
    // a missing subscription there.
    for (const event of ['command', 'query']) {
      listener.send({ action: 'subscribe', channel: 'device.dev-1', event });
      await listener.next('subscribed');
    }
    expect(await send(server, { device_id: 'dev-1', command: 'test' })).toEqual({
      status: 404,
      body: {
        error: 'Device dev-1 is not subscribed to its private channel',
        code: 'device_not_subscribed',
      },
    });

    const device = await signedInDevice(server);
    // With a properly subscribed device present the send goes through, and the listener can then
    // try to answer in its place.
    const sent = send(server, { device_id: 'dev-1', query: 'test' });
    const event = await device.next('event');
    // The listener knows the right uuid and still is refused, so knowing the uuid isn't enough to
    // answer.
    listener.send({ action: 'publish', channel, event: 'response', data: answerOf(event, {}) });
    expect(await listener.next('unauthorized')).toEqual({ action: 'unauthorized', channel });
    device.send({ action: 'publish', channel, event: 'response', data: answerOf(event, { x: 1 }) });
    // The forged answer had an empty response, so { x: 1 } shows that the device's own answer was
    // the one used.
    expect((await sent).body.response).toEqual({ x: 1 });
    // Looks at what the listener received but never read: no event may have reached it through the
    // public channel.
    expect(listener.pending().filter((frame) => frame.action === 'event')).toEqual([]);
  });

  it('stops sending to a device after it unsubscribes its private channel', async () => {
    const server = await start();
    const device = await signedInDevice(server);
    device.send({ action: 'unsubscribe', channel });
    // The pong shows that the server has handled the unsubscribe sent before it; without this wait
    // the send could overtake it.
    device.send({ action: 'ping' });
    await device.next('pong');
    expect((await send(server, { device_id: 'dev-1', command: 'test' })).status).toBe(404);
  });

  it('takes no answer from a socket the request was not sent to', async () => {
    const server = await start();
    const device = await signedInDevice(server);
    const intruder = await servers.socket(server);
    await intruder.next('connected');
    const sent = send(server, { device_id: 'dev-1', command: 'test' });
    const event = await device.next('event');

    // This socket has subscribed to nothing. Its answer carries x: 1 and the device's x: 2, so the
    // final check tells which one counted.
    intruder.send({
      action: 'publish',
      channel,
      event: 'response',
      data: answerOf(event, { x: 1 }),
    });
    expect(await intruder.next('unauthorized')).toEqual({ action: 'unauthorized', channel });
    device.send({ action: 'publish', channel, event: 'response', data: answerOf(event, { x: 2 }) });
    expect((await sent).body.response).toEqual({ x: 2 });
  });

  it('answers a clear time-out, and 502 when the device leaves and does not come back', async () => {
    // The short grace keeps the second half quick, since the 502 comes only once the device has
    // had its chance to return.
    const server = await start({ reconnectGraceMs: 50 });
    const device = await signedInDevice(server);
    // The device is connected but stays silent, so the 50 ms run out and the same number appears
    // in the error text.
    const timedOut = await send(server, { device_id: 'dev-1', command: 'test', timeout_ms: 50 });
    expect(timedOut).toEqual({
      status: 504,
      body: { error: 'No response from device dev-1 within 50 ms', code: 'device_timeout' },
    });

    // It still waits in the queue and has to be taken out, or the next read would return it
    // instead of the new event.
    await device.next('event'); // the request that timed out

    const sent = send(server, { device_id: 'dev-1', command: 'test' });
    await device.next('event');
    // Closing only after the event has arrived makes this a device lost in mid-request, which is
    // 502, and not one that was absent, which is 404.
    await device.close();
    expect(await sent).toEqual({
      status: 502,
      body: { error: 'Device dev-1 disconnected before answering', code: 'device_disconnected' },
    });
  });

  it('takes the answer of a device that reconnected after the request reached it', async () => {
    const server = await start();
    const device = await signedInDevice(server);
    const sent = send(server, { device_id: 'dev-1', command: 'logout' });
    const event = await device.next('event');
    // The request is still open at this point and must outlive the socket it was sent to.
    await device.close();

    const signedOut = await servers.socket(server);
    await signedOut.next('connected');
    // The new socket joins just the public channel, as after a logout. Its answer is accepted here
    // although a public listener was refused earlier; the difference is that the socket first
    // asked has gone.
    signedOut.send({ action: 'subscribe', channel: 'device.dev-1', event: 'command' });
    await signedOut.next('subscribed');
    signedOut.send({
      action: 'publish',
      channel,
      event: 'response',
      data: answerOf(event, { success: true }),
    });
    expect(await sent).toMatchObject({ status: 200, body: { response: { success: true } } });
  });

  // A null token stands for the server's valid one, so those rows fail for their body or device
  // alone. The empty string stays as it is, because ?? replaces only null and undefined.
  it.each([
    ['no developer token', { device_id: 'dev-1', command: 'test' }, '', 401],
    ['a wrong developer token', { device_id: 'dev-1', command: 'test' }, 'wrong', 401],
    ['both a command and a query', { device_id: 'dev-1', command: 'a', query: 'b' }, null, 400],
    ['neither a command nor a query', { device_id: 'dev-1' }, null, 400],
    ['no device id', { command: 'test' }, null, 400],
    ['params that are not a map', { device_id: 'dev-1', command: 'a', params: [1] }, null, 400],
    ['a time-out of 0', { device_id: 'dev-1', command: 'a', timeout_ms: 0 }, null, 400],
    ['a device that is not connected', { device_id: 'dev-9', command: 'test' }, null, 404],
  ])('refuses %s', async (_title, body, token, status) => {
    const server = await start();
    const answer = await send(server, body, token ?? server.developerToken);
    expect(answer.status).toBe(status);
    // Every refusal carries a readable error, whatever its status.
    expect(typeof answer.body.error).toBe('string');
  });

  it('lists the devices on the channel', async () => {
    const server = await start();
    await signedInDevice(server);
    const response = await fetch(`${server.url}/api/dev/devices`, {
      headers: { authorization: `Bearer ${server.developerToken}` },
    });
    // The list must hold exactly one entry, with the private channel as its single subscription.
    expect(decodeJsonObject(await response.text())).toMatchObject({
      devices: [{ device_id: 'dev-1', channels: [channel], authorised: true }],
    });
  });
});
