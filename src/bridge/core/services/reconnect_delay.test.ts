/*
 * Checks exact reconnect waits by passing in fixed numbers as the random source, which makes
 * back-off, cap and jitter predictable to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelay } from './reconnect_delay.js';

describe('reconnectDelay', () => {
  // Attempt 6 gives 500 * 64 = 32000, cut to 30000; 2 ** 2000 overflows to Infinity, which the cap
  // also brings down to 30000.
  it.each([
    ['first retry, no jitter', 0, 0, 500],
    ['second retry', 1, 0, 1000],
    ['sixth retry', 5, 0, 16_000],
    ['seventh retry reaches the cap', 6, 0, 30_000],
    ['tenth retry stays at the cap', 9, 0, 30_000],
    ['huge attempt count stays at the cap', 2000, 0, 30_000],
    ['jitter is floored', 0, 0.5, 1000],
    ['largest jitter', 0, 0.9999999, 1499],
    ['longest wait of all', 9, 0.9999999, 30_999],
  ])('%s', (_title, attempts, random, expected) => {
    expect(reconnectDelay(attempts, () => random)).toBe(expected);
  });

  it('draws the jitter afresh on every call', () => {
    const draws = [0.1, 0.2];
    const random = () => draws.shift() ?? 0;
    // One draw per call: 500 + 100, then 500 + 200.
    expect([reconnectDelay(0, random), reconnectDelay(0, random)]).toEqual([600, 700]);
  });
});
