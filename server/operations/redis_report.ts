/*
 * Turns the callbacks of the Redis connections into counters and log lines. Errors are counted and
 * logged at debug, so at the info level only the counter shows them; reconnection attempts are
 * counted without a line, and the other callbacks only log.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { RedisWatch } from '../cluster/redis_watch.js';
import type { ServerMetrics } from './server_metrics.js';

/** Counts what the Redis connections go through and logs a connection lost and back. */
export function reportRedis(metrics: ServerMetrics, log: FastifyBaseLogger): RedisWatch {
  return {
    error: (connection, error) => {
      metrics.redisErrors.inc();
      log.debug({ event: 'redis-error', connection, reason: error.message }, 'Redis error');
    },
    lost: (connection) =>
      log.warn({ event: 'redis-lost', connection }, 'Redis connection lost; reconnecting'),
    reconnecting: () => metrics.redisReconnects.inc(),
    back: (connection) => log.info({ event: 'redis-back', connection }, 'Redis connection back'),
    nodeSeenDead: (nodeId) =>
      log.warn({ event: 'node-seen-dead', node: nodeId }, 'a node of the cluster is dead or hangs'),
    // The advice is the log message itself, while the setting and its value stay separate fields.
    unsafe: ({ setting, value, advice }) =>
      log.warn({ event: 'redis-configuration', setting, value }, advice),
  };
}
