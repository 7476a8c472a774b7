import type { Redis } from 'ioredis';
import type { TimerHandle, Timers } from '../../src/platform/timers.js';

const presencePrefix = 'tavrin:presence:';
const alivePrefix = 'tavrin:node-alive:';
/** A device's entry outlives a node's last touch by this long; a live node touches it sooner. */
const entryLifetimeMs = 3600 * 1000;

// The nodes of a device's set whose liveness has not lapsed; the others leave the set.
// KEYS: the device's set. ARGV: the liveness key prefix.
const liveNodesScript = `
local live = {}
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if redis.call('EXISTS', ARGV[1] .. node) == 1 then table.insert(live, node)
  else redis.call('SREM', KEYS[1], node) end
end
return live
`;

/**
 * Which nodes hold an authorised socket of each device: a set of node ids per device, and per
 * node a liveness key with a time-to-live that the node renews while it runs. A node that dies
 * without a word drops out once its liveness lapses, however many devices it held, and its entries
 * are cleared as they are read (or after an hour); a socket that closes removes its entry at once.
 * Renewing costs one write per node, not one per device.
 */
export class DevicePresence {
  private readonly held = new Set<string>();
  private readonly renewals: TimerHandle[] = [];

  constructor(
    private readonly redis: Redis,
    readonly nodeId: string,
    private readonly timeToLiveMs: number,
    private readonly timers: Timers,
  ) {}

  async start(): Promise<void> {
    await this.renewLiveness();
    const renew = (write: () => Promise<unknown>) => () => {
      write().catch(() => undefined); // swallowed: the next renewal tries again
    };
    this.renewals.push(
      this.timers.periodic(
        this.timeToLiveMs / 3,
        renew(() => this.renewLiveness()),
      ),
      this.timers.periodic(
        entryLifetimeMs / 3,
        renew(() => this.write(this.held)),
      ),
    );
  }

  async stop(): Promise<void> {
    for (const renewal of this.renewals.splice(0)) renewal.cancel();
    const pipeline = this.redis.pipeline();
    for (const deviceId of this.held) pipeline.srem(presencePrefix + deviceId, this.nodeId);
    pipeline.del(alivePrefix + this.nodeId);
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

  /** The other live nodes holding the device. */
  async nodesHolding(deviceId: string): Promise<string[]> {
    const nodes = await this.redis.eval(liveNodesScript, 1, presencePrefix + deviceId, alivePrefix);
    return Array.isArray(nodes)
      ? nodes.filter((node): node is string => typeof node === 'string' && node !== this.nodeId)
      : [];
  }

  /** Drops a node's entry for a device, once that node has been found gone. */
  async forget(deviceId: string, nodeId: string): Promise<void> {
    await this.redis.srem(presencePrefix + deviceId, nodeId);
  }

  private async renewLiveness(): Promise<void> {
    await this.redis.set(alivePrefix + this.nodeId, '1', 'PX', this.timeToLiveMs);
  }

  private async write(deviceIds: Iterable<string>): Promise<void> {
    const pipeline = this.redis.pipeline();
    for (const deviceId of deviceIds) {
      pipeline.sadd(presencePrefix + deviceId, this.nodeId);
      pipeline.pexpire(presencePrefix + deviceId, entryLifetimeMs);
    }
    await pipeline.exec();
  }
}
