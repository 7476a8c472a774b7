import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../src/platform/testing/manual_timers.js';
import { fileRedisDatabase, testRedisUrl } from '../testing/server_modes.js';
import { DevicePresence } from './device_presence.js';

describe.skipIf(testRedisUrl === '')('device presence in Redis', () => {
  let redis: Redis;
  const timers = new ManualTimers();
  // Redis compares the entries' lapse instants with the clock of the node that reads them.
  const clock = { now: () => new Date(Date.parse('2026-12-20T10:00:00Z') + timers.elapsed) };
  const presence = (nodeId: string) => new DevicePresence(redis, nodeId, 30_000, clock, timers);

  beforeAll(async () => {
    redis = new Redis(await fileRedisDatabase());
  });

  afterAll(() => redis.disconnect());

  it('lapses unless renewed, and is gone at once when the device leaves', async () => {
    const holder = presence('node-a');
    const other = presence('node-b');
    holder.start();
    await holder.add('phone');
    await holder.add('tablet');
    expect(await other.nodesHolding('phone')).toEqual(['node-a']);
    expect(await holder.nodesHolding('phone')).toEqual([]);

    await holder.remove('tablet');
    expect(await other.nodesHolding('tablet')).toEqual([]);

    // Renewed every 10 s, the entry outlives its first 30 s.
    for (let step = 0; step < 4; step += 1) {
      timers.advance(10_000);
      await redis.ping(); // lets the renewal's pipeline reach Redis first
    }
    expect(await other.nodesHolding('phone')).toEqual(['node-a']);

    // A node that stops renewing (as one that hangs) drops out once its entries lapse.
    const hung = presence('node-c');
    await hung.add('phone');
    expect(await other.nodesHolding('phone')).toEqual(['node-c', 'node-a']);
    timers.advance(30_000);
    await redis.ping();
    expect(await other.nodesHolding('phone')).toEqual(['node-a']);
    await holder.stop();
    expect(await other.nodesHolding('phone')).toEqual([]);
  });
});
