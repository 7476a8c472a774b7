import { base64urlnopad } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { decodeJsonObject } from '../../../common/json/json_codec.js';
import { formatLocalTimestamp } from '../../../common/time/local_timestamp.js';
import { FakeKeyValueStore } from '../../../platform/testing/fake_key_value_store.js';
import { RefreshOutcome } from '../models/refresh_outcome.js';
import { AuthenticationService } from './authentication_service.js';

/**
 * Months count from zero, so this is a day in January in the machine's own time zone. Expected
 * expiries are offsets from it, which makes the zone irrelevant.
 */
const start = new Date(2026, 0, 10, 12, 0, 0, 0).getTime();

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}

/**
 * A promise settled from outside, used to hold a refresh in flight while the test does something
 * else. The Promise constructor runs its callback at once, so resolve is assigned before the
 * function returns.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** A service over a fake store and a settable clock, with a refresh performer that answers in order. */
function setUp(entries: Record<string, string> = {}) {
  const store = new FakeKeyValueStore(entries);
  // now() reads millis at each call, so a test moves time for the service by changing
  // clock.millis.
  const clock = { millis: start, now: () => new Date(clock.millis) };
  const service = new AuthenticationService(store, clock);
  const refreshCalls: string[] = [];
  const answers: (RefreshOutcome | Promise<RefreshOutcome> | Error)[] = [];
  let resets = 0;
  service.refreshPerformer = async (refreshToken) => {
    refreshCalls.push(refreshToken);
    // An empty queue answers with a transient outcome, so an unplanned refresh yields undefined
    // and leaves the tokens alone.
    const answer = answers.shift() ?? RefreshOutcome.transient;
    // A queued Error becomes a rejected promise, as a failed request would, because the performer
    // is async.
    if (answer instanceof Error) throw answer;
    return answer;
  };
  service.sessionResetCallback = () => {
    resets += 1;
  };
  // The count is handed out as a function, since a plain number would be frozen at 0 when the
  // object is built.
  return { store, clock, service, refreshCalls, answers, resets: () => resets };
}

/**
 * Takes JSON text because 3600 and 3600.0 are the same number in a JavaScript object, while one
 * test needs them told apart.
 */
const success = (json: string) => RefreshOutcome.success(decodeJsonObject(json));

/**
 * Only the payload varies: _decodeExp requires three parts but reads just the middle one, so the
 * header and signature can be fixed text.
 */
function jwt(payload: string): string {
  return `eyJhbGciOiJIUzI1NiJ9.${base64urlnopad.encode(new TextEncoder().encode(payload))}.sig`;
}

describe('AuthenticationService.needsRefresh', () => {
  // The comparison with the 2000 ms margin is strict: 1999 ms away needs a refresh, exactly 2000
  // ms does not. Without an expiry, holding a token is enough to need one.
  it.each<[string, string | undefined, number | undefined, boolean]>([
    ['no token, no expiry', undefined, undefined, false],
    ['token without a known expiry', 'a', undefined, true],
    ['expiry 1.5 s away', 'a', 1500, true],
    ['expiry 3 s away', 'a', 3000, false],
    ['expiry exactly 2 s away', 'a', 2000, false],
    ['expiry 1 ms short of the margin', 'a', 1999, true],
    ['expiry passed', 'a', -1000, true],
  ])('%s', (_title, accessToken, expiresInMillis, expected) => {
    const { service } = setUp();
    service.heldAccessToken = accessToken;
    // The field is set directly because setTokens ignores an undefined lifetime and counts in
    // seconds.
    service.expiresAt =
      expiresInMillis === undefined ? undefined : new Date(start + expiresInMillis);
    expect(service.needsRefresh).toBe(expected);
  });
});

