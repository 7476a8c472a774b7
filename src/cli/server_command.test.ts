/*
 * Checks how the server command turns flags, a settings file and environment variables into start
 * options, without starting a server. The settings files are written once into a temporary
 * directory that the cases share and that is removed at the end. Accepted settings are compared
 * through `optionsOf`; refused ones go through a table of arguments, environment and expected
 * message.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serverOptions } from './server_command.js';
import { UsageError } from './usage_error.js';

/**
 * Four different values, so that a secret landing under the wrong option fails the comparison. The
 * cluster secret is a list, expected to come through unsplit.
 */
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
    // `JSON.parse` makes `__proto__` an ordinary own property, unlike an object literal in code,
    // so the settings reader can see the name and must refuse it.
    await writeFile(file('unknown.json'), '{"redis": "redis://r", "__proto__": {"port": 1}}');
    // Valid JSON, so the refusal must come from the check for an object and not from the parser.
    await writeFile(file('list.json'), '[1]');
  });

  afterAll(() => rm(directory, { recursive: true, force: true }));

  /** The options but the logger, which is checked on its own. */
  async function optionsOf(args: string[], env: NodeJS.ProcessEnv) {
    // The logger is an object that a plain comparison cannot state, so its level stands in for it.
    const { logger, ...options } = await serverOptions(args, env);
    return { ...options, logLevel: logger?.level };
  }

  it('takes a cluster node from a settings file, the flags winning, and the secrets from the environment', async () => {
    // The file says port 8080 and the flag 9090; the flag must win while the file's other two
    // settings stay.
    const options = await optionsOf(['--config', file('cluster.json'), '--port', '9090'], secrets);
    // The whole result is compared, so an unexpected extra option fails as well. The last four
    // values are the defaults, with the body timeout of 30 s turned into milliseconds.
    expect(options).toEqual({
      jwtSecret: 'j',
      channelSecret: 'c',
      developerToken: 'd',
      clusterSecret: 'new, old',
      port: 9090,
      redisUrl: 'redis://r:6379',
      dataDirectory: '/shared',
      backlog: 511,
      bodyTimeoutMs: 30_000,
      minBodyBytesPerSecond: 1024,
      logLevel: 'info',
    });
  });

  it('takes every setting from the environment, below the settings file and the flags', async () => {
    const env = {
      ...secrets,
      TAVRIN_SERVER_PORT: '7000',
      TAVRIN_SERVER_HOST: '0.0.0.0',
      TAVRIN_SERVER_REDIS_URL: 'redis://env:6379',
      TAVRIN_SERVER_DATA_DIR: '/env-data',
      TAVRIN_PUBLIC_URL: 'https://push.example/',
      TAVRIN_SERVER_TRUST_PROXY: 'true',
      TAVRIN_SERVER_INTEGRATION_INFO: '/etc/info.json',
      TAVRIN_LOG_LEVEL: 'warn',
      TAVRIN_SERVER_BACKLOG: '2048',
      TAVRIN_SERVER_BODY_TIMEOUT: '20',
      TAVRIN_SERVER_MIN_BODY_RATE: '4096',
    };
    // Three values change on the way: the public URL loses its final slash, the text "true"
    // becomes a boolean and 20 s become 20000 ms.
    expect(await optionsOf([], env)).toMatchObject({
      port: 7000,
      host: '0.0.0.0',
      redisUrl: 'redis://env:6379',
      dataDirectory: '/env-data',
      publicBaseUrl: 'https://push.example',
      trustProxy: true,
      configFile: '/etc/info.json',
      logLevel: 'warn',
      backlog: 2048,
      bodyTimeoutMs: 20_000,
      minBodyBytesPerSecond: 4096,
    });
    // The same variables with a file on top: 8080 replaces 7000. Below, the flag's 9090 replaces
    // it.
    expect(await optionsOf(['--config', file('cluster.json')], env)).toMatchObject({
      port: 8080,
      redisUrl: 'redis://r:6379',
    });
    expect(await optionsOf(['--port', '9090'], env)).toMatchObject({ port: 9090 });
  });

  it('keeps a single server in a per-user data folder unless told otherwise', async () => {
    // No secrets are given here: they are demanded only together with a Redis URL.
    const options = await optionsOf([], { XDG_DATA_HOME: '/home/ann/.data' });
    expect(options.dataDirectory).toBe('/home/ann/.data/tavrin/server/data');
    expect(options.redisUrl).toBeUndefined();
  });

  // Each message is a part of the full text, since `toThrow` with a string looks for it inside the
  // error's message. The first row sets one secret of four and expects just the other three to be
  // named.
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
      'a public URL that is no http(s) URL',
      ['--public-url', 'push.example'],
      {},
      '--public-url must be an http:// or https:// URL without a query',
    ],
    ['an unknown log level', ['--log-level', 'loud'], {}, '--log-level must be one of fatal'],
    [
      'a switch set to neither true nor false',
      [],
      { TAVRIN_SERVER_TRUST_PROXY: 'maybe' },
      'TAVRIN_SERVER_TRUST_PROXY must be true or false (or 1 or 0), got "maybe"',
    ],
    ['a backlog of 0', ['--backlog', '0'], {}, '--backlog must be a whole number above 0'],
    [
      'an unknown setting in the file',
      ['--config', 'unknown.json'],
      secrets,
      'unknown setting "__proto__"',
    ],
    ['a file that is no object', ['--config', 'list.json'], secrets, 'must hold a JSON object'],
    [
      'a missing file',
      ['--config', 'missing.json'],
      secrets,
      'cannot read it (no such file or directory)',
    ],
  ])('refuses %s', async (_title, args, env, message) => {
    // The table is built before `beforeAll` has made the directory, so its rows hold bare file
    // names that get their path here.
    const resolved = args.map((arg) => (arg.endsWith('.json') ? file(arg) : arg));
    // One promise serves both checks, so the settings are read once per row.
    const refusal = serverOptions(resolved, env);
    await expect(refusal).rejects.toThrow(UsageError);
    await expect(refusal).rejects.toThrow(message);
  });
});
