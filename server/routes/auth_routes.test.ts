/*
 * Drives the sign-in, refresh and session routes through injected requests, without opening a
 * port. The sign-in and refresh tests run once per server mode, the session tests on the default
 * setup. Most tests share a clock they move by hand, so token lifetimes and the refresh grace are
 * tested to the millisecond without waiting. Each test builds its own server, which is closed
 * afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { type BuiltServer, buildServer } from '../build_server.js';
import { type ServerMode, serverModes } from '../testing/server_modes.js';

let nowMs = Date.parse('2026-12-20T10:00:00Z');
/**
 * Reads the variable on each call, so a change to nowMs takes effect at once in a server that is
 * already running.
 */
const clock = { now: () => new Date(nowMs) };
let built: BuiltServer | undefined;

// Only the server held in this variable is closed here; a test that builds a second one has to
// close it itself.
afterEach(async () => {
  await built?.app.close();
  built = undefined;
});

async function server(mode?: ServerMode): Promise<BuiltServer> {
  // Undoes the time shifts of earlier tests, so each server starts at the same instant.
  nowMs = Date.parse('2026-12-20T10:00:00Z');
  const options = (await mode?.options()) ?? {};
  // The mode's options come first, so the clock, the 60 s lifetime and the key hold in every mode.
  built = await buildServer({ ...options, clock, accessTokenSeconds: 60, jwtSecret: 'test-key' });
  return built;
}

/**
 * Decoding expects a JSON object, so an answer of any other form fails the test here.
 */
async function post(app: BuiltServer['app'], url: string, payload: JsonMap, headers = {}) {
  const response = await app.inject({ method: 'POST', url, payload, headers });
  return { status: response.statusCode, body: decodeJsonObject(response.body) };
}

/**
 * Decodes the middle part of the token, its payload, without checking the signature.
 */
function claimsOf(token: string): JsonMap {
  return decodeJsonObject(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());
}

