import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';

/**
 * A Lua script called by its SHA-1 digest: Redis keeps scripts it has run, so the text travels
 * only the first time, and again after Redis lost its scripts (a restart, SCRIPT FLUSH).
 */
export class RedisScript {
  private readonly digest: string;

  constructor(private readonly text: string) {
    this.digest = createHash('sha1').update(text).digest('hex');
  }

  async run(
    redis: Redis,
    keys: readonly string[],
    args: ReadonlyArray<string | number>,
  ): Promise<unknown> {
    const values = [...keys, ...args.map(String)];
    try {
      return await redis.evalsha(this.digest, keys.length, ...values);
    } catch (error) {
      if (!(error instanceof Error) || !error.message.startsWith('NOSCRIPT')) throw error;
      return redis.eval(this.text, keys.length, ...values);
    }
  }
}
