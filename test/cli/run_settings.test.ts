/*
 * Tests how parseRunSettings turns flags, environment and an optional JSON config file into one
 * settings object, and how it refuses bad input with a UsageError that names the culprit. The
 * environment is passed in as a plain object, so the display variables of the machine running the
 * tests do not affect the outcome. The refusal helper puts a valid base URL in front of the
 * arguments under test, so a missing one cannot be the reason for a failure. Config files are
 * written to a temporary directory that is removed at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRunSettings } from '../../src/cli/run_settings.js';
import { UsageError } from '../../src/cli/usage_error.js';

/**
 * Names no display, neither DISPLAY nor WAYLAND_DISPLAY, so headless becomes the default. The data
 * directory derives from the other variable: /data/home gives /data/home/tavrin.
 */
const noDisplay = { XDG_DATA_HOME: '/data/home' };
const server = ['--base-url', 'https://app.example.com'];

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrin-settings-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

async function configFile(name: string, text: string): Promise<string> {
  const path = join(directory, name);
  await writeFile(path, text);
  return path;
}

async function refusal(argv: readonly string[]): Promise<UsageError> {
  // Success is mapped to undefined, so input that is wrongly accepted fails the instance check
  // below instead of passing unnoticed.
  const error = await parseRunSettings([...server, ...argv], noDisplay).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(UsageError);
  return error as UsageError;
}

