/*
 * Exercises private channel signing over HTTP and the device WebSocket against running servers.
 * The first group checks who is refused a signature; the second follows the socket from its
 * greeting, whose clientId serves as the socket id to be signed, to a subscription that presents
 * the signature. Each test starts its own server through the shared helper.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import { postJson, signIn, useServers } from '../testing/test_server.js';

const servers = useServers();

async function channelAuth(url: string, socketId: string, channel: string, token?: string) {
  const response = await postJson(
    `${url}/api/broadcasting/auth`,
    { socket_id: socketId, channel_name: channel },
    token,
  );
  // The body is decoded for refusals too, so each answer of this endpoint has to be a JSON object.
  return { status: response.status, body: decodeJsonObject(await response.text()) };
}

/** The signature with its last digit changed, whatever that digit was. */
function tampered(signature: string): string {
  // 'ab7' becomes 'ab0' and 'ab0' becomes 'ab1': the length and the hex form stay valid, so the
  // value alone can be the reason for a refusal.
  return `${signature.slice(0, -1)}${signature.endsWith('0') ? '1' : '0'}`;
}

describe('channel authentication', () => {
  // The token 'own' is a marker that the test swaps for the access token of dev-1. Cases without a
  // valid token expect 401; those with one expect 403 for a channel that isn't the device's own.
  it.each([
    ['no token', undefined, 'private-device.dev-1', 401],
    ['a bad token', 'not.a.token', 'private-device.dev-1', 401],
    ["another device's channel", 'own', 'private-device.dev-2', 403],
    ['a presence channel', 'own', 'presence-device.dev-1', 403],
  ])('refuses %s', async (_title, token, channel, status) => {
    const server = await servers.start();
    const { accessToken } = await signIn(server.url, 'ann', 'dev-1');
    const answer = await channelAuth(
      server.url,
      '1.2',
      channel,
      token === 'own' ? accessToken : token,
    );
    expect(answer.status).toBe(status);
    expect(answer.body.auth).toBeUndefined();
  });

  it('refuses every private channel to a token issued without a device', async () => {
    const server = await servers.start();
    const { accessToken } = await signIn(server.url, 'ann');
    // The channel name ends at the dot: it is what a missing device id would yield if it were
    // treated as an empty string, and it must not match.
    expect((await channelAuth(server.url, '1.2', 'private-device.', accessToken)).status).toBe(403);
  });
});

describe('device channel', () => {
  it('greets with the socket id, answers pings, and subscribes public channels', async () => {
    const server = await servers.start();
    const device = await servers.socket(server);
    const greeting = await device.next('connected');
    // Comparing the key list also fixes the order of the keys in the frame, which toEqual on the
    // object would not.
    expect(Object.keys(greeting)).toEqual(['action', 'clientId']);
    expect(greeting.clientId).toMatch(/^\d+\.\d+$/);

    device.send({ action: 'ping' });
    expect(await device.next('pong')).toEqual({ action: 'pong' });
    device.send({ channel: 'device.dev-1', event: 'command', action: 'subscribe' });
    expect(await device.next('subscribed')).toEqual({
      action: 'subscribed',
      channel: 'device.dev-1',
      event: 'command',
    });
  });

  it('subscribes a private channel only with the signature for this socket', async () => {
    const server = await servers.start();
    const { accessToken } = await signIn(server.url, 'ann', 'dev-1');
    const device = await servers.socket(server);
    // A second connection to the same server shows that the signature is tied to one socket id.
    const other = await servers.socket(server);
    const socketId = String((await device.next('connected')).clientId);
    const otherId = String((await other.next('connected')).clientId);
    const channel = 'private-device.dev-1';
    const signature = readText(
      (await channelAuth(server.url, socketId, channel, accessToken)).body,
      'auth',
    );
    expect(signature).toMatch(/^[0-9a-f]{64}$/);

    // No signature, a well-formed but wrong one, and one that isn't a string. All three must get
    // the same refusal.
    const refusals = [
      { channel, event: 'command', action: 'subscribe' },
      { action: 'subscribe', channel, auth: tampered(signature ?? '') },
      { action: 'subscribe', channel, auth: 5 },
    ];
    for (const frame of refusals) {
      device.send(frame);
      // Waiting for each refusal before the next frame ties every answer to its own frame.
      expect(await device.next('unauthorized')).toEqual({ action: 'unauthorized', channel });
    }
    // The signature is valid but was made for the first socket's id, so the second socket is
    // refused.
    other.send({ action: 'subscribe', channel, auth: signature ?? '' });
    expect(await other.next('unauthorized')).toEqual({ action: 'unauthorized', channel });
    expect(otherId).not.toBe(socketId);

    // The same signature still works on its own socket, which shows that earlier refusals don't
    // lock the connection.
    device.send({ action: 'subscribe', channel, auth: signature ?? '' });
    expect(await device.next('subscribed')).toEqual({ action: 'subscribed', channel });
  });

  it('drops frames it cannot read and stays open', async () => {
    const server = await servers.start();
    const device = await servers.socket(server);
    await device.next('connected');
    for (const frame of [[1, 2], { action: 7 }, { action: 'subscribe' }, { action: 'dance' }]) {
      // The cast lets frames through that the helper's type may not allow, such as an array.
      device.send(frame as never);
    }
    // The pong serves as a barrier: an answer to one of the bad frames would already be waiting by
    // then, so an empty queue means they were dropped silently.
    device.send({ action: 'ping' });
    await device.next('pong');
    expect(device.pending()).toEqual([]);
  });
});
