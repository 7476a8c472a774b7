import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOptions } from './server_command.js';
import { UsageError } from './usage_error.js';

const secrets = {
  TAVRIN_JWT_SECRET: 'j',
  TAVRIN_CHANNEL_SECRET: 'c',
  TAVRIN_DEVELOPER_TOKEN: 'd',
  TAVRIN_CLUSTER_SECRET: 'new, old',
};

describe('tavrin server settings', () => {
  let directory: string;
  const file = (name: string) => join(directory, name);

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'tavrin-server-settings-'));
    await writeFile(
      file('cluster.json'),
      '{"redis": "redis://r:6379", "data-dir": "/shared", "port": 8080}',
    );
    await writeFile(file('unknown.json'), '{"redis": "redis://r", "__proto__": {"port": 1}}');
    await writeFile(file('list.json'), '[1]');
  });

  afterAll(() => rm(directory, { recursive: true, force: true }));

  it('takes a cluster node from a settings file, the flags winning, and the secrets from the environment', async () => {
    const options = await serverOptions(
      ['--settings', file('cluster.json'), '--port', '9090'],
      secrets,
    );
    expect(options).toEqual({
      jwtSecret: 'j',
      channelSecret: 'c',
      developerToken: 'd',
      clusterSecret: 'new, old',
      port: 9090,
      redisUrl: 'redis://r:6379',
      dataDirectory: '/shared',
    });
  });

  it.each([
    [
      'a cluster node without its shared secrets',
      ['--redis', 'redis://r', '--data-dir', '/shared'],
      { TAVRIN_JWT_SECRET: 'j' },
      '--redis needs the secrets every node shares: set TAVRIN_CHANNEL_SECRET, TAVRIN_DEVELOPER_TOKEN, TAVRIN_CLUSTER_SECRET',
    ],
    [
      'a cluster node without a shared data directory',
      ['--redis', 'redis://r'],
      secrets,
      '--redis needs --data-dir: a directory on a volume that every node shares',
    ],
    [
      'an unknown setting in the file',
      ['--settings', 'unknown.json'],
      secrets,
      'unknown setting "__proto__"',
    ],
    ['a file that is no object', ['--settings', 'list.json'], secrets, 'must hold a JSON object'],
    [
      'a missing file',
      ['--settings', 'missing.json'],
      secrets,
      'cannot read it (no such file or directory)',
    ],
  ])('refuses %s', async (_title, args, env, message) => {
    const resolved = args.map((arg) => (arg.endsWith('.json') ? file(arg) : arg));
    const refusal = serverOptions(resolved, env);
    await expect(refusal).rejects.toThrow(UsageError);
    await expect(refusal).rejects.toThrow(message);
  });
});
