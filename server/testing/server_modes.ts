import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, inject } from 'vitest';
import type { ServerOptions } from '../server_settings.js';

/** redis:// of the test run's redis-server, or '' when none is installed. */
export const testRedisUrl = inject('redisUrl');

/** How a suite's servers run: alone, or as nodes of a cluster on the test run's Redis. */
export interface ServerMode {
  readonly name: string;
  options(): Promise<ServerOptions>;
}

const singleProcess: ServerMode = {
  name: 'single process',
  options: async () => ({}),
};

let database: Promise<string> | undefined;

/**
 * A database of the run's redis-server for this test worker alone, emptied once per file, so
 * that files running at once never see each other's devices (pub/sub spans databases, but every
 * node's channel has a random name).
 */
export function fileRedisDatabase(): Promise<string> {
  database ??= (async () => {
    const url = `${testRedisUrl}/${1 + (Number(process.env.VITEST_POOL_ID ?? 0) % 63)}`;
    const redis = new Redis(url);
    try {
      await redis.flushdb();
    } finally {
      redis.disconnect();
    }
    return url;
  })();
  return database;
}

/** Shared secrets and a shared data directory, as every node of one cluster needs them. */
export function clusterOptions(redisUrl: string, dataDirectory: string): ServerOptions {
  return {
    redisUrl,
    dataDirectory,
    jwtSecret: 'cluster-jwt-secret',
    channelSecret: 'cluster-channel-secret',
    developerToken: 'cluster-developer-token',
    clusterSecret: 'cluster-secret',
  };
}

/** A data directory for the file's nodes, removed after the file. */
export function useSharedDirectory(): () => Promise<string> {
  let directory: string | undefined;
  afterAll(async () => {
    if (directory !== undefined) await rm(directory, { recursive: true, force: true });
  });
  return async () => {
    directory ??= await mkdtemp(join(tmpdir(), 'tavrin-cluster-'));
    return directory;
  };
}

/** The modes a suite whose behaviour is the same in both runs in; Redis only when installed. */
export function serverModes(): ServerMode[] {
  if (testRedisUrl === '') return [singleProcess];
  const sharedDirectory = useSharedDirectory();
  const redisNode: ServerMode = {
    name: 'node on Redis',
    options: async () => clusterOptions(await fileRedisDatabase(), await sharedDirectory()),
  };
  return [singleProcess, redisNode];
}