describe('parseRunSettings', () => {
  it('gives the deployment defaults, headless without a display', async () => {
    const { settings, help } = await parseRunSettings(server, noDisplay);
    expect(help).toBe(false);
    // `toEqual` ignores properties whose value is undefined, so the undefined entries here also
    // match settings that lack the key altogether.
    expect(settings).toEqual({
      baseUrl: 'https://app.example.com',
      hostTag: 'Tavrin',
      packageName: 'dev.tavrin.shell',
      appVersion: '1.0.0',
      dataDir: '/data/home/tavrin',
      chromium: undefined,
      ffmpeg: undefined,
      headless: true,
      windowRequired: false,
      viewport: { width: 412, height: 915 },
      insets: { top: 24, bottom: 16, left: 0, right: 0 },
      deny: [],
      media: undefined,
      microphone: undefined,
      launchNotification: undefined,
      trace: false,
      traceFile: undefined,
      pageConsole: false,
    });
  });

  // An explicit flag beats the environment: with DISPLAY set, `--headless` still gives true, and
  // with no display at all, `--headed` gives false. Without a flag, either display variable is
  // enough for a window.
  it.each([
    [{ DISPLAY: ':0' }, [], false],
    [{ DISPLAY: ':0' }, ['--headless'], true],
    [{}, ['--headed'], false],
    [{ WAYLAND_DISPLAY: 'wayland-0' }, [], false],
  ])('with environment %o and %o is headless: %s', async (env, argv, headless) => {
    expect((await parseRunSettings([...server, ...argv], env)).settings.headless).toBe(headless);
  });

  // Mixes the `--flag=value` and `--flag value` forms on purpose. The microphone value itself
  // begins with a dash and contains another "=", and it must come through whole.
  it('reads every flag and keeps only the origin of the base URL', async () => {
    const { settings } = await parseRunSettings(
      [
        '--base-url=http://localhost:8080/app/start?x=1',
        ...['--host-tag', 'Shell_2', '--viewport', '390x844', '--insets', '0, 34,0,0'],
        ...['--deny', ' 1, microphone ,', '--trace', '--chromium', '/opt/chromium'],
        ...['--ffmpeg', '/opt/ffmpeg', '--headed'],
        ...['--launch-notification', '{"data":{"url":"/inbox"}}'],
        '--microphone=-f lavfi -i sine=frequency=440',
      ],
      noDisplay,
    );
    // The insets are read as top, bottom, left, right with blanks trimmed, so "0, 34,0,0" puts 34
    // at the bottom. The deny list " 1, microphone ," loses its blanks and its empty last entry.
    // `--headed` also sets `windowRequired`, which is false by default.
    expect(settings).toMatchObject({
      baseUrl: 'http://localhost:8080',
      hostTag: 'Shell_2',
      viewport: { width: 390, height: 844 },
      insets: { top: 0, bottom: 34, left: 0, right: 0 },
      deny: ['1', 'microphone'],
      trace: true,
      chromium: '/opt/chromium',
      ffmpeg: '/opt/ffmpeg',
      headless: false,
      windowRequired: true,
      launchNotification: '{"data":{"url":"/inbox"}}',
      microphone: '-f lavfi -i sine=frequency=440',
    });
  });

  // Each row follows the valid base URL added by the helper. The rows that give `--base-url` again
  // therefore show that the later value is the one judged. "00x915" has the right shape but a
  // width of zero, and "--base-ulr" is close enough to a real flag to earn a suggestion, while
  // "--colour" only points to the help.
  it.each([
    [['--viewport', '412'], '--viewport'],
    [['--viewport', '412x'], '--viewport'],
    [['--viewport', '0x0'], '--viewport'],
    [['--viewport', '00x915'], '--viewport'],
    [['--viewport', '-412x915'], '--viewport'],
    [['--viewport', '99999x915'], '--viewport'],
    [['--insets', '24,16,0'], '--insets'],
    [['--insets', '24,16,0,x'], '--insets'],
    [['--insets', '24,-1,0,0'], '--insets'],
    [['--base-url', 'app.example.com'], '--base-url'],
    [['--base-url', 'ftp://app.example.com'], '--base-url'],
    [['--base-url', 'not a url'], '--base-url'],
    [['--host-tag', 'two words'], '--host-tag'],
    [['--host-tag', '1st'], '--host-tag'],
    [['--host-tag', 'a-b'], '--host-tag'],
    [['--headless', '--headed'], '--headless and --headed'],
    [['--colour', 'blue'], 'unknown flag --colour; run "tavrin run --help" for its flags'],
    [['--base-ulr', 'https://a.example'], 'unknown flag --base-ulr; did you mean --base-url?'],
    [['--viewport'], '--viewport needs a value'],
    [['--trace=yes'], '--trace is a switch and takes no value'],
    [['stray'], 'unexpected argument "stray"'],
    [['--launch-notification', '[1]'], '--launch-notification'],
    [['--launch-notification', '{broken'], '--launch-notification'],
    [['--launch-notification', '{"data":5}'], '--launch-notification: "data" must be an object'],
    [['--deny', '1,bogus'], '--deny: unknown permission kind: bogus; give kinds by number'],
  ])('refuses %o, naming %s', async (argv, named) => {
    expect((await refusal(argv)).message).toContain(named);
  });

  // `config` is a flag but not a setting, so one config file cannot name another. JSON.parse makes
  // "__proto__" an ordinary own property, which is why it can be reported as an unknown setting
  // like "colour".
  it.each([
    [
      'unknown.json',
      '{"base-url":"https://a.example","colour":"blue"}',
      'unknown setting "colour"',
    ],
    ['nested.json', '{"config":"other.json"}', 'unknown setting "config"'],
    ['typed.json', '{"headless":"yes"}', '"headless" must be a boolean'],
    ['number.json', '{"viewport":412}', '"viewport" must be a string'],
    ['list.json', '["--headless"]', 'must hold a JSON object'],
    ['broken.json', '{"headless": tru', 'not JSON'],
    ['prototype.json', '{"__proto__":{"headless":true}}', 'unknown setting "__proto__"'],
  ])('refuses the config file %s, naming the file and the setting', async (name, text, named) => {
    const path = await configFile(name, text);
    const { message } = await refusal(['--config', path]);
    expect(message).toContain(`--config ${path}`);
    expect(message).toContain(named);
  });

  it('refuses to run without a base URL, naming the flag, which the config file may give', async () => {
    // Calls the parser directly because the helper would supply the base URL. If parsing
    // succeeded, the result object would land in `error` and fail the instance check.
    const error = await parseRunSettings(['--headless'], noDisplay).catch(
      (thrown: unknown) => thrown,
    );
    expect(error).toBeInstanceOf(UsageError);
    expect((error as Error).message).toMatch(/^--base-url URL is required: /);
    const path = await configFile('server.json', '{"base-url": "https://from-file.example"}');
    const { settings } = await parseRunSettings(['--config', path], noDisplay);
    expect(settings.baseUrl).toBe('https://from-file.example');
  });

  it('refuses a config file that does not exist, naming it', async () => {
    const path = join(directory, 'missing.json');
    expect((await refusal(['--config', path])).message).toBe(
      `--config ${path}: cannot read it (no such file or directory)`,
    );
  });

  it('sends the trace to a file, which turns tracing on', async () => {
    const { settings } = await parseRunSettings(
      [...server, '--trace-file', '/tmp/t.jsonl'],
      noDisplay,
    );
    // No `--trace` is given, so `trace` being true can only follow from the file name.
    expect(settings).toMatchObject({ trace: true, traceFile: '/tmp/t.jsonl' });
  });

  it('takes settings from the config file and lets flags win over them', async () => {
    // The launch notification is an object in the file but JSON text in the settings, the same
    // form in which the flag gives it.
    const path = await configFile(
      'settings.json',
      JSON.stringify({
        'base-url': 'https://from-file.example',
        viewport: '360x740',
        headless: true,
        'launch-notification': { data: { url: '/from-file' } },
      }),
    );
    // A display is present, so headless would default to false; true can only come from the file.
    const fromFile = await parseRunSettings(['--config', path], { DISPLAY: ':0' });
    expect(fromFile.settings).toMatchObject({
      baseUrl: 'https://from-file.example',
      headless: true,
      viewport: { width: 360, height: 740 },
      launchNotification: '{"data":{"url":"/from-file"}}',
    });
    // Only the settings named by a flag change: the base URL and headless are replaced, while the
    // viewport stays 360x740 as in the file.
    const { settings } = await parseRunSettings(
      ['--config', path, '--base-url', 'https://from-flag.example', '--headed'],
      { DISPLAY: ':0' },
    );
    // --headed replaces the file's headless: the two are one choice, not a contradiction.
    expect(settings).toMatchObject({
      baseUrl: 'https://from-flag.example',
      headless: false,
      viewport: { width: 360, height: 740 },
    });
  });
});
