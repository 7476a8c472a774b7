import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningServer, startServer } from '../../server/start_server.js';
import { DeviceSocket } from '../../server/testing/device_socket.js';
import { subscribePrivate } from '../../server/testing/test_server.js';
import { saveLocalServer } from '../../src/hosts/desktop/cli/developer_token_file.js';
import { runOptions } from '../../src/hosts/desktop/cli/run_settings.js';
import { runCli } from '../../src/hosts/desktop/cli/tavrin_cli.js';
import { RecordedOutput } from './recorded_output.js';

async function run(...argv: string[]): Promise<{ exit: number; out: RecordedOutput }> {
  const out = new RecordedOutput();
  const exit = await runCli(argv, out);
  return { exit, out };
}

describe('tavrin', () => {
  it.each(['demo', 'run', 'server', 'send', 'check-config', 'doctor'])(
    'prints the usage of "%s" for --help and -h',
    async (name) => {
      for (const flag of ['--help', '-h']) {
        const { exit, out } = await run(name, flag);
        expect(exit).toBe(0);
        expect(out.errors).toEqual([]);
        expect(out.printed).toMatch(new RegExp(`^tavrin ${name} — `));
        expect(out.printed).toContain(`Usage: tavrin ${name}`);
      }
    },
  );

  it('names every run setting in the help of run', async () => {
    const { out } = await run('run', '--help');
    const settings = Object.keys(runOptions).filter((name) => name !== 'help');
    expect(settings.filter((name) => !out.printed.includes(`--${name}`))).toEqual([]);
  });

  it('prints the overview for --help (status 0) and without a command (status 2)', async () => {
    const asked = await run('--help');
    expect(asked.exit).toBe(0);
    expect(asked.out.printed).toContain('tavrin check-config URL|FILE');
    const bare = await run();
    expect(bare.exit).toBe(2);
    expect(bare.out.printed).toBe(asked.out.printed);
  });

  it('refuses an unknown command with status 2, naming it', async () => {
    const { exit, out } = await run('serve', '--port', '80');
    expect(exit).toBe(2);
    expect(out.lines).toEqual([]);
    expect(out.errors.join('\n')).toMatch(/^tavrin: unknown command "serve"/);
  });

  it.each([
    [['run', '--viewport', 'big'], 'tavrin run: --viewport must be WIDTHxHEIGHT'],
    [['demo', '--base-url', 'https://app.example.com'], 'tavrin demo: the demo runs against'],
    [['server', '--port', '70000'], 'tavrin server: --port must be a port number'],
    [['server', '--colour'], "tavrin server: Unknown option '--colour'"],
    [['check-config'], 'tavrin check-config: check-config needs one URL or file'],
    [['check-config', 'a.json', 'b.json'], 'tavrin check-config: check-config needs one'],
  ])('refuses %o with status 2 before starting anything', async (argv, message) => {
    const { exit, out } = await run(...argv);
    expect(exit).toBe(2);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toContain(message);
  });
});

describe('tavrin run', () => {
  it('refuses an unknown permission kind with status 2, naming --deny', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'tavrin-run-'));
    try {
      const { exit, out } = await run(
        'run',
        ...['--headless', '--base-url', 'http://localhost:9', '--data-dir', dataDir],
        ...['--deny', '1,microphone,bogus'],
      );
      expect(exit).toBe(2);
      expect(out.errors).toEqual([
        'tavrin run: --deny: Unknown permission kind: bogus; give kinds by number from 0 to 39 or by name, e.g. 1,microphone',
      ]);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('tavrin send', () => {
  const developerToken = 'cli-developer-token';
  let server: RunningServer;
  let device: DeviceSocket;

  beforeAll(async () => {
    server = await startServer({ developerToken });
    // A signed-in device that takes commands and never answers them.
    device = await DeviceSocket.open(`${server.url.replace(/^http/, 'ws')}/ws/devices`);
    await subscribePrivate(server.url, device, 'silent');
  });

  afterAll(async () => {
    await device?.close();
    await server?.close();
  });

  const send = (...argv: string[]) =>
    run('send', '--server', server.url, '--developer-token', developerToken, ...argv);

  it.each([
    [['--command', 'test'], '--device ID is required'],
    [['--device', '', '--command', 'test'], '--device ID is required'],
    [['--device', 'd1'], 'give exactly one of --command NAME and --query NAME'],
    [['--device', 'd1', '--command', 'test', '--query', 'test'], 'give exactly one of'],
    [['--device', 'd1', '--query', 'test', '--params', '[1]'], '--params must be a JSON object'],
    [['--device', 'd1', '--query', 'test', '--params', '{'], '--params must be a JSON object'],
    [['--device', 'd1', '--query', 'test', '--timeout', '0'], '--timeout must be a number'],
    [['--device', 'd1', '--query', 'test', '--timeout', 'soon'], '--timeout must be a number'],
    [['--device', 'd1', '--query', 'test', '--wait'], "Unknown option '--wait'"],
  ])('refuses %o with status 2', async (argv, message) => {
    const { exit, out } = await send(...argv);
    expect(exit).toBe(2);
    expect(out.errors).toHaveLength(1);
    expect(out.errors[0]).toContain(`tavrin send: ${message}`);
  });

  it('prints a clear time-out line when the device does not answer', async () => {
    const { exit, out } = await send('--device', 'silent', '--command', 'test', '--timeout', '1');
    expect(exit).toBe(1);
    expect(out.lines).toEqual([]);
    expect(out.errors).toEqual([
      'error: the server answered 504: No response from device silent within 1000 ms',
    ]);
    expect((await device.next('event')).channel).toBe('private-device.silent');
  });

  it.each([
    [
      ['--device', 'nobody', '--query', 'test'],
      developerToken,
      'error: the server answered 404: Device nobody is not subscribed to its private channel',
    ],
    [
      ['--device', 'silent', '--command', 'test'],
      'wrong-token',
      'error: the server answered 401: The developer token is required',
    ],
  ])('reports the server refusing %o with status 1', async (argv, token, line) => {
    const out = new RecordedOutput();
    const exit = await runCli(
      ['send', '--server', server.url, '--developer-token', token, ...argv],
      out,
    );
    expect(exit).toBe(1);
    expect(out.errors).toEqual([line]);
  });

  it('finds the server started last on this machine and its token without flags', async () => {
    const home = await mkdtemp(join(tmpdir(), 'tavrin-send-'));
    const before = process.env.XDG_DATA_HOME;
    process.env.XDG_DATA_HOME = home;
    try {
      await saveLocalServer(server.url, developerToken);
      const { exit, out } = await run('send', '--device', 'nobody', '--query', 'test');
      expect(exit).toBe(1);
      expect(out.errors).toEqual([
        'error: the server answered 404: Device nobody is not subscribed to its private channel',
      ]);
    } finally {
      if (before === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = before;
      await rm(home, { recursive: true, force: true });
    }
  });

  it('reports a server it cannot reach with status 1', async () => {
    const closed = await startServer({ developerToken });
    await closed.close();
    const out = new RecordedOutput();
    const unreachable = await runCli(
      [
        'send',
        ...['--server', closed.url, '--developer-token', developerToken],
        ...['--device', 'd1', '--command', 'test'],
      ],
      out,
    );
    expect(unreachable).toBe(1);
    expect(out.errors.at(-1)).toMatch(
      new RegExp(`^error: cannot reach the server at ${closed.url}: `),
    );
  });
});