describe('AuthenticationService.getToken', () => {
  it('answers a fresh token without refreshing', async () => {
    const { service, refreshCalls } = setUp();
    await service.setTokens('fresh', 60, 'r');
    expect(await service.getToken()).toBe('fresh');
    expect(refreshCalls).toEqual([]);
  });

  it('answers the held token unchanged when no refresh token is held', async () => {
    const { service, clock, refreshCalls } = setUp();
    await service.setTokens('old', 1, undefined);
    // The token expired nine seconds ago, yet getToken still answers it: with no refresh token it
    // returns what is held instead of ending the session.
    clock.millis += 10_000;
    expect(await service.getToken()).toBe('old');
    expect(refreshCalls).toEqual([]);
  });

  it('refreshes an expiring token, then holds and stores the new tokens', async () => {
    const { service, store, clock, refreshCalls, answers } = setUp();
    // A lifetime of one second is already inside the two-second margin, so the first getToken
    // refreshes without the clock being moved.
    await service.setTokens('old', 1, 'r1');
    answers.push(success('{"access_token": "new", "refresh_token": "r2", "expires_in": 3600}'));
    expect(await service.getToken()).toBe('new');
    expect(refreshCalls).toEqual(['r1']);
    const expiresAt = new Date(clock.millis + 3600_000);
    expect(service.expiresAt).toEqual(expiresAt);
    expect(Object.fromEntries(store.entries)).toEqual({
      auth_token: 'new',
      refresh_token: 'r2',
      expires_at: formatLocalTimestamp(expiresAt),
    });
    // The new expiry is an hour away, so this call is answered from memory and the performer count
    // stays at one.
    expect(await service.getToken()).toBe('new');
    expect(refreshCalls).toHaveLength(1);
  });

  it('shares one refresh among three concurrent callers and starts a new one afterwards', async () => {
    const { service, refreshCalls, answers } = setUp();
    // With no lifetime the expiry stays unknown, so every getToken refreshes while a token is
    // held. The last step relies on this, as the first answer brings no lifetime either.
    await service.setTokens('old', undefined, 'r');
    const answer = deferred<RefreshOutcome>();
    answers.push(answer.promise);
    // None of these calls is awaited yet. The first runs synchronously far enough to set
    // pendingRefresh, and the other two receive that same promise.
    const callers = [service.getToken(), service.getToken(), service.forceRefresh()];
    expect(service.pendingRefresh).toBeDefined();
    answer.resolve(success('{"access_token": "new"}'));
    expect(await Promise.all(callers)).toEqual(['new', 'new', 'new']);
    expect(refreshCalls).toEqual(['r']);
    // The slot is emptied in the finally step of the shared promise, before its callers resume;
    // otherwise the next getToken would get the finished result again.
    expect(service.pendingRefresh).toBeUndefined();
    answers.push(success('{"access_token": "newer"}'));
    expect(await service.getToken()).toBe('newer');
    expect(refreshCalls).toEqual(['r', 'r']);
  });

  it('keeps an earlier, past expiry and the stored refresh token when the answer omits them', async () => {
    const { service, store, clock, refreshCalls, answers } = setUp();
    await service.setTokens('old', 1, 'r');
    const stored = Object.fromEntries(store.entries);
    // The expiry is start + 1000 ms and the clock now reads start + 5000 ms. Neither answer brings
    // a lifetime, so the expiry stays in the past and the second getToken refreshes again.
    clock.millis += 5000;
    answers.push(success('{"access_token": "a1"}'), success('{"access_token": "a2"}'));
    expect(await service.getToken()).toBe('a1');
    expect(await service.getToken()).toBe('a2');
    expect(refreshCalls).toEqual(['r', 'r']);
    expect(service.heldRefreshToken).toBe('r');
    expect(service.expiresAt).toEqual(new Date(start + 1000));
    expect(store.entries.get('refresh_token')).toBe(stored.refresh_token);
    expect(store.entries.get('expires_at')).toBe(stored.expires_at);
  });

  // An answer is taken whole or not at all. Its fields are all read before setTokens runs, so a
  // bad lifetime or refresh token cannot leave a new access token behind.
  it.each<[string, RefreshOutcome | Error]>([
    ['a transient outcome', RefreshOutcome.transient],
    ['a success without an access token', success('{"refresh_token": "x"}')],
    ['an access token that is no text', success('{"access_token": 5}')],
    ['a real lifetime', success('{"access_token": "x", "expires_in": 3600.0}')],
    ['a refresh token that is no text', success('{"access_token": "x", "refresh_token": []}')],
    ['a failing performer', new Error('connection refused')],
  ])('yields nothing and changes no token on %s', async (_title, answer) => {
    const { service, store, refreshCalls, answers, resets } = setUp();
    await service.setTokens('old', undefined, 'r');
    const stored = Object.fromEntries(store.entries);
    answers.push(answer);
    expect(await service.getToken()).toBeUndefined();
    expect([service.heldAccessToken, service.heldRefreshToken]).toEqual(['old', 'r']);
    expect(Object.fromEntries(store.entries)).toEqual(stored);
    expect(resets()).toBe(0);
    // The second call shows that a failed refresh frees the slot and that "r" is still used; the
    // empty queue answers it with a transient outcome.
    await service.getToken();
    expect(refreshCalls).toEqual(['r', 'r']);
  });

  it('clears every token and resets the session when the refresh token is rejected', async () => {
    const { service, store, answers, resets } = setUp();
    await service.setTokens('old', undefined, 'r');
    answers.push(RefreshOutcome.unauthorized);
    expect(await service.getToken()).toBeUndefined();
    expect([service.heldAccessToken, service.heldRefreshToken, service.expiresAt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(store.entries.size).toBe(0);
    expect(resets()).toBe(1);
  });

  it('completes a rejected refresh without waiting for the session reset', async () => {
    const { service, answers } = setUp();
    await service.setTokens('old', undefined, 'r');
    let resetStarted = false;
    service.sessionResetCallback = () => {
      resetStarted = true;
      // This promise never settles, so getToken would hang here if the service awaited the
      // callback.
      return new Promise<void>(() => undefined);
    };
    answers.push(RefreshOutcome.unauthorized);
    expect(await service.getToken()).toBeUndefined();
    expect(resetStarted).toBe(true);
  });

  it.each([
    ['no refresh token is held', 'r-none'],
    ['no refresh performer is set', 'performer-none'],
  ])('a forced refresh clears and resets when %s', async (_title, variant) => {
    const { service, store, refreshCalls, resets } = setUp();
    // The token has 60 seconds left, so getToken would simply answer it. forceRefresh ignores the
    // expiry, and lacking either the refresh token or the performer ends the session.
    await service.setTokens('old', 60, variant === 'r-none' ? undefined : 'r');
    if (variant === 'performer-none') service.refreshPerformer = undefined;
    expect(await service.forceRefresh()).toBeUndefined();
    expect(service.heldAccessToken).toBeUndefined();
    expect(store.entries.size).toBe(0);
    expect(refreshCalls).toEqual([]);
    expect(resets()).toBe(1);
  });

  it.each<[string, (service: AuthenticationService) => Promise<unknown>, string | undefined]>([
    ['the tokens were cleared', (service) => service.clearToken(), undefined],
    [
      "the page set another user's tokens",
      (service) => service.setTokens('other-user', 600, 'other-r'),
      'other-user',
    ],
  ])('discards a refresh that completes after %s', async (_title, change, heldAfter) => {
    // Both outcomes are tried because each would do its own damage if applied late: a success
    // would overwrite the current tokens, a rejection would clear them and reset the session.
    for (const outcome of [
      success('{"access_token": "late", "refresh_token": "late-r", "expires_in": 60}'),
      RefreshOutcome.unauthorized,
    ]) {
      const { service, store, answers, resets } = setUp();
      await service.setTokens('old', undefined, 'r');
      const answer = deferred<RefreshOutcome>();
      answers.push(answer.promise);
      // Left unawaited on purpose: the performer already has "r" and waits for the deferred answer
      // while the tokens change underneath it.
      const token = service.getToken();
      await change(service);
      // Taken after the change and before the answer, so any later difference can only come from
      // the refresh.
      const heldBefore = [service.heldRefreshToken, service.expiresAt];
      const storedBefore = new Map(store.entries);
      answer.resolve(outcome);
      // The caller gets undefined even when other tokens are held by now, so a request begun for
      // one user is never handed another user's token.
      expect(await token).toBeUndefined();
      expect(service.heldAccessToken).toBe(heldAfter);
      expect([service.heldRefreshToken, service.expiresAt]).toEqual(heldBefore);
      expect(store.entries).toEqual(storedBefore);
      expect(resets()).toBe(0);
    }
  });
});

describe('AuthenticationService storage', () => {
  it('keeps the tokens in memory when every write fails', async () => {
    const { service, store } = setUp({ refresh_token: 'stored-r' });
    // setTokens must still resolve, since the writes are only waited for with allSettled; the
    // seeded entry shows that nothing reached the store.
    store.fail('write');
    await service.setTokens('a', 60, 'r');
    expect([service.heldAccessToken, service.heldRefreshToken]).toEqual(['a', 'r']);
    expect(await service.getToken()).toBe('a');
    expect(Object.fromEntries(store.entries)).toEqual({ refresh_token: 'stored-r' });
  });

  it('keeps the writes that succeeded next to one that failed', async () => {
    const { service, store } = setUp();
    store.fail('write', ['refresh_token']);
    await service.setTokens('a', 60, 'r');
    expect([...store.entries.keys()].sort()).toEqual(['auth_token', 'expires_at']);
  });

  it('restores stored tokens and their expiry', async () => {
    const expiresAt = new Date(start + 60_000);
    const { service, refreshCalls } = setUp({
      auth_token: 'a',
      refresh_token: 'r',
      expires_at: formatLocalTimestamp(expiresAt),
    });
    await service.loadPersistedData();
    expect([service.heldAccessToken, service.heldRefreshToken]).toEqual(['a', 'r']);
    expect(service.expiresAt).toEqual(expiresAt);
    expect(await service.getToken()).toBe('a');
    expect(refreshCalls).toEqual([]);
  });

  // A held token with an unknown expiry counts as due, so a damaged timestamp costs one extra
  // refresh instead of locking the user out.
  it('treats an unparseable stored expiry as unknown, so the first use refreshes', async () => {
    const { service, answers, refreshCalls } = setUp({
      auth_token: 'a',
      refresh_token: 'r',
      expires_at: 'next tuesday',
    });
    await service.loadPersistedData();
    expect(service.expiresAt).toBeUndefined();
    answers.push(success('{"access_token": "b"}'));
    expect(await service.getToken()).toBe('b');
    expect(refreshCalls).toEqual(['r']);
  });

  it('leaves a field whose read fails as it was and loads the others', async () => {
    const { service, store } = setUp({ auth_token: 'a', refresh_token: 'r' });
    store.fail('read', ['refresh_token']);
    // Only a fulfilled read assigns its field, so this value has to survive the failing one.
    service.heldRefreshToken = 'in-memory';
    await service.loadPersistedData();
    expect([service.heldAccessToken, service.heldRefreshToken]).toEqual(['a', 'in-memory']);
  });

  it('forgets the tokens even when the deletions fail', async () => {
    const { service, store } = setUp();
    await service.setTokens('a', 60, 'r');
    // Set after setTokens, so the entries exist and their deletion fails. getToken then answers
    // from the emptied memory and does not read the store again.
    store.fail('delete');
    await service.clearToken();
    expect([service.heldAccessToken, service.heldRefreshToken, service.expiresAt]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(await service.getToken()).toBeUndefined();
  });
});

describe('AuthenticationService.applyExternalTokens', () => {
  // The claims are compared only with each other, never with the clock, so small numbers such as
  // 100 and 200 are enough.
  const expiring = (exp: number) => jwt(`{"exp": ${exp}}`);

  // An offer is refused only when both expiries can be read and the held one is equal or later. If
  // either is unreadable there is nothing to compare, and the offered token wins.
  it.each<[string, string | undefined, string, boolean]>([
    ['any token while none is held', undefined, expiring(100), true],
    ['a later expiry', expiring(100), expiring(200), true],
    ['an equal expiry', expiring(100), expiring(100), false],
    ['an earlier expiry', expiring(200), expiring(100), false],
    ['an offered token that is no JWT', expiring(200), 'opaque', true],
    ['a held token that is no JWT', 'opaque', expiring(100), true],
    ['an offered payload that is no JSON', expiring(200), jwt('not json'), true],
  ])('%s', async (_title, held, offered, accepted) => {
    const { service } = setUp();
    if (held !== undefined) await service.setTokens(held, 60, 'held-r');
    expect(await service.applyExternalTokens(offered, 120, 'new-r')).toBe(accepted);
    expect(service.heldAccessToken).toBe(accepted ? offered : held);
    // A refusal returns before setTokens, so the refresh token that came with the offer is dropped
    // too and the held pair stays together.
    expect(service.heldRefreshToken).toBe(accepted ? 'new-r' : 'held-r');
  });
});

describe('AuthenticationService._decodeExp', () => {
  // One instance serves all rows because _decodeExp neither reads nor changes the service's
  // fields.
  const service = new AuthenticationService(new FakeKeyValueStore());
  const bytes = (...values: number[]) => base64urlnopad.encode(new Uint8Array(values));

  // Exactly three parts are required, "+" and "/" are mapped to the URL alphabet, and padding is
  // filled up to a multiple of four: the 14 characters of eyJleHAiOjEyfQ get two "=". Five
  // characters can't form valid base64 even when padded. The claim must be written as an integer,
  // so 1e9 is refused although its value is whole. The byte 0xff never occurs in UTF-8, and the
  // strict decoder throws on it, which also gives undefined.
  it.each<[string, string | undefined, number | undefined]>([
    ['absent token', undefined, undefined],
    ['payload of a whole number of quads', jwt('{"exp":1700000000}'), 1700000000],
    ['payload with padding', `h.${'eyJleHAiOjF9'.padEnd(12, '=')}.s`, 1],
    ['payload whose padding was left off', `h.eyJleHAiOjEyfQ.s`, 12],
    [
      'standard alphabet characters',
      `h.${jwt('{"exp":5,"s":"??>"}').split('.')[1]!.replaceAll('_', '/').replaceAll('-', '+')}.s`,
      5,
    ],
    ['no exp claim', jwt('{"sub":"u"}'), undefined],
    ['null exp', jwt('{"exp":null}'), undefined],
    ['real exp with a fraction', jwt('{"exp":1700000000.5}'), undefined],
    ['real exp written 1e9', jwt('{"exp":1e9}'), undefined],
    ['exp as text', jwt('{"exp":"1700000000"}'), undefined],
    ['payload is a list', jwt('[1]'), undefined],
    ['two parts', 'a.b', undefined],
    ['four parts', `${jwt('{"exp":1}')}.x`, undefined],
    ['payload not base64', 'h.!!!.s', undefined],
    ['payload of impossible length', 'h.abcde.s', undefined],
    ['payload that is not UTF-8', `h.${bytes(0x7b, 0xff, 0x7d)}.s`, undefined],
  ])('%s', (_title, token, expected) => {
    expect(service._decodeExp(token)).toBe(expected);
  });
});