describe.each(serverModes())('sign-in and refresh, $name', (mode) => {
  it('issues an HS256 token with exp bound to the device, and rotates refresh tokens', async () => {
    const { app } = await server(mode);
    const signIn = await post(app, '/api/demo/sign-in', { username: 'ann', device_id: 'dev-1' });
    expect(signIn.status).toBe(200);
    // Compares the names in order, so an additional field or a changed order fails as well.
    expect(Object.keys(signIn.body)).toEqual([
      'access_token',
      'refresh_token',
      'expires_in',
      'token_type',
    ]);
    const access = String(signIn.body.access_token);
    // The exp claim is in whole seconds since the epoch, while nowMs counts milliseconds.
    expect(claimsOf(access)).toMatchObject({
      sub: 'ann',
      device_id: 'dev-1',
      exp: nowMs / 1000 + 60,
    });

    // Moving the clock shows that the refreshed token's lifetime counts from the refresh, not from
    // the sign-in.
    nowMs += 5000;
    const first = await post(app, '/api/auth/refresh', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(first.status).toBe(200);
    expect(first.body.refresh_token).not.toBe(signIn.body.refresh_token);
    expect(claimsOf(String(first.body.access_token))).toMatchObject({
      sub: 'ann',
      device_id: 'dev-1',
      exp: nowMs / 1000 + 60,
    });

    // The first token was exchanged 5 s after sign-in and comes back at 35 s, exactly 30 s after
    // the exchange and so no longer within the grace.
    nowMs += 30_000;
    const reused = await post(app, '/api/auth/refresh', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(reused).toEqual({
      status: 401,
      body: { error: 'Refresh token already used', code: 'token_reused' },
    });
    // Reuse betrays a copied token: the rotated one it led to is revoked as well.
    const rotated = await post(app, '/api/auth/refresh', {
      refresh_token: String(first.body.refresh_token),
    });
    expect(rotated.status).toBe(401);
  });

  // The columns are the time since the exchange, whether the new token has been used meanwhile,
  // and the expected status. The grace excludes its end: 29,999 ms still passes, 30,000 ms does
  // not.
  it.each([
    ['within the grace gets the same pair', 29_999, false, 200],
    ['past the grace is a reuse', 30_000, false, 401],
    ['once the new token was used is a reuse', 1000, true, 401],
  ])('a refresh retried %s', async (_title, afterMs, nextUsed, status) => {
    const { app } = await server(mode);
    const signIn = await post(app, '/api/demo/sign-in', { username: 'ann' });
    const presented = { refresh_token: String(signIn.body.refresh_token) };
    const first = await post(app, '/api/auth/refresh', presented);
    // Holds the newest token issued, which is the one to try after a reuse.
    let next = first;
    // Using the new token proves that the client received it, so presenting the old one again is
    // no longer an innocent retry, even after 1 s.
    if (nextUsed) {
      next = await post(app, '/api/auth/refresh', {
        refresh_token: String(first.body.refresh_token),
      });
    }
    nowMs += afterMs;
    const retried = await post(app, '/api/auth/refresh', presented);
    expect(retried.status).toBe(status);
    if (status === 200) {
      // The retry returns the stored answer, not a fresh pair: after 29,999 ms even the access
      // token is the same.
      expect(retried.body).toEqual(first.body);
    } else {
      // A reuse revokes the sign-in: the newest token goes as well.
      const newest = { refresh_token: String(next.body.refresh_token) };
      expect((await post(app, '/api/auth/refresh', newest)).status).toBe(401);
    }
  });

  it.each([
    ['an unknown refresh token', { refresh_token: 'nope' }, 401],
    ['no refresh token', {}, 400],
    ['a refresh token that is not text', { refresh_token: 5 }, 400],
  ])('refuses %s', async (_title, payload, status) => {
    const { app } = await server(mode);
    expect((await post(app, '/api/auth/refresh', payload)).status).toBe(status);
  });

  it('refuses an expired refresh token', async () => {
    const { app } = await server(mode);
    const signIn = await post(app, '/api/demo/sign-in', { username: 'ann' });
    // Moves the clock 31 days on; the code in the answer tells an expired token from an unknown or
    // reused one.
    nowMs += 31 * 24 * 3600 * 1000;
    const refreshed = await post(app, '/api/auth/refresh', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(refreshed).toEqual({
      status: 401,
      body: { error: 'Refresh token expired', code: 'refresh_token_expired' },
    });
  });

  it('takes the device from the shell cookie when the body names none', async () => {
    const { app } = await server(mode);
    // The cookie header holds two cookies, and the device id is percent-encoded: dev%2D7 has to
    // come out as dev-7.
    const signIn = await post(
      app,
      '/api/demo/sign-in',
      { username: 'ann' },
      { cookie: 'mobile=x; X-Device-ID=dev%2D7' },
    );
    expect(claimsOf(String(signIn.body.access_token)).device_id).toBe('dev-7');
  });

  // These are refused with 400 as malformed input, not with 401 as failed credentials.
  it.each([
    ['an empty name', { username: '' }],
    ['a name with markup', { username: '<b>' }],
    ['a device id that is no id', { username: 'ann', device_id: 'a/b' }],
  ])('refuses a sign-in with %s', async (_title, payload) => {
    const { app } = await server(mode);
    expect((await post(app, '/api/demo/sign-in', payload)).status).toBe(400);
  });
});

describe('session endpoint', () => {
  // Leaves the header out entirely when no authorization is given, which differs from sending an
  // empty one.
  async function openSession(app: BuiltServer['app'], authorization?: string) {
    return app.inject({
      method: 'GET',
      url: '/api/session',
      headers: authorization === undefined ? {} : { authorization },
    });
  }

  it('turns a valid bearer token into an HttpOnly, SameSite=Lax session cookie', async () => {
    const { app } = await server();
    const signIn = await post(app, '/api/demo/sign-in', { username: 'ann', device_id: 'dev-1' });
    const response = await openSession(app, `Bearer ${signIn.body.access_token}`);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/html/);
    const cookie = String(response.headers['set-cookie']);
    // 43 base64url characters are what 32 bytes encode to without padding, and 28800 s are 8
    // hours. The end anchor keeps Secure out, since this server has no https base URL.
    expect(cookie).toMatch(
      /^tavrin_session=[\w-]{43}; Path=\/; Max-Age=28800; HttpOnly; SameSite=Lax$/,
    );

    // A client sends back only the name and value, so the attributes after the first semicolon are
    // cut off.
    const headers = { cookie: cookie.split(';')[0] };
    const me = await app.inject({ url: '/api/session/me', headers });
    expect(decodeJsonObject(me.body)).toEqual({ subject: 'ann', device_id: 'dev-1' });

    const logout = await app.inject({ method: 'POST', url: '/api/session/logout', headers });
    expect(logout.headers['set-cookie']).toMatch(/^tavrin_session=; Path=\/; Max-Age=0;/);
    // Sends the old cookie again despite the clearing header, which shows that the session ended
    // on the server and not just in the browser.
    expect((await app.inject({ url: '/api/session/me', headers })).statusCode).toBe(401);
  });

  it('marks the session cookie Secure when the server is reached over https', async () => {
    // The public base URL alone decides this; the injected request itself does not travel over
    // https. The server is assigned to the shared variable so that it gets closed.
    built = await buildServer({ publicBaseUrl: 'https://app.example.com' });
    const signIn = await post(built.app, '/api/demo/sign-in', { username: 'ann' });
    const response = await openSession(built.app, `Bearer ${signIn.body.access_token}`);
    expect(String(response.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Lax; Secure$/);
  });

  async function foreignToken(): Promise<string> {
    const other = await buildServer({ jwtSecret: 'other-key' });
    const signIn = await post(other.app, '/api/demo/sign-in', { username: 'ann' });
    // Closed here because the shared variable belongs to the server under test.
    await other.app.close();
    return String(signIn.body.access_token);
  }

  it.each([
    ['an expired token', 'expired', 401],
    ['a token with a forged payload', 'forged', 401],
    ['a token signed with another key', 'foreign', 401],
    ['an unsigned token', 'unsigned', 401],
    ['no token', 'none', 200],
  ])('opens no session for %s', async (_title, kind, status) => {
    const { app } = await server();
    const signIn = await post(app, '/api/demo/sign-in', { username: 'ann' });
    const token = String(signIn.body.access_token);
    const [header, payload, signature] = token.split('.');
    // The exp lies centuries ahead and the genuine header and signature are kept, so expiry cannot
    // be what refuses the forged token.
    const rootPayload = Buffer.from('{"sub":"root","exp":9999999999}').toString('base64url');
    // The unsigned token pairs this header with the genuine, unexpired payload; its trailing dot
    // keeps the three-part form with an empty signature.
    const noneHeader = Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url');
    const tokens: Record<string, string | undefined> = {
      expired: token,
      forged: `${header}.${rootPayload}.${signature}`,
      foreign: kind === 'foreign' ? await foreignToken() : undefined,
      unsigned: `${noneHeader}.${payload}.`,
      none: undefined,
    };
    // One second past the 60 s lifetime, and moved only after the token was issued.
    if (kind === 'expired') nowMs += 61_000;
    const given = tokens[kind];
    const response = await openSession(app, given === undefined ? undefined : `Bearer ${given}`);
    expect(response.statusCode).toBe(status);
    // Holds for the case without a token too: it is answered with 200, yet gets no cookie.
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('answers /api/session/me with 401 without a session', async () => {
    const { app } = await server();
    // A cookie is present but names no session, so its mere presence must not be enough.
    const me = await app.inject({
      url: '/api/session/me',
      headers: { cookie: 'tavrin_session=x' },
    });
    expect(me.statusCode).toBe(401);
  });
});
