import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { decodeJsonObject, encodeJson } from '../../src/bridge/core/json/json_codec.js';
import type { SessionStore } from '../auth/session_store.js';
import type { TokenHolder } from '../auth/token_issuer.js';
import { holderJson, holderOf } from './holder_json.js';

const sessionPrefix = 'tavrin:session:';

/**
 * Web sessions in Redis, shared by every node, each under the SHA-256 digest of its cookie value
 * (the value itself is a credential and is never stored) and expiring with the session.
 */
export class RedisSessionStore implements SessionStore {
  constructor(
    private readonly redis: Redis,
    readonly lifetimeSeconds: number,
  ) {}

  async open(holder: TokenHolder): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    await this.redis.set(keyOf(id), encodeJson(holderJson(holder)), 'EX', this.lifetimeSeconds);
    return id;
  }

  async find(id: string): Promise<TokenHolder | undefined> {
    const text = await this.redis.get(keyOf(id));
    if (text === null) return undefined;
    return holderOf(decodeJsonObject(text));
  }

  async close(id: string): Promise<void> {
    await this.redis.del(keyOf(id));
  }
}

function keyOf(id: string): string {
  return sessionPrefix + createHash('sha256').update(id).digest('hex');
}
