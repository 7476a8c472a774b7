import type { TestProject } from 'vitest/node';
import { RedisServerProcess, redisServerInstalled } from './redis_server_process.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** redis:// of the test run's redis-server, or '' when none is installed. */
    redisUrl: string;
  }
}

/** One redis-server for the whole test run; the suites that need it skip without it. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (!redisServerInstalled) {
    console.log(
      'redis-server is not installed: the Redis suites are skipped (apt-get install redis-server)',
    );
    project.provide('redisUrl', '');
    return async () => undefined;
  }
  const redis = await RedisServerProcess.start();
  project.provide('redisUrl', redis.url);
  return () => redis.stop();
}
