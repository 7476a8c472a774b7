/*
 * Runs the command-line program as real child processes and judges it by its output, exit status
 * and files. A line watcher collects standard output and lets a test wait for a matching line,
 * failing early when the child ends. The demo test walks through one session in order: values read
 * from early lines, such as the server URL and the device id, feed the later checks and a second
 * `send` process. Each test uses a temporary data home and kills a child that is still running
 * before removing it.
 */
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const command = fileURLToPath(new URL('../../bin/tavrin.js', import.meta.url));

/** The lines a child prints, with a way to wait for one that gives up as soon as the child ends. */
function lineWatch(child: ChildProcessWithoutNullStreams, errors: () => string) {
  const lines: string[] = [];
  // Holds the check of each pending `next` call. A new line or the child's end runs them all, and
  // a check removes itself once it settles, which a Set allows during iteration.
  const waiters = new Set<() => void>();
  let ended: string | undefined;
  const wakeAll = () => {
    for (const wake of waiters) wake();
  };
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line);
    wakeAll();
  });
  // `close` comes after the child's output streams have ended, unlike `exit`, so the stderr text
  // quoted here is complete.
  child.once('close', (status) => {
    ended = `it ended with status ${status}; stderr: ${errors().trim()}`;
    wakeAll();
  });
  return {
    lines,
    next(pattern: RegExp, limitMs: number): Promise<string> {
      return new Promise((resolve, reject) => {
        const fail = (why: string) => {
          done();
          reject(new Error(`No line matching ${pattern}: ${why}; printed: ${lines.join(' | ')}`));
        };
        const check = () => {
          // The search covers all lines since the start, so a line printed before `next` was
          // called still counts. It also means that waiting twice for the same pattern returns the
          // first match again at once.
          const found = lines.find((line) => pattern.test(line));
          if (found !== undefined) {
            done();
            resolve(found);
          } else if (ended !== undefined) {
            fail(ended);
          }
        };
        const timer = setTimeout(() => fail(`none within ${limitMs} ms`), limitMs);
        const done = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        // Checks once right away, since the line may already be there or the child may already
        // have ended, and then no further event would wake this waiter.
        check();
      });
    },
  };
}

describe('tavrin demo as a process', () => {
  let home: string;
  let child: ChildProcessWithoutNullStreams;
  let errors = '';

  beforeAll(async () => {
    home = await mkdtemp(join(tmpdir(), 'tavrin-demo-'));
  });

  afterAll(async () => {
    // `child` is still undefined when the setup failed before the spawn, and `exitCode` stays null
    // while the process runs.
    if (child?.exitCode === null) child.kill('SIGKILL');
    await rm(home, { recursive: true, force: true });
  });

  it('prints the server, the device, "online" and a screenshot, signs a user in for "tavrin send", and ends on "quit"', async () => {
    // The demo keeps its data and the developer token under the user's data home.
    const env = { ...process.env, XDG_DATA_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' };
    child = spawn(process.execPath, [command, 'demo', '--sign-in', 'demo'], { env });
    child.stderr.on('data', (chunk: Buffer) => {
      errors += chunk.toString();
    });
    // Listens from the start, because an `exit` that fires before a listener is attached would be
    // lost and the final wait would hang.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const watch = lineWatch(child, () => errors);

    const server = await watch.next(/^server http:\/\/localhost:\d+ /, 45_000);
    const url = /^server (\S+)/.exec(server)?.[1];
    const device = (await watch.next(/^started device=[0-9a-f-]{36}$/, 30_000)).slice(
      'started device='.length,
    );
    expect(await watch.next(/^page /, 30_000)).toBe(`page ${url}/`);
    await watch.next(/^online$/, 30_000);
    const screenshot = await watch.next(/^screenshot /, 30_000);
    const file = screenshot.slice('screenshot '.length);
    expect(file.startsWith(join(home, 'tavrin', 'demo'))).toBe(true);
    // A PNG file starts with one non-ASCII byte followed by the letters PNG, hence bytes 1 to 3.
    expect((await readFile(file)).subarray(1, 4).toString()).toBe('PNG');
    expect(
      (await readFile(join(home, 'tavrin', 'server', 'developer_token'), 'utf8')).length,
    ).toBeGreaterThan(20);

    // The README's walk-through: a second terminal asks the signed-in device.
    await watch.next(/^signed in demo$/, 30_000);
    const sent = await new Promise<{ status: number | null; answer: string }>((resolve) => {
      const send = spawn(
        process.execPath,
        [command, 'send', '--device', device, '--command', 'test'],
        { env },
      );
      let answer = '';
      send.stdout.on('data', (chunk: Buffer) => {
        answer += chunk.toString();
      });
      send.once('close', (status) => resolve({ status, answer }));
    });
    expect(sent.status).toBe(0);
    expect(JSON.parse(sent.answer)).toMatchObject({
      device_id: device,
      response: { command: 'test', success: true },
    });

    // The tap's diagnostic line is the app's log: standard error, apart from the results.
    child.stdin.write('tap {"data":{"url":"/"}}\n');
    await watch.next(/^ok tap$/, 15_000);
    // Standard output and standard error are separate pipes, so "ok tap" can arrive before the
    // diagnostic line does; polling absorbs the difference.
    await expect.poll(() => errors, { timeout: 10_000 }).toContain('[DIAG] _handleNotificationTap');
    expect(watch.lines.filter((line) => line.includes('[DIAG]'))).toEqual([]);

    child.stdin.write('quit\n');
    await watch.next(/^ok quit$/, 15_000);
    expect(await exited).toBe(0);
    // Compares the whole of standard error, so a single stray warning during the session fails the
    // test.
    expect(errors.trim().split('\n')).toEqual([
      '[DIAG] _handleNotificationTap called. url=/ data={url: /} notification=null/null',
    ]);
  }, 90_000);
});

describe('tavrin run as a process', () => {
  it('ends with status 130 after Ctrl-C, and frees its data directory', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tavrin-run-'));
    const dataDir = join(home, 'data');
    const run = spawn(
      process.execPath,
      [command, 'run', '--headless', '--base-url', 'http://127.0.0.1:9', '--data-dir', dataDir],
      { env: { ...process.env, XDG_DATA_HOME: home } },
    );
    try {
      let errors = '';
      run.stderr.on('data', (chunk: Buffer) => {
        errors += chunk.toString();
      });
      const exited = new Promise<number | null>((resolve) => run.once('exit', resolve));
      await lineWatch(run, () => errors).next(/^no page requested$/, 45_000);
      run.kill('SIGINT');
      // 130 is 128 plus 2, the number of SIGINT. A process killed by the signal itself would
      // report null here, so the number shows that it handled the signal and exited on its own.
      expect(await exited).toBe(130);
      // `readdir` rejects when the directory is missing, so this also proves that the run had
      // created it.
      expect(await readdir(dataDir)).not.toContain('shell.lock');
    } finally {
      if (run.exitCode === null) run.kill('SIGKILL');
      await rm(home, { recursive: true, force: true });
    }
  }, 60_000);
});
