/*
 * Runs the server command as a separate process, provokes events from outside and reads what it
 * printed. Lines that start with '{' are decoded as log events, and the others are taken as plain
 * text. Events appear some time after their cause, so most expectations poll. The suites cover a
 * node that loses and regains Redis, a node that runs out of file descriptors, and a node given a
 * right and then a wrong Redis password; the two that need Redis are skipped where it is not
 * installed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RedisServerProcess,
  redisServerInstalled,
} from '../../server/testing/redis_server_process.js';
import { signIn } from '../../server/testing/test_server.js';
import { decodeJsonObject } from '../../src/common/json/json_codec.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { ServerCommandExit, ServerCommandProcess } from '../kits/server_command_process.js';

/**
 * Handed to the server through its environment and later searched for in its output, so each value
 * is a distinct text that would not turn up by chance.
 */
const secrets = {
  TAVRIN_JWT_SECRET: 'log-test-jwt-secret',
  TAVRIN_CHANNEL_SECRET: 'log-test-channel-secret',
  TAVRIN_DEVELOPER_TOKEN: 'log-test-developer-token',
  TAVRIN_CLUSTER_SECRET: 'log-test-cluster-secret',
};
/**
 * For `expect.poll`: try every 100 ms and give up after 15 seconds.
 */
const patiently = { timeout: 15_000, interval: 100 };

describe.skipIf(!redisServerInstalled)('the log of a node on Redis', () => {
  let home: string;
  // Reassigned when the test restarts Redis, so `afterAll` stops the process that is current by
  // then.
  let redis: RedisServerProcess;

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tavrin-logs-'));
    redis = await RedisServerProcess.start();
  });
  afterAll(async () => {
    await redis.stop();
    await rm(home, { recursive: true, force: true });
  });

  it('has one JSON line with its fields per event, and no secret in any line', async () => {
    const admin = new Redis(redis.url);
    // Set before the server starts, so that the node finds this policy when it reports on the
    // configuration; it is the second event expected below.
    await admin.config('SET', 'maxmemory-policy', 'allkeys-lru');
    admin.disconnect();
    const server = await ServerCommandProcess.start(
      ['--redis', redis.url, '--data-dir', join(home, 'shared'), '--port', '0'],
      { ...secrets, XDG_DATA_HOME: join(home, 'share'), TAVRIN_LOG_LEVEL: 'info' },
    );
    // Decodes the output afresh on each call, so a repeated poll sees lines that have arrived
    // since.
    const events = (): JsonMap[] =>
      server.stdout.filter((line) => line.startsWith('{')).map((line) => decodeJsonObject(line));
    const eventNamed = (name: string) => events().find((event) => event.event === name);
    try {
      const { refreshToken } = await signIn(server.url, 'ann', 'dev-1');
      await expect.poll(() => eventNamed('redis-configuration'), patiently).toBeDefined();
      // Matching against an array also fixes its length and order: exactly these two events,
      // `appendonly` first.
      expect(events().filter((event) => event.event === 'redis-configuration')).toMatchObject([
        { level: 40, setting: 'appendonly', value: 'no (and no save points)' },
        { level: 40, setting: 'maxmemory-policy', value: 'allkeys-lru' },
      ]);

      // The loss must be logged before Redis returns; restarting at once could leave the node
      // nothing to notice.
      await redis.stop();
      await expect.poll(() => eventNamed('redis-lost'), patiently).toMatchObject({ level: 40 });
      redis = await redis.restart();
      await expect.poll(() => eventNamed('redis-back'), patiently).toMatchObject({ level: 30 });

      // 143 is 128 + 15, the exit status that stands for SIGTERM. The drain events are read
      // without polling because the process has ended by now.
      expect(await server.kill('SIGTERM')).toBe(143);
      expect(eventNamed('drain-started')).toMatchObject({ level: 30, timeoutMs: 10_000 });
      expect(eventNamed('drain-ended')).toMatchObject({ level: 30 });
      const everything = server.stdout.join('\n');
      // The refresh token was issued during this run, so it joins the fixed secrets. Searching
      // after the exit covers the drain lines as well.
      for (const secret of [...Object.values(secrets), refreshToken]) {
        expect(everything).not.toContain(secret);
      }
      // Whatever is not JSON must be this single start line; a stray print anywhere in the run
      // would add an element and fail.
      expect(server.stdout.filter((line) => !line.startsWith('{'))).toEqual([
        expect.stringMatching(
          /^server http:\/\/localhost:\d+ listening on 127\.0\.0\.1:\d+ as a node of the cluster on Redis$/,
        ),
      ]);
    } finally {
      // Ends the process when an expectation failed before the SIGTERM above.
      await server.kill('SIGKILL');
    }
  });
});

describe('the log of a node at its file-descriptor limit', () => {
  it('says so in one line, which a refused connection alone never does', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tavrin-fds-'));
    const server = await ServerCommandProcess.start(
      ['--port', '0', '--data-dir', join(home, 'data')],
      { XDG_DATA_HOME: join(home, 'share') },
      128,
    );
    const port = Number(new URL(server.url).port);
    // 130 connections against a limit of 128 descriptors, so the limit is reached however few the
    // server itself holds open.
    const clients = Array.from({ length: 130 }, () => {
      const socket = connect(port, '127.0.0.1');
      // Without a listener, an 'error' event on a reset or refused socket would be thrown and
      // break the test run.
      socket.on('error', () => undefined);
      return socket;
    });
    try {
      const exhausted = () =>
        server.stdout
          .filter((line) => line.startsWith('{'))
          .map((line) => decodeJsonObject(line))
          .find((event) => event.event === 'file-descriptors-exhausted');
      await expect.poll(exhausted, patiently).toMatchObject({ level: 50, maxFds: 128 });
    } finally {
      for (const socket of clients) socket.destroy();
      await server.kill('SIGKILL');
      await rm(home, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!redisServerInstalled)('a node on a Redis that wants a password', () => {
  it('joins with the password in the URL, and without it stops in one line that hides it', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tavrin-redis-password-'));
    const redis = await RedisServerProcess.start({ password: 'redis-pass-word' });
    // Only the port is taken from the URL, since the test writes the password part itself, once
    // right and once wrong.
    const port = new URL(redis.url).port;
    const env = { ...secrets, XDG_DATA_HOME: join(home, 'share') };
    const start = (url: string) =>
      ServerCommandProcess.start(
        ['--redis', url, '--data-dir', join(home, 'data'), '--port', '0'],
        env,
      );
    try {
      const server = await start(`redis://:redis-pass-word@127.0.0.1:${port}`);
      expect((await fetch(`${server.url}/readyz`)).status).toBe(200);
      await server.kill('SIGKILL');

      // The rejection becomes a value to inspect. Had the start succeeded, the value would be a
      // server process and the next expectation would fail.
      const refusal = await start(`redis://:wrong-pass-word@127.0.0.1:${port}`).catch(
        (error: unknown) => error,
      );
      expect(refusal).toBeInstanceOf(ServerCommandExit);
      const { errors } = refusal as ServerCommandExit;
      // One element means one line. The pattern has no end anchor, so the text after the last
      // colon is free.
      expect(errors.trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^tavrin server: Cannot reach Redis at redis://:\\*\\*\\*@127\\.0\\.0\\.1:${port} \\(.+\\): `,
          ),
        ),
      ]);
      // Covers that free remainder of the line, where the pattern would not notice the password.
      expect(errors).not.toContain('wrong-pass-word');
    } finally {
      await redis.stop();
      await rm(home, { recursive: true, force: true });
    }
  });
});
