import type { Redis } from 'ioredis';
import type { TimerHandle, Timers } from '../../src/common/runtime/timers.js';

const presencePrefix = 'tavrin:presence:';
const alivePrefix = 'tavrin:node-alive:';
/** A device's entry outlives a node's last touch by this long; a live node touches it sooner. */
const entryLifetimeMs = 3600 * 1000;

// Publishes a message to the first live node of a device's set, other than this one and those
// already tried, that listens on its channel, and yields that node. Nodes whose liveness lapsed,
// or that have nobody listening (a process gone), leave the set.
// KEYS: the device's set. ARGV: liveness prefix, channel prefix, message, this node, tried nodes.
const deliverScript = `
local skipped = {}
for i = 4, #ARGV do skipped[ARGV[i]] = true end
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if not skipped[node] then
    if redis.call('EXISTS', ARGV[1] .. node) == 1 and redis.call('PUBLISH', ARGV[2] .. node, ARGV[3]) > 0 then
      return node
    end
    redis.call('SREM', KEYS[1], node)
  end
end
return false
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

  /**
   * Publishes the message on the channel of a live node holding the device, other than this one
   * and those given, in one step; yields that node, or undefined when no such node listens.
   */
  async deliverToHolder(
    deviceId: string,
    channelPrefix: string,
    message: string,
    tried: readonly string[],
  ): Promise<string | undefined> {
    const node = await this.redis.eval(
      deliverScript,
      1,
      presencePrefix + deviceId,
      alivePrefix,
      channelPrefix,
      message,
      this.nodeId,
      ...tried,
    );
    return typeof node === 'string' ? node : undefined;
  }

  private async forget(deviceId: string, nodeId: string): Promise<void> {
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
