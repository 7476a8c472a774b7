import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import type { ClusterKeys } from '../auth/cluster_keys.js';
import type { SessionStore } from '../auth/session_store.js';
import type { TokenHolder } from '../auth/token_issuer.js';
import { holderJson, holderOf } from './holder_json.js';

const sessionPrefix = 'tavrin:session:';

/**
 * Web sessions in Redis, shared by every node, each under a digest of its cookie value keyed
 * with the cluster secret (the value itself is a credential and is never stored), tagged under
 * that secret so that a record written by anyone else is refused, and expiring with the session.
 */
export class RedisSessionStore implements SessionStore {
  constructor(
    private readonly redis: Redis,
    private readonly keys: ClusterKeys,
    readonly lifetimeSeconds: number,
  ) {}

  async open(holder: TokenHolder): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const key = this.keys.digest('session', id);
    const record = encodeJson(holderJson(holder));
    const text = encodeJson({ record, tag: this.keys.digest('session record', key + record) });
    await this.redis.set(sessionPrefix + key, text, 'EX', this.lifetimeSeconds);
    return id;
  }

  async find(id: string): Promise<TokenHolder | undefined> {
    for (const key of this.keys.digests('session', id)) {
      const text = await this.redis.get(sessionPrefix + key);
      if (text === null) continue;
      const stored = decodeJsonObject(text);
      const record = readText(stored, 'record') ?? '';
      const tag = readText(stored, 'tag') ?? '';
      if (!this.keys.verifies('session record', key + record, tag)) return undefined;
      return holderOf(decodeJsonObject(record));
    }
    return undefined;
  }

  async close(id: string): Promise<void> {
    await this.redis.del(...this.keys.digests('session', id).map((key) => sessionPrefix + key));
  }
}
