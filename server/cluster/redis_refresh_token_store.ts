import type { Redis } from 'ioredis';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import type {
  RefreshRecord,
  RefreshRotation,
  RefreshTokenStore,
  RefreshUse,
} from '../auth/refresh_token_store.js';
import { holderJson, holderOf } from './holder_json.js';
import { RedisScript } from './redis_script.js';

const tokenPrefix = 'tavrin:refresh:';
const familyPrefix = 'tavrin:refresh-family:';
const revokedPrefix = 'tavrin:refresh-revoked:';

// One script, so that the check and the mark of a use cannot interleave with another node's;
// with a rotation it also saves the sealed answer and the next token in the same step. A
// reuse deletes the family's tokens and marks the family revoked, which also catches a token
// that a racing rotation saves into it afterwards.
// KEYS: the token's hash. ARGV: token, family and revoked prefixes, now, family lifetime,
// grace, then for a rotation: next key, next record, next expiry, next tag, sealed answer.
const useScript = new RedisScript(`
local fields = redis.call('HMGET', KEYS[1], 'family', 'expires', 'used', 'used_at', 'next', 'answer')
local family = fields[1]
if not family then return {'unknown'} end
if redis.call('EXISTS', ARGV[3] .. family) == 1 then return {'unknown'} end
local now = tonumber(ARGV[4])
if fields[3] == '1' then
  if now - tonumber(fields[4]) < tonumber(ARGV[6])
    and redis.call('HGET', ARGV[1] .. fields[5], 'used') == '0' then
    return {'repeated', fields[6]}
  end
  for _, key in ipairs(redis.call('SMEMBERS', ARGV[2] .. family)) do
    redis.call('DEL', ARGV[1] .. key)
  end
  redis.call('DEL', ARGV[2] .. family)
  redis.call('SET', ARGV[3] .. family, '1', 'PX', ARGV[5])
  return {'reused'}
end
if tonumber(fields[2]) <= now then
  redis.call('DEL', KEYS[1])
  return {'expired'}
end
if not ARGV[7] then return {'unknown'} end
redis.call('HSET', KEYS[1], 'used', '1', 'used_at', ARGV[4], 'next', ARGV[7], 'answer', ARGV[11])
local next = ARGV[1] .. ARGV[7]
redis.call('HSET', next, 'record', ARGV[8], 'family', family, 'expires', ARGV[9], 'tag', ARGV[10], 'used', '0')
redis.call('PEXPIRE', next, math.max(1, tonumber(ARGV[9]) - now))
redis.call('SADD', ARGV[2] .. family, ARGV[7])
redis.call('PEXPIRE', ARGV[2] .. family, ARGV[5])
return {'rotated'}
`);

/**
 * Refresh tokens in Redis, shared by every node: a hash per token key (its record, family,
 * expiry, tag, and once used when, the next token's key and the sealed answer) and a set of keys
 * per family, both expiring with the tokens. A used token is kept until it expires, so that its
 * reuse is recognised.
 */
export class RedisRefreshTokenStore implements RefreshTokenStore {
  constructor(
    private readonly redis: Redis,
    private readonly familyLifetimeMs: number,
  ) {}

  async save(key: string, record: RefreshRecord, nowMs: number): Promise<void> {
    const lifetimeMs = Math.max(1, record.expiresAtMs - nowMs);
    const tokenKey = tokenPrefix + key;
    const family = familyPrefix + record.family;
    await this.redis
      .multi()
      .hset(tokenKey, { ...fieldsOf(record), family: record.family, used: '0' })
      .pexpire(tokenKey, lifetimeMs)
      .sadd(family, key)
      .pexpire(family, this.familyLifetimeMs)
      .exec();
  }

  async use(
    key: string,
    nowMs: number,
    graceMs: number,
    rotate: (record: RefreshRecord) => RefreshRotation | undefined,
  ): Promise<RefreshUse> {
    const fields = await this.redis.hgetall(tokenPrefix + key);
    if (fields.family === undefined) return { outcome: 'unknown' };
    // The record is read before the step that marks it, so that the rotation can be made from
    // it; the step checks again that the token is unused, and a racing rotation wins over it.
    const unused = fields.used === '0' && Number(fields.expires) > nowMs;
    const rotation = unused ? rotate(recordOf(fields, fields.family)) : undefined;
    if (unused && rotation === undefined) return { outcome: 'unknown' };
    const args: Array<string | number> = [
      tokenPrefix,
      familyPrefix,
      revokedPrefix,
      nowMs,
      this.familyLifetimeMs,
      graceMs,
    ];
    if (rotation !== undefined) {
      const next = fieldsOf(rotation.next);
      args.push(rotation.nextKey, next.record, next.expires, next.tag, rotation.sealedAnswer);
    }
    const reply = await useScript.run(this.redis, [tokenPrefix + key], args);
    const [outcome, sealedAnswer] = Array.isArray(reply) ? reply : [];
    if (outcome === 'repeated' && typeof sealedAnswer === 'string') {
      return { outcome, sealedAnswer };
    }
    if (outcome === 'rotated' || outcome === 'reused' || outcome === 'expired') return { outcome };
    return { outcome: 'unknown' };
  }
}

function fieldsOf(record: RefreshRecord) {
  return {
    record: encodeJson(holderJson(record.holder)),
    expires: String(record.expiresAtMs),
    tag: record.tag,
  };
}

function recordOf(fields: Record<string, string>, family: string): RefreshRecord {
  return {
    holder: holderOf(decodeJsonObject(fields.record ?? '{}')),
    family,
    expiresAtMs: Number(fields.expires),
    tag: fields.tag ?? '',
  };
}
