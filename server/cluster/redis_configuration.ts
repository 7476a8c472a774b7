import type { Redis } from 'ioredis';

/** What an operator must change in Redis's configuration for the cluster to keep its state. */
export interface RedisConfigurationWarning {
  readonly setting: string;
  readonly value: string;
  readonly advice: string;
}

/**
 * Reads the persistence and the eviction policy of Redis, where CONFIG may be read (a managed
 * Redis often refuses it: then nothing is said). Without persistence a Redis restart signs every
 * user out; an eviction policy other than noeviction drops tokens and presence under memory
 * pressure.
 */
export async function readConfigurationWarnings(
  redis: Redis,
): Promise<RedisConfigurationWarning[]> {
  let settings: Map<string, string>;
  try {
    settings = new Map();
    for (const name of ['appendonly', 'save', 'maxmemory-policy']) {
      const [key, value] = (await redis.config('GET', name)) as string[];
      if (key !== undefined && value !== undefined) settings.set(key, value);
    }
  } catch {
    return [];
  }
  const warnings: RedisConfigurationWarning[] = [];
  const appendOnly = settings.get('appendonly');
  const save = settings.get('save');
  if (appendOnly === 'no' && save === '') {
    warnings.push({
      setting: 'appendonly',
      value: 'no (and no save points)',
      advice:
        'Redis keeps nothing across a restart, which signs every user out: set appendonly yes',
    });
  }
  const policy = settings.get('maxmemory-policy');
  if (policy !== undefined && policy !== 'noeviction') {
    warnings.push({
      setting: 'maxmemory-policy',
      value: policy,
      advice:
        'Redis may evict refresh tokens and device presence when memory runs short: set maxmemory-policy noeviction',
    });
  }
  return warnings;
}
