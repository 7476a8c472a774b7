import type { Redis } from 'ioredis';
import type { Clock } from '../../src/platform/clock.js';
import type { TimerHandle, Timers } from '../../src/platform/timers.js';

const presencePrefix = 'tavrin:presence:';

/**
 * Which nodes hold an authorised socket of each device: a sorted set per device of node ids,
 * scored by the instant the entry lapses. This node renews its own entries while it runs, so a
 * node that dies without a word drops out within the time-to-live; a socket that closes removes
 * its entry at once.
 */
export class DevicePresence {
  private readonly held = new Set<string>();
  private renewal: TimerHandle | undefined;

  constructor(
    private readonly redis: Redis,
    readonly nodeId: string,
    private readonly timeToLiveMs: number,
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  start(): void {
    this.renewal = this.timers.periodic(this.timeToLiveMs / 3, () => {
      this.write(this.held).catch(() => undefined); // swallowed: the next renewal tries again
    });
  }

  async stop(): Promise<void> {
    this.renewal?.cancel();
    const pipeline = this.redis.pipeline();
    for (const deviceId of this.held) pipeline.zrem(presencePrefix + deviceId, this.nodeId);
    this.held.clear();
    await pipeline.exec();
  }

  add(deviceId: string): Promise<void> {
    this.held.add(deviceId);
    return this.write([deviceId]);
  }

  async remove(deviceId: string): Promise<void> {
    this.held.delete(deviceId);
    await this.forget(deviceId, this.nodeId);
  }

  /** The other nodes holding the device, the most recently renewed first. */
  async nodesHolding(deviceId: string): Promise<string[]> {
    const nodes = await this.redis.zrangebyscore(
      presencePrefix + deviceId,
      `(${this.clock.now().getTime()}`,
      '+inf',
    );
    return nodes.reverse().filter((node) => node !== this.nodeId);
  }

  /** Drops a node's entry for a device, once that node has been found gone. */
  async forget(deviceId: string, nodeId: string): Promise<void> {
    await this.redis.zrem(presencePrefix + deviceId, nodeId);
  }

  private async write(deviceIds: Iterable<string>): Promise<void> {
    const lapsesAt = this.clock.now().getTime() + this.timeToLiveMs;
    const pipeline = this.redis.pipeline();
    for (const deviceId of deviceIds) {
      pipeline.zadd(presencePrefix + deviceId, lapsesAt, this.nodeId);
      pipeline.pexpire(presencePrefix + deviceId, this.timeToLiveMs);
    }
    await pipeline.exec();
  }
}
