import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../src/platform/testing/manual_timers.js';
import { fileRedisDatabase, testRedisUrl } from '../testing/server_modes.js';
import { DevicePresence } from './device_presence.js';

describe.skipIf(testRedisUrl === '')('device presence in Redis', () => {
  let redis: Redis;

  beforeAll(async () => {
    redis = new Redis(await fileRedisDatabase());
  });

  afterAll(() => redis.disconnect());

  it('lists the live nodes holding a device, and none once the device leaves', async () => {
    const timers = new ManualTimers();
    const [a, b, reader] = ['node-a', 'node-b', 'reader'].map(
      (node) => new DevicePresence(redis, node, 30_000, timers),
    ) as [DevicePresence, DevicePresence, DevicePresence];
    await Promise.all([a.start(), b.start()]);
    await a.add('phone');
    await b.add('phone');
    await a.add('tablet');
    expect((await reader.nodesHolding('phone')).sort()).toEqual(['node-a', 'node-b']);
    expect(await a.nodesHolding('phone')).toEqual(['node-b']);

    await a.remove('tablet');
    expect(await reader.nodesHolding('tablet')).toEqual([]);
    await b.stop();
    expect(await reader.nodesHolding('phone')).toEqual(['node-a']);
    await a.stop();
  });

  it('drops a node that stops renewing its liveness, as one that hangs', async () => {
    const hung = new DevicePresence(redis, 'hung', 200, new ManualTimers());
    const reader = new DevicePresence(redis, 'reader', 200, new ManualTimers());
    await hung.start();
    await hung.add('watch');
    expect(await reader.nodesHolding('watch')).toEqual(['hung']);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await reader.nodesHolding('watch')).toEqual([]);
    expect(await redis.smembers('tavrin:presence:watch')).toEqual([]);
  });
});
