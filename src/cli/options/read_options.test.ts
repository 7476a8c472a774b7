/*
 * Checks the path from a command line to typed values, and the help text built from the same
 * table. A made-up `paint` command supplies the rows, so that precedence, refusals and size limits
 * can be tested without any real command's settings. Settings files are really written, into one
 * temporary directory shared by the tests, because the reader opens them by path. Refusals are
 * compared by their wording, which makes the messages part of what is fixed here. The last test
 * leaves `paint` and goes through the specs in `commandSpecs`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandSpecs } from '../command_list.js';
import { UsageError } from '../usage_error.js';
import { commandHelp } from './command_help.js';
import type { CommandSpec } from './command_spec.js';
import type { OptionTable } from './option_table.js';
import { readOptions } from './read_options.js';
import { settingsFileLimitBytes } from './settings_file.js';

/**
 * The rows differ on purpose: one with an environment variable and a default, a number, a text
 * with neither, two switches sharing the choice `place`, and the row that names the settings file.
 * Their order is also the order of the flags in the expected help.
 */
const options = {
  colour: {
    type: 'string',
    value: 'NAME',
    help: 'the colour',
    env: 'PAINT_COLOUR',
    default: 'red',
  },
  coats: { type: 'number', value: 'N', help: 'how many coats', default: 1 },
  brush: { type: 'string', value: 'KIND', help: 'the brush' },
  indoors: { type: 'boolean', help: 'inside', choice: 'place' },
  outdoors: { type: 'boolean', help: 'outside', choice: 'place' },
  settings: { type: 'string', value: 'FILE', help: 'a settings file', settingsFile: true },
} as const satisfies OptionTable;

/**
 * It has no `operands`, so the parser allows no positionals; the refusal of "stray" rests on that.
 */
const spec: CommandSpec<typeof options> = {
  name: 'paint',
  summary: 'paints',
  usage: '[settings]',
  options,
  examples: ['tavrin paint --colour blue'],
};

let directory: string;

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrin-options-'));
});

