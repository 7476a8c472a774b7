/*
 * Checks what reaches the log output in its two forms, JSON lines for a pipe and readable text for
 * a terminal. An in-memory stream stands in for the output, and the JSON case runs a whole server
 * so that the lines come from a real failing request.
 */
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { postJson, subscribePrivate, useServers } from '../testing/test_server.js';
import { createServerLogger, type LogOutput } from './server_logger.js';

const servers = useServers();

/** Where log lines go, as a terminal or as a pipe. */
function captured(isTTY: boolean): LogOutput & { lines(): string[] } {
  let text = '';
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  // The flag is set on the stream itself, since the logger reads it from the object it writes to.
  // Filtering drops the empty string after the last line break.
  return Object.assign(stream, { isTTY, lines: () => text.split('\n').filter(Boolean) });
}

describe('the server log', () => {
  it('has one JSON line per 5xx with its route and status, and neither the token nor the body', async () => {
    const output = captured(false);
    const server = await servers.start({ logger: createServerLogger('info', output) });
    const socket = await servers.socket(server);
    await subscribePrivate(server.url, socket, 'dev-1');
    // Nothing in the test replies to the command on the device's socket, so the 50 ms run out and
    // the answer is 504.
    const answer = await postJson(
      `${server.url}/api/dev/send`,
      { device_id: 'dev-1', command: 'secret-command', params: { pin: '4711' }, timeout_ms: 50 },
      server.developerToken,
    );
    expect(answer.status).toBe(504);

    const errors = output
      .lines()
      .map((line) => JSON.parse(line))
      .filter((line) => line.level >= 50);
    // Level 50 is pino's error level; comparing the whole array also fails if the same failure is
    // logged twice.
    expect(errors).toEqual([
      expect.objectContaining({
        event: 'server-error',
        route: '/api/dev/send',
        method: 'POST',
        status: 504,
        msg: 'request failed',
      }),
    ]);
    const everything = output.lines().join('\n');
    // The search covers lines of every level written, not just the error line.
    for (const secret of [server.developerToken, 'secret-command', '4711']) {
      expect(everything).not.toContain(secret);
    }
  });

  it('writes readable lines on a terminal', async () => {
    const output = captured(true);
    createServerLogger('info', output).warn({ event: 'redis-lost' }, 'Redis connection lost');
    // The line is read without waiting, so the readable output has to be written synchronously.
    const [line] = output.lines();
    expect(line).toMatch(/WARN.*Redis connection lost/);
    expect(() => JSON.parse(line ?? '')).toThrow();
  });
});
