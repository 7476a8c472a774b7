import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualTimers } from '../../src/common/runtime/testing/manual_timers.js';
import { fileRedisDatabase, testRedisUrl } from '../testing/server_modes.js';
import { DevicePresence } from './device_presence.js';

const channelPrefix = 'test-node:';

describe.skipIf(testRedisUrl === '')('device presence in Redis', () => {
  let redis: Redis;
  let listener: Redis;
  const delivered: string[] = [];

  beforeAll(async () => {
    const url = await fileRedisDatabase();
    redis = new Redis(url);
    listener = new Redis(url);
    listener.on('message', (channel: string) =>
      delivered.push(channel.slice(channelPrefix.length)),
    );
  });

  afterAll(() => {
    redis.disconnect();
    listener.disconnect();
  });

  /** The node that took the message, and the nodes left in the device's set afterwards. */
  async function deliver(from: DevicePresence, deviceId: string, tried: string[] = []) {
    const node = await from.deliverToHolder(deviceId, channelPrefix, 'hello', tried);
    return { node, holders: (await redis.smembers(`tavrin:presence:${deviceId}`)).sort() };
  }

  it('delivers to a live, listening node holding the device, never to itself or one tried', async () => {
    const timers = new ManualTimers();
    const [a, b, gone] = ['node-a', 'node-b', 'node-gone'].map(
      (node) => new DevicePresence(redis, node, 30_000, timers),
    ) as [DevicePresence, DevicePresence, DevicePresence];
    await Promise.all([a.start(), b.start(), gone.start()]);
    await listener.subscribe(`${channelPrefix}node-a`, `${channelPrefix}node-b`);
    await a.add('phone');
    await gone.add('phone');
    await a.add('tablet');

    // Nobody listens for node-gone, as after its process died: it leaves the set.
    expect(await deliver(b, 'phone', ['node-a'])).toEqual({ node: undefined, holders: ['node-a'] });
    expect(await deliver(b, 'phone')).toEqual({ node: 'node-a', holders: ['node-a'] });
    expect(await deliver(a, 'phone')).toEqual({ node: undefined, holders: ['node-a'] });
    await expect.poll(() => delivered).toEqual(['node-a']);

    await a.remove('tablet');
    expect(await deliver(b, 'tablet')).toEqual({ node: undefined, holders: [] });
    await a.stop();
    expect(await deliver(b, 'phone')).toEqual({ node: undefined, holders: [] });
    await Promise.all([b.stop(), gone.stop()]);
  });

  it('drops a node that stops renewing its liveness, as one that hangs', async () => {
    const hung = new DevicePresence(redis, 'hung', 200, new ManualTimers());
    const reader = new DevicePresence(redis, 'reader', 200, new ManualTimers());
    await listener.subscribe(`${channelPrefix}hung`);
    await hung.start();
    await hung.add('watch');
    expect(await deliver(reader, 'watch')).toEqual({ node: 'hung', holders: ['hung'] });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await deliver(reader, 'watch')).toEqual({ node: undefined, holders: [] });
  });
});
