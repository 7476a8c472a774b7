import type { Redis } from 'ioredis';
import { decodeJsonObject, encodeJson } from '../../src/bridge/core/json/json_codec.js';
import { readInteger } from '../../src/bridge/core/json/json_readers.js';
import type { RefreshRecord, RefreshTokenStore, RefreshUse } from '../auth/refresh_token_store.js';
import { holderJson, holderOf } from './holder_json.js';

const tokenPrefix = 'tavrin:refresh:';
const familyPrefix = 'tavrin:refresh-family:';
const revokedPrefix = 'tavrin:refresh-revoked:';

// One script, so that the check and the mark of a use cannot interleave with another node's.
// A reuse deletes the family's tokens and marks the family revoked, which also catches a token
// that the racing rotation saves into it afterwards.
const useScript = `
local fields = redis.call('HMGET', KEYS[1], 'record', 'family', 'expires', 'used')
if not fields[1] then return {'unknown'} end
local family = fields[2]
if redis.call('EXISTS', ARGV[3] .. family) == 1 then return {'unknown'} end
if fields[4] == '1' then
  for _, digest in ipairs(redis.call('SMEMBERS', ARGV[2] .. family)) do
    redis.call('DEL', ARGV[1] .. digest)
  end
  redis.call('DEL', ARGV[2] .. family)
  redis.call('SET', ARGV[3] .. family, '1', 'PX', ARGV[5])
  return {'reused'}
end
if tonumber(fields[3]) <= tonumber(ARGV[4]) then
  redis.call('DEL', KEYS[1])
  return {'expired'}
end
redis.call('HSET', KEYS[1], 'used', '1')
return {'rotated', fields[1], family}
`;

/**
 * Refresh tokens in Redis, shared by every node: a hash per token digest (its record, family,
 * expiry and whether it was used) and a set of digests per family, both expiring with the
 * tokens. A used token is kept until it expires, so that its reuse is recognised.
 */
export class RedisRefreshTokenStore implements RefreshTokenStore {
  constructor(
    private readonly redis: Redis,
    private readonly familyLifetimeMs: number,
  ) {}

  async save(digest: string, record: RefreshRecord, nowMs: number): Promise<void> {
    const lifetimeMs = Math.max(1, record.expiresAtMs - nowMs);
    const key = tokenPrefix + digest;
    const family = familyPrefix + record.family;
    await this.redis
      .multi()
      .hset(key, {
        record: encodeJson({ ...holderJson(record.holder), expires_at_ms: record.expiresAtMs }),
        family: record.family,
        expires: String(record.expiresAtMs),
        used: '0',
      })
      .pexpire(key, lifetimeMs)
      .sadd(family, digest)
      .pexpire(family, this.familyLifetimeMs)
      .exec();
  }

  async use(digest: string, nowMs: number): Promise<RefreshUse> {
    const reply = await this.redis.eval(
      useScript,
      1,
      tokenPrefix + digest,
      tokenPrefix,
      familyPrefix,
      revokedPrefix,
      String(nowMs),
      String(this.familyLifetimeMs),
    );
    const [outcome, record, family] = Array.isArray(reply) ? reply : [];
    if (outcome === 'rotated' && typeof record === 'string' && typeof family === 'string') {
      return { outcome, record: recordOf(record, family) };
    }
    if (outcome === 'reused' || outcome === 'expired') return { outcome };
    return { outcome: 'unknown' };
  }
}

function recordOf(text: string, family: string): RefreshRecord {
  const json = decodeJsonObject(text);
  return {
    holder: holderOf(json),
    family,
    expiresAtMs: readInteger(json, 'expires_at_ms') ?? 0,
  };
}
