import { afterEach, describe, expect, it } from 'vitest';
import { RefreshStatus } from '../../src/bridge/core/models/refresh_outcome.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { DeviceConnection } from '../kits/server_side.js';
import { ControllerHarness, fixedTimestamp, tokenExpiringAt } from './controller_harness.js';

let harness: ControllerHarness | undefined;

afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Ahead of the harness clock, so a stored token counts as valid until a test moves `h.now` to
 * 2031.
 */
const later = '2030-01-01T00:00:00.000';

async function connected(stored: Record<string, string> = {}, patch: Record<string, unknown> = {}) {
  const h = await ControllerHarness.start({ stored: { device_id: 'dev-1', ...stored } });
  harness = h;
  h.serveIntegrationInfo(h.integrationInfo(patch));
  await h.initialize();
  await h.connectedWith(['device.dev-1:command']);
  return { h, socket: h.server.lastConnection as DeviceConnection };
}

function setToken(h: ControllerHarness, params: JsonMap) {
  return h.controller.dispatchEvent({ event: 'command', data: { command: 'set_token', params } });
}

/**
 * The controller subscribes the private channel twice, and both must be listed for the comparisons
 * to hold.
 */
const privateSubscriptions = ['private-device.dev-1:auth', 'private-device.dev-1:auth'];

describe('set_token', () => {
  it('subscribes the private channel on the live connection when accepted', async () => {
    const { h, socket } = await connected();
    const token = tokenExpiringAt(2_000_000_000);
    const result = await setToken(h, { token, refresh_token: 'refresh-1', expires_in: 3600 });
    // One public subscription from the start plus two private ones make three.
    await h.server.until(() => socket.subscribed.length === 3, 'the private subscriptions');

    expect(result).toEqual({ command: 'set_token', success: true, timestamp: fixedTimestamp });
    expect(Object.keys(result)).toEqual(['command', 'success', 'timestamp']);
    expect(socket.subscribed.slice(1)).toEqual(privateSubscriptions);
    expect(h.server.connections).toHaveLength(1);
    expect(h.store.entries.get('auth_token')).toBe(token);
    expect(h.store.entries.get('refresh_token')).toBe('refresh-1');
    // The expiry is the harness clock plus `expires_in`: 09:26:53.589 plus 3600 seconds gives
    // 10:26:53.589.
    expect(h.store.entries.get('expires_at')).toBe('2025-03-14T10:26:53.589');
  });

  it.each([
    ['an equal "exp"', 2_000_000_000],
    ['an older "exp"', 1_999_999_999],
  ])('answers success but changes nothing for a token with %s', async (_, exp) => {
    const held = tokenExpiringAt(2_000_000_000);
    const { h, socket } = await connected({ auth_token: held, expires_at: later });
    await h.server.until(() => socket.subscribed.length === 3, 'the private subscriptions');
    const authentications = h.server.requestsTo('POST /broadcasting/auth').length;
    // The second argument makes the text differ from the held token even when `exp` is equal, so
    // keeping the old one can be told apart from replacing it. An accepted `expires_in` of 60
    // would also have moved the stored expiry.
    const result = await setToken(h, { token: tokenExpiringAt(exp, 'other'), expires_in: 60 });

    expect(result).toMatchObject({ command: 'set_token', success: true });
    expect(h.authentication.heldAccessToken).toBe(held);
    expect(h.store.entries.get('expires_at')).toBe(later);
    expect(h.server.requestsTo('POST /broadcasting/auth')).toHaveLength(authentications);
    expect(h.server.connections).toHaveLength(1);
    expect(socket.subscribed).toHaveLength(3);
  });

  it('connects the device channel when it is down', async () => {
    const { h } = await connected();
    await h.webSocket.disconnect();
    await setToken(h, { token: tokenExpiringAt(2_000_000_000) });
    await h.server.until(() => h.server.connections.length === 2, 'a new connection');
    // The new connection subscribes everything afresh: the public channel and, as a token is now
    // held, the private one twice.
    await h.connectedWith(['device.dev-1:command', ...privateSubscriptions]);

    expect(h.controller.isConnected).toBe(true);
  });

  // There are two kinds of refusal: a token that is absent, null or empty gets the failure answer
  // with a reason, while a value of the wrong type gets an empty object. In neither case is a
  // token held.
  it.each([
    [
      'no "token"',
      {},
      {
        command: 'set_token',
        success: false,
        error: 'Token is required',
        timestamp: fixedTimestamp,
      },
    ],
    [
      'a null "token"',
      { token: null },
      {
        command: 'set_token',
        success: false,
        error: 'Token is required',
        timestamp: fixedTimestamp,
      },
    ],
    [
      'an empty "token"',
      { token: '' },
      {
        command: 'set_token',
        success: false,
        error: 'Token is required',
        timestamp: fixedTimestamp,
      },
    ],
    ['"expires_in" given as text', { token: 'a.b.c', expires_in: '3600' }, {}],
    ['a "token" that is not text', { token: 42 }, {}],
  ])('answers a request with %s without holding a token', async (_, params, expected) => {
    const { h } = await connected();

    expect(await setToken(h, params)).toEqual(expected);
    expect(h.authentication.heldAccessToken).toBeUndefined();
  });
});

