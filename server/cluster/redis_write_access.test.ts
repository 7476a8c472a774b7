/*
 * Builds a server on a Redis database and opens a second client on the same URL, through which the
 * tests write behind the server's back. Each test signs in over HTTP, finds the record this
 * created, then copies it under a key made with plain SHA-256 and finally alters it in place. The
 * server must answer 401 to both, since neither write involves the cluster secret.
 */
import { createHash } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { type BuiltServer, buildServer } from '../build_server.js';
import {
  clusterOptions,
  fileRedisDatabase,
  testRedisUrl,
  useSharedDirectory,
} from '../testing/server_modes.js';

const sharedDirectory = useSharedDirectory();

/** What someone who can write to Redis, but lacks the cluster secret, can do with a token. */
describe.skipIf(testRedisUrl === '')('write access to Redis alone', () => {
  let built: BuiltServer;
  let redis: Redis;

  beforeAll(async () => {
    const url = await fileRedisDatabase();
    built = await buildServer(clusterOptions(url, await sharedDirectory()));
    redis = new Redis(url);
  });

  afterAll(async () => {
    redis.disconnect();
    await built.app.close();
  });

  async function call(method: 'GET' | 'POST', url: string, payload?: JsonMap, cookie?: string) {
    const headers = cookie === undefined ? {} : { cookie };
    const response = await built.app.inject({ method, url, headers, ...(payload && { payload }) });
    return { status: response.statusCode, body: decodeJsonObject(response.body) };
  }

  const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

  async function keysOf(pattern: string): Promise<Set<string>> {
    return new Set(await redis.keys(pattern));
  }

  it('neither plants a refresh token nor changes whom one speaks for', async () => {
    const before = await keysOf('tavrin:refresh:*');
    const signIn = await call('POST', '/api/demo/sign-in', { username: 'ann', device_id: 'd' });
    // The key can't be computed here, so it is found as the one absent before the sign-in; keys
    // left by earlier sign-ins are filtered out.
    const [key] = [...(await keysOf('tavrin:refresh:*'))].filter((found) => !before.has(found));
    const stored = await redis.hgetall(String(key));

    // A genuine record copied under the digest of a token of one's own.
    const planted = 'a-token-of-my-own';
    await redis.hset(`tavrin:refresh:${sha256(planted)}`, stored);
    const refreshed = await call('POST', '/api/auth/refresh', { refresh_token: planted });
    expect(refreshed).toEqual({
      status: 401,
      body: { error: 'Unknown refresh token', code: 'refresh_token_unknown' },
    });

    // Only the record field changes; the hash's other fields stay as the server wrote them, and
    // the token presented next is the genuine one.
    await redis.hset(String(key), 'record', encodeJson({ subject: 'root', device_id: 'd' }));
    const altered = await call('POST', '/api/auth/refresh', {
      refresh_token: String(signIn.body.refresh_token),
    });
    expect(altered.status).toBe(401);
  });

  it('neither plants a web session nor changes whom one speaks for', async () => {
    const before = await keysOf('tavrin:session:*');
    const { body } = await call('POST', '/api/demo/sign-in', { username: 'ann' });
    const opened = await built.app.inject({
      method: 'GET',
      url: '/api/session',
      headers: { authorization: `Bearer ${String(body.access_token)}` },
    });
    const cookie = String(opened.headers['set-cookie']).split(';')[0] ?? '';
    // Proves the cookie works before anything is altered, so the last 401 can only come from the
    // changed record.
    expect((await call('GET', '/api/session/me', undefined, cookie)).body.subject).toBe('ann');
    const [key] = [...(await keysOf('tavrin:session:*'))].filter((found) => !before.has(found));
    const stored = decodeJsonObject(String(await redis.get(String(key))));

    // The session store looks under digests keyed with the secret, so it finds nothing at this
    // unkeyed one.
    await redis.set(`tavrin:session:${sha256('planted')}`, encodeJson(stored));
    const planted = await call('GET', '/api/session/me', undefined, 'tavrin_session=planted');
    expect(planted.status).toBe(401);

    // Here the key is right and the lookup succeeds, but the old tag was made over the key and
    // ann's record, so it no longer verifies.
    await redis.set(
      String(key),
      encodeJson({ ...stored, record: encodeJson({ subject: 'root' }) }),
    );
    expect((await call('GET', '/api/session/me', undefined, cookie)).status).toBe(401);
  });
});
