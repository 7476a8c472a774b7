/*
 * Runs the command line inside the test process and checks its exit status and the text it prints.
 * Arguments go through `run` to `runCli`, which writes into a fresh `RecordedOutput`, so printed
 * lines, errors and progress marks can be checked apart. Across the cases, status 0 is success, 2
 * a call refused as it was given, and 1 a call that fails on the state of the machine or on the
 * server's answer. The `send` and `devices` cases share one real server and one connected device,
 * opened before them and closed after them.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/start_server.js';
import { DeviceSocket } from '../../server/testing/device_socket.js';
import { subscribePrivate } from '../../server/testing/test_server.js';
import { developerTokenFile, saveLocalServer, serverUrlFile } from '../../src/cli/local_server.js';
import { runOptions } from '../../src/cli/run_options.js';
import { runCli } from '../../src/cli/tavrin_cli.js';
import { DataDirectoryLock } from '../../src/hosts/desktop/storage/data_directory_lock.js';
import { RecordedOutput } from './recorded_output.js';

/** Runs `body` with a data home of its own, where a local server's files may be left. */
async function inOwnDataHome(body: () => Promise<void>): Promise<void> {
  // A new directory for each call, so neither a server really used on this machine nor an earlier
  // test can leave an address or token that `send` would find.
  const home = await mkdtemp(join(tmpdir(), 'tavrin-send-'));
  const before = process.env.XDG_DATA_HOME;
  process.env.XDG_DATA_HOME = home;
  try {
    await body();
  } finally {
    // Assigning undefined to an entry of `process.env` would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (before === undefined) delete process.env.XDG_DATA_HOME;
    else process.env.XDG_DATA_HOME = before;
    await rm(home, { recursive: true, force: true });
  }
}

/**
 * `runCli` resolves to the exit status instead of ending the process. As it runs in this process,
 * a change a test makes to `process.env` holds for the command too.
 */
async function run(...argv: string[]): Promise<{ exit: number; out: RecordedOutput }> {
  const out = new RecordedOutput();
  const exit = await runCli(argv, out);
  return { exit, out };
}