describe('logout', () => {
  it('reconnects with the public channel only and sends no bearer token afterwards', async () => {
    const { h, socket } = await connected({ auth_token: 'access-1', expires_at: later });
    // `connected()` waits for the public channel only. Without this line, the logout could arrive
    // while the private subscriptions were still under way.
    await h.connectedWith(privateSubscriptions);
    h.server.route('GET /probe', () => ({ status: 204 }));
    await h.startPWA();
    const loads = h.webView.loads.length;
    const result = await h.controller.dispatchEvent({
      event: 'command',
      data: { command: 'logout', params: { everywhere: true } },
    });
    await h.server.until(() => h.server.connections.length === 2, 'the new connection');
    await h.connectedWith(['device.dev-1:command']);
    await h.http.get('/probe');

    expect(result).toEqual({ command: 'logout', success: true, timestamp: fixedTimestamp });
    expect(socket.closed).toBe(true);
    expect(h.server.lastConnection?.subscribed).toEqual(['device.dev-1:command']);
    expect(h.server.requestsTo('GET /probe')[0]?.headers.authorization).toBeUndefined();
    expect(
      ['auth_token', 'refresh_token', 'expires_at'].some((key) => h.store.entries.has(key)),
    ).toBe(false);
    expect(h.webView.loads).toHaveLength(loads);
    expect(h.webViews.cookieManager.valueOf('X-Device-ID')).toBe('dev-1');
  });
});

