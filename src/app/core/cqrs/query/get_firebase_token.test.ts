/*
 * Checks that the query passes on the client's token, answers null when there is none, and lets a
 * client failure reject instead of turning it into a result.
 */
import { describe, expect, it } from 'vitest';
import { FakePushMessaging } from '../../../../platform/testing/fake_push_messaging.js';
import { GetFirebaseTokenQuery } from './get_firebase_token.js';

describe('GetFirebaseTokenQuery', () => {
  // The undefined token must become null, so the key stays present when the answer is written as
  // JSON.
  it.each([
    ['the token', 'fcm-token-1', { token: 'fcm-token-1' }],
    ['null without a token', undefined, { token: null }],
  ])('answers %s, whatever the parameters', async (_title, token, expected) => {
    const push = new FakePushMessaging();
    push.token = token;
    expect(await new GetFirebaseTokenQuery(push).execute({ anything: [1] })).toEqual(expected);
  });

  it('lets a failure of the client fail the query', async () => {
    const push = new FakePushMessaging();
    push.tokenFailure = new Error('offline');
    await expect(new GetFirebaseTokenQuery(push).execute({})).rejects.toThrow('offline');
  });
});
