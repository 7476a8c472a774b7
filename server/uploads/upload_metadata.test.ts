/*
 * Runs one lease scenario against each metadata store, so that they are held to the same
 * decisions. Times are passed in as plain numbers, so a lease lapses without waiting. The stores
 * are opened inside the test, and what they leave behind is collected in two lists that are
 * cleared up after the last test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, describe, expect, it } from 'vitest';
import { runtimeClock } from '../../src/common/runtime/runtime_clock.js';
import { RedisUploadMetadata } from '../cluster/redis_upload_metadata.js';
import { SqliteUploadMetadata } from '../storage/sqlite_upload_metadata.js';
import { StateDatabase } from '../storage/state_database.js';
import { fileRedisDatabase, testRedisUrl } from '../testing/server_modes.js';
import { MemoryUploadMetadata } from './memory_upload_metadata.js';
import type { UploadMetadata } from './upload_metadata.js';

const connections: Redis[] = [];
const directories: string[] = [];
afterAll(async () => {
  for (const connection of connections) connection.disconnect();
  await Promise.all(directories.map((directory) => rm(directory, { recursive: true })));
});

/**
 * Factories rather than instances, so a connection or directory is created only when its test
 * runs.
 */
const stores: Array<[string, () => Promise<UploadMetadata>]> = [
  ['in memory', async () => new MemoryUploadMetadata(runtimeClock)],
  [
    'in SQLite',
    async () => {
      const directory = await mkdtemp(join(tmpdir(), 'tavrin-lease-'));
      directories.push(directory);
      return new SqliteUploadMetadata(StateDatabase.open(join(directory, 'state')), runtimeClock);
    },
  ],
];
if (testRedisUrl !== '') {
  stores.push([
    'in Redis',
    async () => {
      const redis = new Redis(await fileRedisDatabase());
      connections.push(redis);
      return new RedisUploadMetadata(redis);
    },
  ]);
}

describe.each(stores)('the completion lease, %s', (_name, open) => {
  it('holds the upload while renewed, and lets another completion take it over once it lapses', async () => {
    const metadata = await open();
    const id = `lease-${Math.random().toString(16).slice(2)}`;
    const record = {
      id,
      filename: 'a.bin',
      totalSize: 1,
      totalChunks: 1,
      mimeType: undefined,
      owner: 'ann',
      chunkSize: undefined,
      receivedChunks: 0,
      chunkRewritten: false,
      touchedAtMs: 0,
      state: 'open' as const,
      result: undefined,
    };
    // The limit of 1 matters at the end, where a second upload fits only if the completed one no
    // longer counts.
    expect(await metadata.create(record, 1)).toBe(true);
    expect(await metadata.claimCompletion(id, 0, 1000)).toBe('incomplete');
    await metadata.finishChunk(id, 0, 0);

    // This lease runs until 1000, so the claim at 999 is refused.
    expect(await metadata.claimCompletion(id, 0, 1000)).toBe('claimed');
    expect(await metadata.claimCompletion(id, 999, 1000)).toBe('not-open');
    // Renewing at 900 counts from then, not from the old end: the lease now runs until 1900, so
    // 1899 is refused and 1900 succeeds.
    await metadata.renewCompletion(id, 900, 1000);
    expect(await metadata.claimCompletion(id, 1899, 1000)).toBe('not-open');
    expect(await metadata.claimCompletion(id, 1900, 1000)).toBe('claimed');

    // Completed by the process that took over: the owner's slot is free again.
    await metadata.complete(id, { success: true });
    // The lease taken at 1900 ended at 2900, so at 5000 it is the completed state that refuses the
    // claim.
    expect(await metadata.claimCompletion(id, 5000, 1000)).toBe('not-open');
    expect(await metadata.create({ ...record, id: `${id}-next` }, 1)).toBe(true);
  });
});