describe('tavrin', () => {
  it.each(['demo', 'run', 'server', 'send', 'devices', 'check-config', 'doctor'])(
    'prints the usage of "%s" for --help and -h',
    async (name) => {
      for (const flag of ['--help', '-h']) {
        const { exit, out } = await run(name, flag);
        expect(exit).toBe(0);
        expect(out.errors).toEqual([]);
        // Anchored at the start, so the help must open with the name of the command asked about
        // and not with the general overview.
        expect(out.printed).toMatch(new RegExp(`^tavrin ${name} — `));
        expect(out.printed).toContain(`Usage: tavrin ${name}`);
      }
    },
  );

  it('names every run setting in the help of run', async () => {
    const { out } = await run('run', '--help');
    // The names come from `runOptions` itself, so a setting added there without a line in the help
    // fails this test.
    const settings = Object.keys(runOptions).filter((name) => name !== 'help');
    // Comparing the missing names with an empty list makes a failure show which settings the help
    // leaves out.
    expect(settings.filter((name) => !out.printed.includes(`--${name}`))).toEqual([]);
  });

  it('prints the overview for --help (status 0), and on errors without a command (status 2)', async () => {
    const asked = await run('--help');
    expect(asked.exit).toBe(0);
    expect(asked.out.printed).toContain('tavrin check-config [--json] URL|FILE');
    const bare = await run();
    expect(bare.exit).toBe(2);
    expect(bare.out.lines).toEqual([]);
    // The same overview, now as one single error entry: a call without a command leaves the normal
    // output empty, so a script reading it gets nothing.
    expect(bare.out.errors).toEqual([asked.out.printed]);
  });

  it('prints its version for --version', async () => {
    const { exit, out } = await run('--version');
    expect(exit).toBe(0);
    expect(out.lines).toEqual([expect.stringMatching(/^tavrin \d+\.\d+\.\d+$/)]);
  });

  // "constructor" and "__proto__" are names every plain object inherits. A command table looked up
  // without regard to own keys would find something under them, so they must be refused like any
  // other unknown word, and without a hint.
  it.each([
    ['serve', ' did you mean "server"?'],
    ['hepl', ' did you mean "help"?'],
    ['constructor', ''],
    ['__proto__', ''],
  ])('refuses the unknown command "%s" with status 2, naming it', async (name, hint) => {
    const { exit, out } = await run(name, '--port', '80');
    expect(exit).toBe(2);
    expect(out.lines).toEqual([]);
    expect(out.errors).toEqual([
      `tavrin: unknown command "${name}";${hint} run "tavrin --help" for the list`,
    ]);
  });

  it('prints the help of a command for "tavrin help COMMAND"', async () => {
    const { exit, out } = await run('help', 'run');
    expect(exit).toBe(0);
    expect(out.printed).toBe((await run('run', '--help')).out.printed);
    expect(out.printed).toMatch(/^tavrin run — /);
  });

  it.each([
    [['run', '--viewport', 'big'], 'tavrin run: --base-url URL is required'],
    [['run', '--base-url', 'http://a', '--viewport', 'big'], 'tavrin run: --viewport must be'],
    [['demo', '--base-url', 'https://app.example.com'], 'tavrin demo: the demo runs against'],
    [['server', '--port', '70000'], 'tavrin server: --port must be a port number'],
    [['server', '--colour'], 'tavrin server: unknown flag --colour; run "tavrin server --help"'],
    [['server', '--prot', '80'], 'tavrin server: unknown flag --prot; did you mean --port?'],
    [['check-config'], 'tavrin check-config: check-config needs one URL or file'],
    [['check-config', 'a.json', 'b.json'], 'tavrin check-config: check-config needs one'],
    [['check-config', '--yaml', 'a.json'], 'tavrin check-config: unknown flag --yaml'],
    [['devices', '--all'], 'tavrin devices: unknown flag --all'],
    [
      ['devices', '--server', 'notaurl', '--developer-token', 't'],
      'tavrin devices: --server must be',
    ],
    [['check-config', 'http://[::1'], 'tavrin check-config: "http://[::1" is no URL'],
    [['server', '--port', '-1'], 'tavrin server: --port needs its value joined by "="'],
  ])('refuses %o with status 2 before starting anything', async (argv, message) => {
    const { exit, out } = await run(...argv);
    expect(exit).toBe(2);
    // Exactly one entry, even where a row holds two mistakes. The rows give only a part of each
    // message, hence `toContain` below.
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toContain(message);
  });
});

