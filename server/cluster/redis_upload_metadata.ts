import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import {
  firstMissingChunks,
  UnknownUploadError,
  type UploadMetadata,
  type UploadRecord,
  uploadRequestJson,
  uploadRequestOf,
} from '../uploads/upload_metadata.js';
import { RedisScript } from './redis_script.js';

const uploadPrefix = 'tavrin:upload:';
const receivedPrefix = 'tavrin:upload-received:';
const startedPrefix = 'tavrin:upload-started:';
const ownerPrefix = 'tavrin:upload-owner:';
const openUploadsKey = 'tavrin:uploads-open';
/** How long a completed upload's answer is kept for completions that repeat it. */
const completedLifetimeMs = 24 * 3600 * 1000;

// Every script below takes the keys of one upload, in this order: its hash, the bitmaps of the
// chunks received and started, and the open uploads by last touch. A script that finds no
// upload returns false (nil to the client).
const keysOf = (id: string) => [
  uploadPrefix + id,
  receivedPrefix + id,
  startedPrefix + id,
  openUploadsKey,
];

// ARGV: owner's open set, max open, record, touched, chunk size or '', id, total chunks.
const createScript = new RedisScript(`
if redis.call('SCARD', ARGV[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('HSET', KEYS[1], 'record', ARGV[3], 'state', 'open', 'touched', ARGV[4],
  'owner_key', ARGV[1], 'total_chunks', ARGV[7], 'rewritten', '0')
if ARGV[5] ~= '' then redis.call('HSET', KEYS[1], 'chunk_size', ARGV[5]) end
redis.call('SADD', ARGV[1], ARGV[6])
redis.call('ZADD', KEYS[4], ARGV[4], ARGV[6])
return 1
`);

// ARGV: chunk size.
const learnChunkSizeScript = new RedisScript(`
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
redis.call('HSETNX', KEYS[1], 'chunk_size', ARGV[1])
return redis.call('HGET', KEYS[1], 'chunk_size')
`);

// ARGV: index, now, id.
const startChunkScript = new RedisScript(`
local state = redis.call('HGET', KEYS[1], 'state')
if not state then return false end
if state ~= 'open' then return 0 end
if redis.call('SETBIT', KEYS[3], ARGV[1], 1) == 1 then redis.call('HSET', KEYS[1], 'rewritten', '1') end
redis.call('SETBIT', KEYS[2], ARGV[1], 0)
redis.call('HSET', KEYS[1], 'touched', ARGV[2])
redis.call('ZADD', KEYS[4], ARGV[2], ARGV[3])
return 1
`);

// ARGV: index, now, id.
const finishChunkScript = new RedisScript(`
local state = redis.call('HGET', KEYS[1], 'state')
if not state then return false end
redis.call('SETBIT', KEYS[2], ARGV[1], 1)
redis.call('HSET', KEYS[1], 'touched', ARGV[2])
if state == 'open' then redis.call('ZADD', KEYS[4], ARGV[2], ARGV[3]) end
return redis.call('BITCOUNT', KEYS[2])
`);

// ARGV: now, lease.
const claimCompletionScript = new RedisScript(`
local fields = redis.call('HMGET', KEYS[1], 'state', 'total_chunks', 'lease_until')
if not fields[1] then return false end
local now = tonumber(ARGV[1])
local lapsed = fields[1] == 'completing' and tonumber(fields[3] or '0') <= now
if fields[1] ~= 'open' and not lapsed then return 'not-open' end
if redis.call('BITCOUNT', KEYS[2]) < tonumber(fields[2]) then return 'incomplete' end
redis.call('HSET', KEYS[1], 'state', 'completing', 'lease_until', now + tonumber(ARGV[2]))
return 'claimed'
`);

// ARGV: now, lease.
const renewCompletionScript = new RedisScript(`
local state = redis.call('HGET', KEYS[1], 'state')
if not state then return false end
if state == 'completing' then
  redis.call('HSET', KEYS[1], 'lease_until', tonumber(ARGV[1]) + tonumber(ARGV[2]))
end
return 1
`);

const releaseCompletionScript = new RedisScript(`
local state = redis.call('HGET', KEYS[1], 'state')
if not state then return false end
if state == 'completing' then redis.call('HSET', KEYS[1], 'state', 'open') end
return 1
`);

// ARGV: result, id, lifetime.
const completeScript = new RedisScript(`
local owner = redis.call('HGET', KEYS[1], 'owner_key')
if not owner then return false end
redis.call('HSET', KEYS[1], 'state', 'completed', 'result', ARGV[1])
redis.call('SREM', owner, ARGV[2])
redis.call('ZREM', KEYS[4], ARGV[2])
redis.call('DEL', KEYS[2], KEYS[3])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`);

// Removes the upload if it is still open and idle. ARGV: before, id.
const removeIdleScript = new RedisScript(`
local fields = redis.call('HMGET', KEYS[1], 'state', 'touched', 'owner_key')
if not fields[1] then
  redis.call('ZREM', KEYS[4], ARGV[2])
  return 0
end
if fields[1] ~= 'open' or tonumber(fields[2]) >= tonumber(ARGV[1]) then return 0 end
redis.call('SREM', fields[3], ARGV[2])
redis.call('ZREM', KEYS[4], ARGV[2])
redis.call('DEL', KEYS[1], KEYS[2], KEYS[3])
return 1
`);

