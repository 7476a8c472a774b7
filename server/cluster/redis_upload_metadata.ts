import { createHash } from 'node:crypto';
import type { Redis } from 'ioredis';
import { decodeJsonObject, encodeJson } from '../../src/bridge/core/json/json_codec.js';
import { readInteger, readText } from '../../src/bridge/core/json/json_readers.js';
import type { JsonMap } from '../../src/bridge/core/json/json_value.js';
import {
  UnknownUploadError,
  type UploadMetadata,
  type UploadRecord,
  type UploadState,
} from '../uploads/upload_metadata.js';

const uploadPrefix = 'tavrin:upload:';
const chunksPrefix = 'tavrin:upload-chunks:';
const ownerPrefix = 'tavrin:upload-owner:';
const openUploadsKey = 'tavrin:uploads-open';
/** How long a completed upload's answer is kept for completions that repeat it. */
const completedLifetimeMs = 24 * 3600 * 1000;

// KEYS: upload, chunks bitmap, owner's open set, open uploads by last touch.
const createScript = `
if redis.call('SCARD', KEYS[3]) >= tonumber(ARGV[1]) then return 0 end
redis.call('HSET', KEYS[1], 'record', ARGV[2], 'state', 'open', 'touched', ARGV[3], 'owner_key', KEYS[3])
if ARGV[4] ~= '' then redis.call('HSET', KEYS[1], 'chunk_size', ARGV[4]) end
redis.call('SADD', KEYS[3], ARGV[5])
redis.call('ZADD', KEYS[4], ARGV[3], ARGV[5])
return 1
`;

const learnChunkSizeScript = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
redis.call('HSETNX', KEYS[1], 'chunk_size', ARGV[1])
return redis.call('HGET', KEYS[1], 'chunk_size')
`;

const markChunkScript = `
if redis.call('EXISTS', KEYS[1]) == 0 then return false end
redis.call('SETBIT', KEYS[2], ARGV[1], ARGV[2])
redis.call('HSET', KEYS[1], 'touched', ARGV[3])
if redis.call('HGET', KEYS[1], 'state') == 'open' then redis.call('ZADD', KEYS[3], ARGV[3], ARGV[4]) end
return redis.call('BITCOUNT', KEYS[2])
`;

// Moves the state from ARGV[1] to ARGV[2]: 1 when it did, 0 when the state was another, false
// when the upload is gone.
const moveStateScript = `
local state = redis.call('HGET', KEYS[1], 'state')
if not state then return false end
if state ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'state', ARGV[2])
return 1
`;

// KEYS: upload, chunks bitmap, open uploads. ARGV: result, id, lifetime.
const completeScript = `
local owner = redis.call('HGET', KEYS[1], 'owner_key')
if not owner then return false end
redis.call('HSET', KEYS[1], 'state', 'completed', 'result', ARGV[1])
redis.call('SREM', owner, ARGV[2])
redis.call('ZREM', KEYS[3], ARGV[2])
redis.call('DEL', KEYS[2])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

// Removes one upload if it is still open and idle. KEYS: upload, chunks, open uploads.
const removeIdleScript = `
local fields = redis.call('HMGET', KEYS[1], 'state', 'touched', 'owner_key')
if fields[1] ~= 'open' or tonumber(fields[2]) >= tonumber(ARGV[1]) then
  if not fields[1] then redis.call('ZREM', KEYS[3], ARGV[2]) end
  return 0
end
redis.call('SREM', fields[3], ARGV[2])
redis.call('ZREM', KEYS[3], ARGV[2])
redis.call('DEL', KEYS[1], KEYS[2])
return 1
`;

/**
 * Upload metadata in Redis, shared by every node, so that consecutive chunks of one upload may
 * reach different nodes: a hash per upload (its request, owner, chunk size, state, last touch
 * and result), a bitmap of the chunks received, a set of each owner's open uploads, and the open
 * uploads ordered by last touch for expiry. Each decision between racing requests is one script.
 */
export class RedisUploadMetadata implements UploadMetadata {
  constructor(private readonly redis: Redis) {}