describe('tavrin run', () => {
  let dataDir: string;

  beforeEach(async () => {
    // A directory for each test, since the tests leave files in it or lock it, which would change
    // what the next one meets.
    dataDir = await mkdtemp(join(tmpdir(), 'tavrin-run-'));
  });

  afterEach(async () => {
    await rm(dataDir, { recursive: true, force: true });
  });

  // Each run in this group is expected to be refused, so no app has to answer at this base URL. It
  // is given because its absence would be reported in place of the mistake under test.
  const runShell = (...argv: string[]) =>
    run('run', '--headless', '--base-url', 'http://localhost:9', ...argv);

  it('refuses an unknown permission kind with status 2, naming --deny', async () => {
    // A number, a known name and an unknown one: the message must name just "bogus", which shows
    // that the first two were accepted.
    const { exit, out } = await runShell('--data-dir', dataDir, '--deny', '1,microphone,bogus');
    expect(exit).toBe(2);
    expect(out.errors).toEqual([
      'tavrin run: --deny: unknown permission kind: bogus; give kinds by number from 0 to 39 or by name, e.g. 1,microphone',
    ]);
  });

  it('refuses a data directory that is a file in one line, with status 2', async () => {
    const file = join(dataDir, 'a-file');
    await writeFile(file, '');
    const { exit, out } = await runShell('--data-dir', file);
    expect(exit).toBe(2);
    expect(out.errors).toEqual([
      `tavrin run: --data-dir ${file}: cannot keep the shell's data there (a file of that name is in the way); give a directory, or a path where one can be made`,
    ]);
  });

  it('refuses a data directory that a running shell holds, with status 1', async () => {
    // The test process itself holds the lock, which is why the message names `process.pid`. The
    // command runs in that same process, so the lock must also refuse a second holder there. The
    // status is 1, not 2: the flags are right, the directory is only busy.
    const held = await DataDirectoryLock.acquire(dataDir);
    try {
      const { exit, out } = await runShell('--data-dir', dataDir);
      expect(exit).toBe(1);
      expect(out.errors).toEqual([
        `tavrin run: the data directory ${dataDir} is in use by another shell (process ${process.pid}): end that shell or give another --data-dir`,
      ]);
    } finally {
      // Let go even when an expectation fails, and before `afterEach` removes the directory.
      await held.release();
    }
  });

  // The settings are written as JSON text because an object literal with `__proto__` would set the
  // prototype and `JSON.stringify` would then drop the key. `JSON.parse` does make it an own key,
  // so the command can see it and must name it rather than pass over it.
  it.each([
    ['__proto__', '{"__proto__": {"headless": false}}'],
    ['constructor', '{"constructor": "x"}'],
    ['colour', '{"colour": "blue"}'],
  ])('refuses the unknown config key "%s" by name', async (key, text) => {
    const config = join(dataDir, 'settings.json');
    await writeFile(config, text);
    const { exit, out } = await runShell('--config', config);
    expect(exit).toBe(2);
    expect(out.errors).toEqual([`tavrin run: --config ${config}: unknown setting "${key}"`]);
  });

  it('refuses a trace file it cannot write before starting anything', async () => {
    // The directory "missing" is never made, so opening a file in it fails with "no such file or
    // directory".
    const trace = join(dataDir, 'missing', 'trace.jsonl');
    const { exit, out } = await runShell('--data-dir', dataDir, '--trace-file', trace);
    expect(exit).toBe(2);
    expect(out.errors).toEqual([
      `tavrin run: --trace-file ${trace}: cannot write it (no such file or directory)`,
    ]);
  });
});

