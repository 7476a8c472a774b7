/*
 * Several DevicePresence instances act as nodes over one real Redis database, and the tests check
 * what one node sees of another's entries. Renewals run on manual timers and fire only when a test
 * advances them, while keys expire on Redis's own clock, so a lapse takes a real sleep. Left
 * markers last 30 seconds and can outlive a test, so each test uses device names of its own.
 */
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../src/common/runtime/testing/manual_timers.js';
import { fileRedisDatabase, testRedisUrl } from '../testing/server_modes.js';
import { DevicePresence } from './device_presence.js';

/**
 * Thrown inside findHolder, this rejects the look-up and so fails the test that awaits it.
 */
const unexpectedDeath = (node: string) => {
  throw new Error(`No node should be seen dead here, yet ${node} was`);
};

describe.skipIf(testRedisUrl === '')('device presence in Redis', () => {
  let redis: Redis;

  beforeAll(async () => {
    redis = new Redis(await fileRedisDatabase());
  });

  afterAll(() => redis.disconnect());

  // Reads the raw set, so entries of a dead node show until a look-up clears them; sorted because
  // Redis sets have no order.
  const holders = async (deviceId: string) =>
    (await redis.smembers(`tavrin:presence:${deviceId}`)).sort();
  const timing = (timeToLiveMs: number) => ({ timeToLiveMs, reconnectGraceMs: 30_000 });
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it('finds a live node holding the device, never itself, one tried or one draining', async () => {
    const timers = new ManualTimers();
    const [a, b, c] = ['node-a', 'node-b', 'node-c'].map(
      (node) => new DevicePresence(redis, node, timing(30_000), timers, unexpectedDeath),
    ) as [DevicePresence, DevicePresence, DevicePresence];
    await Promise.all([a.start(), b.start(), c.start()]);
    await a.add('phone');
    await c.add('phone');
    await a.add('tablet');

    expect(await b.findHolder('phone', ['node-a'])).toBe('node-c');
    // node-a skips itself and node-c is given as tried, so nobody is left although both hold the
    // phone.
    expect(await a.findHolder('phone', ['node-c'])).toBeUndefined();
    await c.markDraining(30_000);
    expect(await b.findHolder('phone', [])).toBe('node-a');
    expect(await b.isReconnecting('tablet')).toBe(false);
    // One draining holder is enough, even though node-a still holds the phone and is not draining.
    expect(await b.isReconnecting('phone')).toBe(true);

    // A socket that closes takes its entry with it, and the device counts as reconnecting.
    await a.remove('tablet');
    expect(await b.findHolder('tablet', [])).toBeUndefined();
    expect(await b.isReconnecting('tablet')).toBe(true);
    await a.stop();
    // Stopping removes only the node's own entries; node-c is draining but keeps its entry.
    expect(await holders('phone')).toEqual(['node-c']);
    await Promise.all([b.stop(), c.stop()]);
  });

  it('clears every entry of a node that stopped renewing once a look-up sees it dead, and the node writes them again when it renews', async () => {
    const timers = new ManualTimers();
    // Renewal is due every 200 / 3 ms, but these timers stand still, so the liveness written by
    // start lapses after 200 ms as if the node hung.
    const hung = new DevicePresence(redis, 'hung', timing(200), timers, unexpectedDeath);
    const seenDead: string[] = [];
    const reader = new DevicePresence(redis, 'reader', timing(60_000), new ManualTimers(), (node) =>
      seenDead.push(node),
    );
    await Promise.all([hung.start(), reader.start()]);
    await hung.add('watch');
    await hung.add('ring');
    expect(await reader.findHolder('watch', [])).toBe('hung');

    await sleep(300);
    expect(await reader.findHolder('watch', [])).toBeUndefined();
    expect(seenDead).toEqual(['hung']);
    // Only the watch was looked up; the ring's entry went too, through the dead node's own set of
    // devices.
    expect([await holders('watch'), await holders('ring')]).toEqual([[], []]);
    expect(await reader.isReconnecting('ring')).toBe(true);

    // One renewal period: the renewal finds the liveness key gone and therefore writes both
    // devices again.
    timers.advance(200 / 3);
    // The timer does not wait for the Redis writes it starts, hence the polling. The watch is
    // written before the ring, so it needs no polling of its own.
    await expect.poll(() => reader.findHolder('ring', [])).toBe('hung');
    expect(await holders('watch')).toEqual(['hung']);
    await Promise.all([hung.stop(), reader.stop()]);
  });

  it('writes everything it holds again when it rejoins a Redis that lost its data', async () => {
    const node = new DevicePresence(
      redis,
      'rejoining',
      timing(60_000),
      new ManualTimers(),
      unexpectedDeath,
    );
    const reader = new DevicePresence(
      redis,
      'reader-2',
      timing(60_000),
      new ManualTimers(),
      unexpectedDeath,
    );
    await Promise.all([node.start(), reader.start()]);
    await node.add('kiosk');
    await redis.flushdb();
    // With the device's set gone there is no node to find dead, so unexpectedDeath is not called.
    expect(await reader.findHolder('kiosk', [])).toBeUndefined();
    // The manual timers never advance here, so the entries can only come back through rejoin.
    await node.rejoin();
    expect(await reader.findHolder('kiosk', [])).toBe('rejoining');
    await Promise.all([node.stop(), reader.stop()]);
  });
});
