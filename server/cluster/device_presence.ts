import type { Redis } from 'ioredis';
import type { TimerHandle, Timers } from '../../src/common/runtime/timers.js';
import { RedisScript } from './redis_script.js';

const presencePrefix = 'tavrin:presence:';
const heldPrefix = 'tavrin:node-devices:';
const alivePrefix = 'tavrin:node-alive:';
const drainingPrefix = 'tavrin:node-draining:';
const leftPrefix = 'tavrin:device-left:';
/** A device's entry outlives a node's last touch by this long; a live node touches it sooner. */
const entryLifetimeMs = 3600 * 1000;

// Yields the first live node of a device's set, other than this one, those already tried and
// those draining ('' for none), then the nodes found dead. A node whose liveness lapsed is dead:
// all its entries go, those of its other devices too, which count as reconnecting for the grace
// (they are on their way elsewhere, or back once the node is).
// KEYS: the device's set. ARGV: the prefixes of liveness, draining, held devices, presence and
// left devices, the grace, then this node and the tried nodes.
const findHolderScript = new RedisScript(`
local skipped = {}
local dead = {''}
for i = 7, #ARGV do skipped[ARGV[i]] = true end
for _, node in ipairs(redis.call('SMEMBERS', KEYS[1])) do
  if not skipped[node] then
    if redis.call('EXISTS', ARGV[1] .. node) == 1 then
      if redis.call('EXISTS', ARGV[2] .. node) == 0 then
        dead[1] = node
        return dead
      end
    else
      table.insert(dead, node)
      for _, device in ipairs(redis.call('SMEMBERS', ARGV[3] .. node)) do
        redis.call('SREM', ARGV[4] .. device, node)
        redis.call('SET', ARGV[5] .. device, '1', 'PX', ARGV[6])
      end
      redis.call('DEL', ARGV[3] .. node)
      redis.call('SREM', KEYS[1], node)
    end
  end
end
return dead
`);

// Whether the device left a node within the grace, or is held by a node that is draining.
// KEYS: the device's left marker and set. ARGV: the draining prefix.
const reconnectingScript = new RedisScript(`
if redis.call('EXISTS', KEYS[1]) == 1 then return 1 end
for _, node in ipairs(redis.call('SMEMBERS', KEYS[2])) do
  if redis.call('EXISTS', ARGV[1] .. node) == 1 then return 1 end
end
return 0
`);

// Renews the node's liveness; yields whether it had lapsed (or Redis lost it).
// KEYS: the liveness key. ARGV: its time-to-live.
const renewScript = new RedisScript(`
local lapsed = redis.call('EXISTS', KEYS[1]) == 0
redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
return lapsed and 1 or 0
`);

export interface PresenceTiming {
  /** How long a node counts as alive after its last renewal. */
  readonly timeToLiveMs: number;
  /** How long a device that left a node counts as reconnecting. */
  readonly reconnectGraceMs: number;
}

/**
 * Which nodes hold an authorised socket of each device: a set of node ids per device, the set of
 * devices of each node, and per node a liveness key with a time-to-live that the node renews
 * while it runs (one write, whatever the number of devices). A node that dies without a word
 * drops out once its liveness lapses, and the first look-up that finds it dead clears all its
 * entries; a socket that closes removes its entry at once. Presence heals itself: whenever the
 * node finds its liveness lapsed (it hung, or Redis lost its data) or its Redis connection is
 * ready again, it writes every device it holds again.
 */
export class DevicePresence {
  private readonly held = new Set<string>();
  private readonly renewals: TimerHandle[] = [];
  private readonly timeToLiveMs: number;
  private readonly reconnectGraceMs: number;

  constructor(
    private readonly redis: Redis,
    readonly nodeId: string,
    timing: PresenceTiming,
    private readonly timers: Timers,
    private readonly seenDead: (nodeId: string) => void,
  ) {
    this.timeToLiveMs = timing.timeToLiveMs;
    this.reconnectGraceMs = timing.reconnectGraceMs;
  }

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
    pipeline.del(alivePrefix + this.nodeId, heldPrefix + this.nodeId, drainingPrefix + this.nodeId);
    this.held.clear();
    await pipeline.exec();
  }

  /** Writes the liveness and every device held again, as after Redis lost them. */
  async rejoin(): Promise<void> {
    await this.redis.set(alivePrefix + this.nodeId, '1', 'PX', this.timeToLiveMs);
    await this.write(this.held);
  }

  /** Marks the node as draining: other nodes forward nothing to it any more. */
  async markDraining(drainMs: number): Promise<void> {
    await this.redis.set(drainingPrefix + this.nodeId, '1', 'PX', drainMs);
  }

  add(deviceId: string): Promise<void> {
    this.held.add(deviceId);
    return this.write([deviceId]);
  }

  /** Removes the device's entry; it counts as reconnecting for the grace. */
  async remove(deviceId: string): Promise<void> {
    this.held.delete(deviceId);
    await this.redis
      .multi()
      .srem(presencePrefix + deviceId, this.nodeId)
      .srem(heldPrefix + this.nodeId, deviceId)
      .set(leftPrefix + deviceId, '1', 'PX', this.reconnectGraceMs)
      .exec();
  }

  /** Whether the device left a node within its grace, or its node drains: it should be back. */
  async isReconnecting(deviceId: string): Promise<boolean> {
    const keys = [leftPrefix + deviceId, presencePrefix + deviceId];
    return (await reconnectingScript.run(this.redis, keys, [drainingPrefix])) === 1;
  }

  /** A live node holding the device, other than this one, those given and those draining. */
  async findHolder(deviceId: string, tried: readonly string[]): Promise<string | undefined> {
    const found = await findHolderScript.run(
      this.redis,
      [presencePrefix + deviceId],
      [
        ...[alivePrefix, drainingPrefix, heldPrefix, presencePrefix, leftPrefix],
        this.reconnectGraceMs,
        this.nodeId,
        ...tried,
      ],
    );
    const [node, ...dead] = Array.isArray(found) ? found.map(String) : [];
    for (const nodeId of dead) this.seenDead(nodeId);
    return node === undefined || node === '' ? undefined : node;
  }

  private async renewLiveness(): Promise<void> {
    const lapsed = await renewScript.run(
      this.redis,
      [alivePrefix + this.nodeId],
      [this.timeToLiveMs],
    );
    if (lapsed === 1) await this.write(this.held);
  }

  private async write(deviceIds: Iterable<string>): Promise<void> {
    const pipeline = this.redis.pipeline();
    const nodeDevices = heldPrefix + this.nodeId;
    for (const deviceId of deviceIds) {
      pipeline.sadd(presencePrefix + deviceId, this.nodeId);
      pipeline.pexpire(presencePrefix + deviceId, entryLifetimeMs);
      pipeline.sadd(nodeDevices, deviceId);
    }
    pipeline.pexpire(nodeDevices, entryLifetimeMs);
    await pipeline.exec();
  }
}