describe('tavrin server', () => {
  // An undefined text means that the file is not written at all. The second reason stops after
  // "Invalid JSON: " because the parser's own words follow there.
  it.each([
    ['a missing file', undefined, 'cannot read it (no such file or directory)'],
    ['a file without JSON', 'integration: yes', 'it holds no JSON object (Invalid JSON: '],
    ['a JSON list', '[]', 'it holds no JSON object (Expected a JSON object)'],
  ])(
    'refuses --integration-info with %s in one line, with status 2',
    async (_title, text, reason) => {
      const directory = await mkdtemp(join(tmpdir(), 'tavrin-server-config-'));
      try {
        const config = join(directory, 'info.json');
        if (text !== undefined) await writeFile(config, text);
        const { exit, out } = await run(
          'server',
          '--integration-info',
          config,
          '--data-dir',
          join(directory, 'data'),
        );
        expect(exit).toBe(2);
        expect(out.errors).toHaveLength(1);
        expect(out.errors[0]).toContain(`tavrin server: --integration-info ${config}: ${reason}`);
        // Checked apart from the reason, since the parser's words may stand between the two. The
        // example after "such as" is left open.
        expect(out.errors[0]).toMatch(/; give an integration info template such as /);
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    },
  );

  it('says a busy port is in use in one line, with status 1', async () => {
    const busy = await startServer();
    try {
      // The second server gets a data directory of its own, so the port is the one thing the two
      // can clash over.
      const dataDir = join(busy.uploadDirectory, '..', 'second');
      const { exit, out } = await run('server', '--port', String(busy.port), '--data-dir', dataDir);
      expect(exit).toBe(1);
      expect(out.errors).toEqual([
        `tavrin server: 127.0.0.1:${busy.port} is in use: give another --port, or --port 0 for a free one`,
      ]);
    } finally {
      await busy.close();
    }
  });
});

describe('tavrin send', () => {
  const developerToken = 'cli-developer-token';
  let server: RunningServer;
  let device: DeviceSocket;

  // Opened once for the whole group. The tests tell two device names apart by it: "silent" is
  // connected, while "nobody" never is.
  beforeAll(async () => {
    server = await startServer({ developerToken });
    // A signed-in device that takes commands and never answers them.
    device = await DeviceSocket.open(`${server.url.replace(/^http/, 'ws')}/ws/devices`);
    await subscribePrivate(server.url, device, 'silent');
  });

  afterAll(async () => {
    // `?.` because these are still unset if `beforeAll` failed before reaching them.
    await device?.close();
    await server?.close();
  });

  const send = (...argv: string[]) =>
    run('send', '--server', server.url, '--developer-token', developerToken, ...argv);

  // An empty device ID counts as none. "[1]" is valid JSON but no object and "{" is no JSON, yet
  // both get the same message. Device "d1" is not connected, which would end in status 1 if the
  // server were asked, so status 2 also shows that the flags are judged first.
  it.each([
    [['--command', 'test'], '--device ID is required'],
    [['--device', '', '--command', 'test'], '--device ID is required'],
    [['--device', 'd1'], 'give exactly one of --command NAME and --query NAME'],
    [['--device', 'd1', '--command', 'test', '--query', 'test'], 'give exactly one of'],
    [['--device', 'd1', '--query', 'test', '--params', '[1]'], '--params must be a JSON object'],
    [['--device', 'd1', '--query', 'test', '--params', '{'], '--params must be a JSON object'],
    [['--device', 'd1', '--query', 'test', '--timeout', '0'], '--timeout must be a number'],
    [['--device', 'd1', '--query', 'test', '--timeout', 'soon'], '--timeout must be a number'],
    [['--device', 'd1', '--query', 'test', '--wait'], 'unknown flag --wait'],
  ])('refuses %o with status 2', async (argv, message) => {
    const { exit, out } = await send(...argv);
    expect(exit).toBe(2);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toContain(`tavrin send: ${message}`);
  });

  it('prints a clear time-out line, and progress dots while it waits', async () => {
    // The flag is in seconds and the server's message in milliseconds: 2 becomes 2000 ms.
    const { exit, out } = await send('--device', 'silent', '--command', 'test', '--timeout', '2');
    expect(exit).toBe(1);
    expect(out.lines).toEqual([]);
    expect(out.errors).toEqual([
      'tavrin send: the server answered 504: No response from device silent within 2000 ms',
    ]);
    // At least one dot, then a newline that ends the row. They are recorded apart from `lines`,
    // which stays empty for whoever reads the output.
    expect(out.marks).toMatch(/^\.+\n$/);
    // The command did arrive, so the time-out came from the missing answer and not from a failed
    // delivery.
    expect((await device.next('event')).channel).toBe('private-device.silent');
  });

  // Getting this 404 also proves that the address and token were right, as a wrong token gives
  // 401; two tests below rely on that. The advice after the semicolon is not in the server's own
  // error, whose text ends at "private channel" in the cluster tests.
  const notSubscribed =
    'tavrin send: the server answered 404: Device nobody is not subscribed to its private channel; a user must be signed in on it first (in the demo: its Sign in, or "tavrin demo --sign-in NAME")';

  it.each([
    [['--device', 'nobody', '--query', 'test'], developerToken, notSubscribed],
    [
      ['--device', 'silent', '--command', 'test'],
      'wrong-token',
      'tavrin send: the server answered 401: The developer token is required',
    ],
  ])('reports the server refusing %o with status 1', async (argv, token, line) => {
    // Not through `send`, which already passes the right token.
    const out = new RecordedOutput();
    const exit = await runCli(
      ['send', '--server', server.url, '--developer-token', token, ...argv],
      out,
    );
    expect(exit).toBe(1);
    expect(out.errors).toEqual([line]);
  });

  it('finds the server started last on this machine and its token without flags', async () => {
    await inOwnDataHome(async () => {
      await saveLocalServer(server.url, developerToken);
      const { exit, out } = await run('send', '--device', 'nobody', '--query', 'test');
      expect(exit).toBe(1);
      expect(out.errors).toEqual([notSubscribed]);
    });
  });

  it('refuses a local token file it cannot read, naming it, unless the flags give both', async () => {
    await inOwnDataHome(async () => {
      await saveLocalServer(server.url, developerToken);
      // Asked for inside the callback, while `XDG_DATA_HOME` points to the temporary home.
      const tokenFile = developerTokenFile();
      await rm(tokenFile);
      // A directory in the file's place can't be read as a file by any user, whereas removed
      // permissions would not stop a test run as root.
      await mkdir(tokenFile);
      const unreadable = await run('send', '--device', 'nobody', '--query', 'test');
      expect(unreadable.exit).toBe(1);
      expect(unreadable.out.errors).toEqual([
        `tavrin send: cannot read ${tokenFile} (it is a directory), which the local server left: make it readable, remove it, or give --server and --developer-token`,
      ]);
      // The directory is still in the way here. With both flags given the file is not needed, so
      // the request gets through to the server's 404.
      const given = await send('--device', 'nobody', '--query', 'test');
      expect(given.out.errors).toEqual([notSubscribed]);
    });
  });

  it('reports a server it cannot reach in one line with status 1, its stack only with --debug', async () => {
    // Started and closed again to get an address whose port was just given up, so that a
    // connection to it is refused.
    const closed = await startServer({ developerToken });
    await closed.close();
    const argv = [
      'send',
      ...['--server', closed.url, '--developer-token', developerToken],
      ...['--device', 'd1', '--command', 'test'],
    ];
    const plain = await run(...argv);
    expect(plain.exit).toBe(1);
    expect(plain.out.errors).toEqual([
      expect.stringMatching(
        new RegExp(
          `^tavrin send: cannot reach the server at ${closed.url} \\(from --server\\): connection refused — is "tavrin demo" or "tavrin server" running\\?$`,
        ),
      ),
    ]);
    const debug = await run(...argv, '--debug');
    expect(debug.exit).toBe(1);
    expect(debug.out.errors[0]).toBe(plain.out.errors[0]);
    // The stack is a second entry, so the first line stays the same with and without --debug.
    expect(debug.out.errors[1]).toMatch(/^Error: cannot reach the server .*\n\s+at /);

    // The same failure with the address taken from the file of a server that has since stopped:
    // the message must then name that file instead of --server, so the user knows what is out of
    // date.
    await inOwnDataHome(async () => {
      await saveLocalServer(closed.url, developerToken);
      const fromFile = await run('send', '--device', 'd1', '--command', 'test');
      expect(fromFile.out.errors).toEqual([
        `tavrin send: cannot reach the server at ${closed.url} (from ${serverUrlFile()}): connection refused — is "tavrin demo" or "tavrin server" running?`,
      ]);
    });
  });

  it('lists the connected devices, as text and as JSON', async () => {
    const listed = await run(
      'devices',
      '--server',
      server.url,
      '--developer-token',
      developerToken,
    );
    expect(listed.exit).toBe(0);
    // One row only, since no other test in this group connects a device. ` {2}` stands for the two
    // spaces between columns.
    expect(listed.out.lines).toEqual([
      expect.stringMatching(/^silent {2}private channel subscribed {2}socket \S+$/),
    ]);
    const json = await run(
      'devices',
      ...['--json', '--server', server.url, '--developer-token', developerToken],
    );
    expect(json.exit).toBe(0);
    // The socket ID differs from run to run, and `arrayContaining` leaves room for further
    // channels.
    expect(JSON.parse(json.out.printed)).toEqual([
      {
        device_id: 'silent',
        socket_id: expect.any(String),
        channels: expect.arrayContaining(['private-device.silent']),
        authorised: true,
      },
    ]);
  });
});