  async create(record: UploadRecord, maxOpenPerOwner: number): Promise<boolean> {
    const created = await this.redis.eval(
      createScript,
      4,
      uploadPrefix + record.id,
      chunksPrefix + record.id,
      ownerKeyOf(record.owner),
      openUploadsKey,
      String(maxOpenPerOwner),
      encodeJson(requestJson(record)),
      String(record.touchedAtMs),
      record.chunkSize === undefined ? '' : String(record.chunkSize),
      record.id,
    );
    return created === 1;
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    const replies = await this.redis
      .multi()
      .hgetall(uploadPrefix + id)
      .bitcount(chunksPrefix + id)
      .exec();
    const fields = replies?.[0]?.[1] as Record<string, string> | undefined;
    const received = replies?.[1]?.[1];
    if (fields?.record === undefined) return undefined;
    return recordOf(id, fields, typeof received === 'number' ? received : 0);
  }

  async learnChunkSize(id: string, chunkSize: number): Promise<number> {
    const known = await this.redis.eval(
      learnChunkSizeScript,
      1,
      uploadPrefix + id,
      String(chunkSize),
    );
    if (known === null) throw new UnknownUploadError();
    return Number(known);
  }

  async markChunk(id: string, index: number, received: boolean, nowMs: number): Promise<number> {
    const count = await this.redis.eval(
      markChunkScript,
      3,
      uploadPrefix + id,
      chunksPrefix + id,
      openUploadsKey,
      String(index),
      received ? '1' : '0',
      String(nowMs),
      id,
    );
    if (count === null) throw new UnknownUploadError();
    return Number(count);
  }

  async missingChunks(id: string, limit: number): Promise<number[]> {
    const totalChunks = (await this.find(id))?.totalChunks;
    if (totalChunks === undefined) throw new UnknownUploadError();
    const bitmap = (await this.redis.getBuffer(chunksPrefix + id)) ?? Buffer.alloc(0);
    const missing: number[] = [];
    for (let index = 0; index < totalChunks && missing.length < limit; index += 1) {
      const byte = bitmap[index >> 3] ?? 0;
      if ((byte & (0x80 >> (index & 7))) === 0) missing.push(index);
    }
    return missing;
  }

  claimCompletion(id: string): Promise<boolean> {
    return this.moveState(id, 'open', 'completing');
  }

  async releaseCompletion(id: string): Promise<void> {
    await this.moveState(id, 'completing', 'open');
  }

  async complete(id: string, result: JsonMap): Promise<void> {
    const done = await this.redis.eval(
      completeScript,
      3,
      uploadPrefix + id,
      chunksPrefix + id,
      openUploadsKey,
      encodeJson(result),
      id,
      String(completedLifetimeMs),
    );
    if (done === null) throw new UnknownUploadError();
  }

  async removeIdle(beforeMs: number): Promise<string[]> {
    const candidates = await this.redis.zrangebyscore(openUploadsKey, '-inf', `(${beforeMs}`);
    const removed: string[] = [];
    for (const id of candidates) {
      const keys = [uploadPrefix + id, chunksPrefix + id, openUploadsKey];
      if ((await this.redis.eval(removeIdleScript, 3, ...keys, String(beforeMs), id)) === 1) {
        removed.push(id);
      }
    }
    return removed;
  }

  private async moveState(id: string, from: UploadState, to: UploadState): Promise<boolean> {
    const moved = await this.redis.eval(moveStateScript, 1, uploadPrefix + id, from, to);
    if (moved === null) throw new UnknownUploadError();
    return moved === 1;
  }
}

function ownerKeyOf(owner: string): string {
  return ownerPrefix + createHash('sha256').update(owner).digest('hex');
}

function requestJson(record: UploadRecord): JsonMap {
  const json: JsonMap = {
    filename: record.filename,
    total_size: record.totalSize,
    total_chunks: record.totalChunks,
    owner: record.owner,
  };
  if (record.mimeType !== undefined) json.mime_type = record.mimeType;
  return json;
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
    filename: readText(request, 'filename') ?? '',
    totalSize: readInteger(request, 'total_size') ?? 0,
    totalChunks: readInteger(request, 'total_chunks') ?? 0,
    mimeType: readText(request, 'mime_type'),
    owner: readText(request, 'owner') ?? '',
    chunkSize: fields.chunk_size === undefined ? undefined : Number(fields.chunk_size),
    receivedChunks,
    touchedAtMs: Number(fields.touched),
    state: state === 'completing' || state === 'completed' ? state : 'open',
    result: fields.result === undefined ? undefined : decodeJsonObject(fields.result),
  };
}