/**
 * Upload metadata in Redis, shared by every node, so that consecutive chunks of one upload may
 * reach different nodes: a hash per upload (its request, owner, chunk size, state, last touch
 * and result), bitmaps of the chunks received and started, a set of each owner's open uploads,
 * and the open uploads ordered by last touch for expiry. Each decision between racing requests
 * is one script.
 */
export class RedisUploadMetadata implements UploadMetadata {
  constructor(private readonly redis: Redis) {}

  async create(record: UploadRecord, maxOpenPerOwner: number): Promise<boolean> {
    const created = await this.run(createScript, record.id, [
      ownerKeyOf(record.owner),
      maxOpenPerOwner,
      encodeJson(requestJson(record)),
      record.touchedAtMs,
      record.chunkSize ?? '',
      record.id,
      record.totalChunks,
    ]);
    return created === 1;
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    const replies = await this.redis
      .multi()
      .hgetall(uploadPrefix + id)
      .bitcount(receivedPrefix + id)
      .exec();
    const fields = replies?.[0]?.[1] as Record<string, string> | undefined;
    const received = replies?.[1]?.[1];
    if (fields?.record === undefined) return undefined;
    return recordOf(id, fields, typeof received === 'number' ? received : 0);
  }

  async learnChunkSize(id: string, chunkSize: number): Promise<number> {
    return Number(await this.existing(learnChunkSizeScript, id, [chunkSize]));
  }

  async startChunk(id: string, index: number, nowMs: number): Promise<boolean> {
    return (await this.existing(startChunkScript, id, [index, nowMs, id])) === 1;
  }

  async finishChunk(id: string, index: number, nowMs: number): Promise<number> {
    return Number(await this.existing(finishChunkScript, id, [index, nowMs, id]));
  }

  async missingChunks(id: string, limit: number): Promise<number[]> {
    const totalChunks = (await this.find(id))?.totalChunks;
    if (totalChunks === undefined) throw new UnknownUploadError();
    const bitmap = (await this.redis.getBuffer(receivedPrefix + id)) ?? Buffer.alloc(0);
    return firstMissingChunks(
      totalChunks,
      limit,
      (index) => ((bitmap[index >> 3] ?? 0) & (0x80 >> (index & 7))) !== 0,
    );
  }

  async claimCompletion(
    id: string,
    nowMs: number,
    leaseMs: number,
  ): Promise<'claimed' | 'incomplete' | 'not-open'> {
    const claim = await this.existing(claimCompletionScript, id, [nowMs, leaseMs]);
    return claim === 'claimed' || claim === 'incomplete' ? claim : 'not-open';
  }

  async renewCompletion(id: string, nowMs: number, leaseMs: number): Promise<void> {
    await this.existing(renewCompletionScript, id, [nowMs, leaseMs]);
  }

  async releaseCompletion(id: string): Promise<void> {
    await this.existing(releaseCompletionScript, id, []);
  }

  async complete(id: string, result: JsonMap): Promise<void> {
    await this.existing(completeScript, id, [encodeJson(result), id, completedLifetimeMs]);
  }

  async countOpen(): Promise<number> {
    return this.redis.zcard(openUploadsKey);
  }

  async removeIdle(beforeMs: number): Promise<string[]> {
    const candidates = await this.redis.zrangebyscore(openUploadsKey, '-inf', `(${beforeMs}`);
    const removed: string[] = [];
    for (const id of candidates) {
      if ((await this.run(removeIdleScript, id, [beforeMs, id])) === 1) removed.push(id);
    }
    return removed;
  }

  private run(
    script: RedisScript,
    id: string,
    args: ReadonlyArray<string | number>,
  ): Promise<unknown> {
    return script.run(this.redis, keysOf(id), args);
  }

  /** Runs a script on an upload that must exist. */
  private async existing(script: RedisScript, id: string, args: ReadonlyArray<string | number>) {
    const reply = await this.run(script, id, args);
    if (reply === null) throw new UnknownUploadError();
    return reply;
  }
}

function ownerKeyOf(owner: string): string {
  return ownerPrefix + createHash('sha256').update(owner).digest('hex');
}

function requestJson(record: UploadRecord): JsonMap {
  return { ...uploadRequestJson(record), owner: record.owner };
}

function recordOf(
  id: string,
  fields: Record<string, string>,
  receivedChunks: number,
): UploadRecord {
  const request = decodeJsonObject(fields.record ?? '{}');
  const state = fields.state;
  return {
    id,
    ...uploadRequestOf(request),
    owner: readText(request, 'owner') ?? '',
    chunkSize: fields.chunk_size === undefined ? undefined : Number(fields.chunk_size),
    receivedChunks,
    chunkRewritten: fields.rewritten === '1',
    touchedAtMs: Number(fields.touched),
    state: state === 'completing' || state === 'completed' ? state : 'open',
    result: fields.result === undefined ? undefined : decodeJsonObject(fields.result),
  };
}