afterAll(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * A random name for each call lets one test write several files without one replacing another.
 * Bytes are accepted as well as text, for the oversized file.
 */
async function settingsFile(text: string | Buffer): Promise<string> {
  const path = join(directory, `settings-${Math.random().toString(36).slice(2)}.json`);
  await writeFile(path, text);
  return path;
}

/**
 * Both outcomes become a value, so a read that wrongly succeeds yields undefined and fails the
 * class check instead of passing unnoticed. The environment is empty unless given, which keeps the
 * machine's own variables out.
 */
async function refusal(argv: string[], env: NodeJS.ProcessEnv = {}): Promise<string> {
  const error = await readOptions(spec, argv, env).then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(UsageError);
  return (error as Error).message;
}

describe('a command read by its option table', () => {
  it('takes each row from the flag, then the settings file, the environment, the caller, the table', async () => {
    const file = await settingsFile('{"colour": "green", "coats": 3, "indoors": true}');
    // Each case holds argv, environment, caller's defaults and the expected rows. An empty
    // PAINT_COLOUR falls through to the caller's grey, and an empty --colour to the table's red.
    // In the last case --outdoors removes the file's `indoors`, since both belong to `place`.
    const cases: [string[], NodeJS.ProcessEnv, Record<string, unknown>, Record<string, unknown>][] =
      [
        [[], {}, {}, { colour: 'red', coats: 1 }],
        [[], { PAINT_COLOUR: 'ochre' }, { colour: 'grey' }, { colour: 'ochre' }],
        [[], { PAINT_COLOUR: '' }, { colour: 'grey' }, { colour: 'grey' }],
        [['--settings', file], { PAINT_COLOUR: 'ochre' }, {}, { colour: 'green', coats: 3 }],
        [
          ['--settings', file, '--colour', 'blue', '--coats', '2'],
          {},
          {},
          { colour: 'blue', coats: 2 },
        ],
        [['--colour', ''], {}, {}, { colour: 'red' }],
        [['--settings', file], {}, {}, { indoors: true, outdoors: undefined }],
        [['--settings', file, '--outdoors'], {}, {}, { indoors: undefined, outdoors: true }],
      ];
    for (const [argv, env, defaults, expected] of cases) {
      const { values } = await readOptions(spec, argv, env, defaults);
      // Only the rows a case names are compared, so the others need not be spelled out.
      const picked = Object.fromEntries(
        Object.keys(expected).map((name) => [name, Reflect.get(values, name)]),
      );
      // argv and env stand on both sides so that a failure shows which case it was.
      expect({ argv, env, picked }).toEqual({ argv, env, picked: expected });
    }
  });

  it('answers --help and -h, and keeps no operands for a command that takes none', async () => {
    expect((await readOptions(spec, ['-h'], {})).help).toBe(true);
    expect(await refusal(['stray'])).toBe(
      'unexpected argument "stray": paint takes flags only; run "tavrin paint --help" for its flags',
    );
  });

  it('refuses a number that is none, from a flag or from the settings file', async () => {
    expect(await refusal(['--coats', 'two'])).toBe('--coats must be a number, got "two"');
    // Text is accepted for a number row while the file is read and converted only afterwards, so
    // this message names the flag and not the file.
    const file = await settingsFile('{"coats": "many"}');
    expect(await refusal(['--settings', file])).toBe('--coats must be a number, got "many"');
  });

  // These are refused while the file is read, before any conversion. JSON.parse makes `__proto__`
  // an ordinary own key, so it is looked up and refused like any unknown name. The last case stops
  // at "not JSON (" because the rest is the engine's wording.
  it.each([
    ['{"brush": 4}', '"brush" must be a string'],
    ['{"indoors": "yes"}', '"indoors" must be a boolean'],
    ['{"coats": true}', '"coats" must be a number'],
    ['{"settings": "other.json"}', 'unknown setting "settings"'],
    ['{"__proto__": {"colour": "x"}}', 'unknown setting "__proto__"'],
    ['[1]', 'must hold a JSON object of settings'],
    ['{"colour": ', 'not JSON ('],
  ])('refuses the settings file %s, naming the file', async (text, message) => {
    const file = await settingsFile(text);
    expect(await refusal(['--settings', file])).toContain(`--settings ${file}: ${message}`);
  });

  it('refuses a settings file beyond the limit before reading it whole, /dev/zero included', async () => {
    const large = await settingsFile(Buffer.alloc(settingsFileLimitBytes + 1, 0x20));
    const limit = '1 MiB, which no settings file is';
    expect(await refusal(['--settings', large])).toBe(
      `--settings ${large}: larger than ${limit}; give the JSON file of settings`,
    );
    // The device does not report its endless content as a size, so the bounded read has to stop
    // it; the growth in resident memory shows that reading ended early.
    const before = process.memoryUsage().rss;
    expect(await refusal(['--settings', '/dev/zero'])).toContain(
      `--settings /dev/zero: larger than ${limit}`,
    );
    expect(process.memoryUsage().rss - before).toBeLessThan(64 * 1024 * 1024);
    // The JSON around the text takes 13 bytes, so the file is 7 bytes under the limit and must
    // still be read whole.
    const fitting = await settingsFile(`{"brush": "${'x'.repeat(settingsFileLimitBytes - 20)}"}`);
    expect((await readOptions(spec, ['--settings', fitting], {})).values.brush).toHaveLength(
      settingsFileLimitBytes - 20,
    );
  });
});

describe('the help generated from a table', () => {
  it('lists every flag with its value, environment variable and default, and ends with the examples', () => {
    expect(commandHelp(spec)).toBe(
      [
        'tavrin paint — paints',
        '',
        'Usage: tavrin paint [settings]',
        '',
        'Settings:',
        '  --colour NAME               the colour (env PAINT_COLOUR; default red)',
        '  --coats N                   how many coats (default 1)',
        '  --brush KIND                the brush',
        '  --indoors                   inside',
        '  --outdoors                  outside',
        '  --settings FILE             a settings file',
        '  -h, --help                  this help',
        '',
        'Examples:',
        '  tavrin paint --colour blue',
      ].join('\n'),
    );
  });

  it.each(commandSpecs.map((command) => [command.name, command] as const))(
    'of %s names every flag, keeps to 100 columns and ends with examples',
    (_name, command) => {
      const help = commandHelp(command);
      for (const name of Object.keys(command.options)) expect(help).toContain(`--${name}`);
      for (const row of Object.values(command.options)) {
        if (row.env !== undefined) expect(help).toContain(row.env);
      }
      // Filtering, rather than testing each line, prints the overlong lines themselves on failure.
      expect(help.split('\n').filter((line) => line.length > 100)).toEqual([]);
      expect(help).toMatch(/\n\nExamples:\n( {2}tavrin .+\n?)+$/);
    },
  );
});