describe('the token refresh', () => {
  // A refresh token is stored as well, which is what makes a renewal possible. The access token
  // expires only once a test moves the clock past `later`.
  const expiring = { auth_token: 'access-1', refresh_token: 'refresh-1', expires_at: later };

  it('clears the tokens and resets the page when the refresh endpoint answers 401', async () => {
    const { h } = await connected(expiring);
    h.server.route('POST /api/auth/refresh', () => ({ status: 401, body: { error: 'revoked' } }));
    await h.startPWA();
    // The session page and the first page are the two loads of a normal start. They must be done
    // before the clock moves, or the third load could not be attributed to the reset.
    await h.server.until(() => h.webView.loads.length === 2, 'the first page');
    h.now = new Date(2031, 0, 1);
    // Reconnecting needs a token, finds the held one expired and so asks the refresh endpoint.
    await h.controller.reconnect();
    await h.server.until(() => h.webView.loads.length === 3, 'the start page');

    const [refresh] = h.server.requestsTo('POST /api/auth/refresh');
    expect(refresh?.text).toBe('{"refresh_token":"refresh-1"}');
    expect(refresh?.headers.authorization).toBe('Bearer access-1');
    expect(h.authentication.heldAccessToken).toBeUndefined();
    expect(
      ['auth_token', 'refresh_token', 'expires_at'].some((key) => h.store.entries.has(key)),
    ).toBe(false);
    // Takes the log from after the first load of `/app`, so that a storage-clearing script from an
    // earlier moment would not count.
    const reset = h.webView.log.slice(h.webView.log.indexOf(`load ${h.server.url('/app')}`) + 1);
    expect(reset.some((entry) => entry.startsWith('script try{localStorage.clear()'))).toBe(true);
    expect(h.webView.loads.at(-1)).toMatchObject({ url: h.server.url('/app') });
    expect(h.webView.loads.at(-1)?.headers.Authorization).toBeUndefined();
  });

  it('clears a lone access token and resets the page when a request is answered 401', async () => {
    const { h } = await connected({ auth_token: 'access-1', expires_at: later });
    h.server.route('GET /probe', () => ({ status: 401 }));
    await h.startPWA();
    await h.server.until(() => h.webView.loads.length === 2, 'the first page');
    const response = await h.http.get('/probe');
    await h.server.until(() => h.webView.loads.length === 3, 'the start page');

    expect(response.status).toBe(401);
    // With no refresh token there is nothing to renew with, so the request is neither repeated nor
    // followed by a refresh: its caller gets the 401.
    expect(h.server.requestsTo('GET /probe')).toHaveLength(1);
    expect(h.server.requestsTo('POST /api/auth/refresh')).toHaveLength(0);
    expect(h.authentication.heldAccessToken).toBeUndefined();
    expect(h.store.entries.has('auth_token')).toBe(false);
    expect(h.webView.loads.at(-1)).toMatchObject({ url: h.server.url('/app') });
  });

  it('renews an expired token once for three requests made together', async () => {
    const { h } = await connected(expiring);
    h.server.route('POST /api/auth/refresh', () => ({
      status: 200,
      body: { access_token: 'access-2', expires_in: 600 },
    }));
    h.server.route('GET /probe', () => ({ status: 204 }));
    h.now = new Date(2031, 0, 1);
    // The requests start together, before a refresh can finish, so each meets the same expired
    // token and they have to share one renewal.
    await Promise.all([h.http.get('/probe'), h.http.get('/probe'), h.http.get('/probe')]);

    expect(h.server.requestsTo('POST /api/auth/refresh')).toHaveLength(1);
    expect(h.server.requestsTo('GET /probe').map((probe) => probe.headers.authorization)).toEqual([
      'Bearer access-2',
      'Bearer access-2',
      'Bearer access-2',
    ]);
  });

  it('carries the renewed token on the next session page', async () => {
    const { h } = await connected(expiring);
    h.server.route('POST /api/auth/refresh', () => ({
      status: 200,
      body: { access_token: 'access-2', expires_in: 600 },
    }));
    h.now = new Date(2031, 0, 1);
    await h.startPWA();

    // Index 0 is the session page, so the renewal has to finish before the first load begins.
    expect(h.webView.loads[0]?.headers.Authorization).toBe('Bearer access-2');
    // The refresh answer names no new refresh token, so the stored one is kept.
    expect(h.store.entries.get('refresh_token')).toBe('refresh-1');
  });

  // Status 200 is not enough for success: a list or a body that cannot be parsed is `transient`,
  // just like the server error. Of the failures shown, only the 401 is `unauthorized`.
  it.each([
    ['a token answer', 200, { access_token: 'new' }, RefreshStatus.success],
    ['a JSON list', 200, ['access_token'], RefreshStatus.transient],
    ['a body that is no JSON', 200, '<html>signed out</html>', RefreshStatus.transient],
    ['a rejection', 401, {}, RefreshStatus.unauthorized],
    ['a server error', 500, {}, RefreshStatus.transient],
  ])('classifies %s', async (_, status, body, outcome) => {
    const { h } = await connected();
    h.server.route('POST /api/auth/refresh', () => ({ status, body }));

    expect((await h.controller._performTokenRefresh('refresh-1')).status).toBe(outcome);
  });

  // The endpoint is a function because a full URL needs the server's address, which is known only
  // after the harness has started. The last column is the expected number of requests, and it
  // decides the expected status too.
  it.each([
    ['a relative endpoint on the base URL', () => '/api/auth/refresh', 1],
    ['a full URL as it is', (h: ControllerHarness) => h.server.url('/api/auth/refresh'), 1],
    ['no endpoint as transient without a request', () => undefined, 0],
  ])('posts %s', async (_, endpoint, requests) => {
    const h = await ControllerHarness.start();
    harness = h;
    const refreshEndpoint = endpoint(h);
    h.serveIntegrationInfo(
      h.integrationInfo({
        custom: {
          auth: refreshEndpoint === undefined ? {} : { refresh_endpoint: refreshEndpoint },
        },
      }),
    );
    h.server.route('POST /api/auth/refresh', () => ({
      status: 200,
      body: { access_token: 'new' },
    }));
    await h.initialize();
    const outcome = await h.controller._performTokenRefresh('refresh-1');

    expect(h.server.requestsTo('POST /api/auth/refresh')).toHaveLength(requests);
    expect(outcome.status).toBe(requests === 1 ? RefreshStatus.success : RefreshStatus.transient);
  });
});
