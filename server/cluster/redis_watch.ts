import type { Redis } from 'ioredis';
import type { RedisConfigurationWarning } from './redis_configuration.js';

/** Who hears what the Redis connections go through, and what Redis tells of the other nodes. */
export interface RedisWatch {
  /** An error of a connection; the client retries by itself. */
  error(connection: string, error: Error): void;
  /** The connection was ready and is not any more. */
  lost(connection: string): void;
  reconnecting(connection: string): void;
  /** Ready again after it was lost. */
  back(connection: string): void;
  /** Another node's liveness lapsed: it died or hangs; its entries are cleared. */
  nodeSeenDead(nodeId: string): void;
  /** A setting of Redis that puts the cluster's state at risk, read at the start. */
  unsafe(warning: RedisConfigurationWarning): void;
}

/** Reports a connection's events to the watch, from the moment it is first ready. */
export function watchConnection(redis: Redis, name: string, watch: RedisWatch): void {
  let lost = false;
  redis.on('error', (error: Error) => watch.error(name, error));
  // The client reconnects only after a connection it did not close on purpose was lost.
  redis.on('reconnecting', () => {
    if (!lost) watch.lost(name);
    lost = true;
    watch.reconnecting(name);
  });
  redis.on('ready', () => {
    if (!lost) return;
    lost = false;
    watch.back(name);
  });
}
