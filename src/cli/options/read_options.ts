/*
 * Resolves one command line into typed values by the command's option table. Flags are parsed
 * first, because one of them may name the settings file; then each row takes its first available
 * source, and only that winner is converted to the row's type. Text stays text until that last
 * step, so flags, environment and file share one conversion and one set of messages. Failures the
 * user can mend leave as `UsageError`, the parser's own being reworded on the way.
 */
import { type ParseArgsConfig, parseArgs } from 'node:util';
import { UsageError } from '../usage_error.js';
import type { CommandSpec } from './command_spec.js';
import { nearestName } from './nearest_name.js';
import { flagOf, type OptionRow, type OptionTable, type OptionValues } from './option_table.js';
import { readSettingsFile, type SettingValue } from './settings_file.js';

/** What a command line means for one command, after its table has resolved every row. */
export interface ReadOptions<T extends OptionTable> {
  readonly values: OptionValues<T>;
  readonly operands: readonly string[];
  readonly help: boolean;
}

/**
 * A missing name means not given; false and 0 are given values.
 */
type Given = Partial<Record<string, SettingValue>>;

/**
 * Reads a command's flags and operands by its table; each row takes the first of: its flag, the
 * settings file, its environment variable, the caller's default, the table's default. An empty
 * text counts as not given.
 */
export async function readOptions<T extends OptionTable>(
  spec: CommandSpec<T>,
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
  defaults: Partial<Record<keyof T, SettingValue>> = {},
): Promise<ReadOptions<T>> {
  const { flags, operands, help } = parseFlags(spec, argv);
  // Only the flag is consulted for the path: an environment variable or default on this row would
  // not cause a file to be read.
  const fileRow = Object.entries(spec.options).find(([, row]) => row.settingsFile === true);
  const filePath = fileRow === undefined ? undefined : flags[fileRow[0]];
  const fromFile =
    fileRow !== undefined && typeof filePath === 'string'
      ? withoutChosen(
          await readSettingsFile(filePath, fileRow[0], spec.options),
          flags,
          spec.options,
        )
      : {};
  const values: Given = {};
  for (const [name, row] of Object.entries(spec.options)) {
    // `??` lets false and 0 win where `||` would skip them: "coats": 0 in the file beats a default
    // of 1.
    const given =
      flags[name] ??
      fromFile[name] ??
      (row.env === undefined ? undefined : present(env[row.env])) ??
      defaults[name] ??
      row.default;
    // A bad value in a source that lost is never converted, so it raises no error. A row without
    // any value gets no key.
    if (given !== undefined) values[name] = typed(name, row, given);
  }
  return { values: values as OptionValues<T>, operands, help };
}

function parseFlags(
  spec: CommandSpec,
  argv: readonly string[],
): { flags: Given; operands: string[]; help: boolean } {
  const options: NonNullable<ParseArgsConfig['options']> = {
    help: { type: 'boolean', short: 'h' },
  };
  for (const [name, row] of Object.entries(spec.options)) {
    // parseArgs knows only texts and switches, so number rows are read as text and converted in
    // `typed`.
    options[name] = { type: row.type === 'boolean' ? 'boolean' : 'string' };
  }
  let parsed: ReturnType<typeof parseArgs>;
  try {
    parsed = parseArgs({
      args: [...argv],
      options,
      strict: true,
      allowPositionals: spec.operands !== undefined,
    });
  } catch (error) {
    throw parseFailure(spec, error);
  }
  // `help` is no row of the table, so it is taken out before the flags are matched with rows.
  const { help, ...rest } = parsed.values;
  const flags: Given = {};
  for (const [name, value] of Object.entries(rest)) {
    // Dropping an empty text here is what lets `--colour ''` fall through to the next source.
    const kept = typeof value === 'string' ? present(value) : value;
    if (typeof kept === 'string' || typeof kept === 'boolean') flags[name] = kept;
  }
  return { flags, operands: parsed.positionals, help: help === true };
}

/** A flag for one of a choice replaces what the file chose for any of it. */
function withoutChosen(fromFile: Given, flags: Given, table: OptionTable): Given {
  // With --outdoors given, the set holds `place`, so "indoors": true from the file is dropped.
  // Otherwise both switches of the choice would be on. Rows without a choice add nothing.
  const chosen = new Set(Object.keys(flags).flatMap((name) => table[name]?.choice ?? []));
  return Object.fromEntries(
    Object.entries(fromFile).filter(([name]) => !chosen.has(table[name]?.choice ?? '')),
  );
}

function present(text: string | undefined): string | undefined {
  return text === undefined || text === '' ? undefined : text;
}

const booleanTexts: Readonly<Record<string, boolean>> = {
  true: true,
  yes: true,
  on: true,
  '1': true,
  false: false,
  no: false,
  off: false,
  '0': false,
};

function typed(name: string, row: OptionRow, value: SettingValue): SettingValue {
  if (row.type === 'boolean' && typeof value === 'string') {
    const text = value.trim().toLowerCase();
    // The own-key check keeps a text such as "constructor" from finding an inherited member.
    const flag = Object.hasOwn(booleanTexts, text) ? booleanTexts[text] : undefined;
    if (flag === undefined) {
      throw new UsageError(
        `${row.env ?? flagOf(name)} must be true or false (or 1 or 0), got "${value}"`,
      );
    }
    return flag;
  }
  if (row.type !== 'number' || typeof value === 'number') return value;
  // Number() turns blank text into 0, so blank is made NaN and refused. "1e3" gives 1000, while
  // "Infinity" fails the finite check below.
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(number)) {
    throw new UsageError(`${flagOf(name)} must be a number, got "${String(value)}"`);
  }
  return number;
}

/** The parser's refusal in the words of every other message, with the flag meant if one is near. */
function parseFailure(spec: CommandSpec, error: unknown): UsageError {
  const { code, message } = error as NodeJS.ErrnoException;
  const quoted = /'([^']*)'/.exec(message)?.[1] ?? '';
  // The parser may quote the flag with its placeholder, as in '--coats <value>'; the part before
  // the space is the flag.
  const flag = quoted.split(' ')[0] ?? quoted;
  const forHelp = `run "tavrin ${spec.name} --help" for its flags`;
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION': {
      const flags = [...Object.keys(spec.options), 'help'].map(flagOf);
      const meant = nearestName(flag, flags);
      return new UsageError(
        `unknown flag ${flag}; ${meant === undefined ? forHelp : `did you mean ${meant}?`}`,
      );
    }
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return new UsageError(
        `unexpected argument "${quoted}": ${spec.name} takes flags only; ${forHelp}`,
      );
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      // One code covers several refusals, so the parser's wording has to tell a switch given a
      // value, an ambiguous "-1" and a missing value apart.
      if (message.includes('does not take an argument')) {
        return new UsageError(`${flag} is a switch and takes no value`);
      }
      if (message.includes('ambiguous')) {
        return new UsageError(
          `${flag} needs its value joined by "=" when the value starts with "-", e.g. ${flag}=-1`,
        );
      }
      return new UsageError(`${flag} needs a value; ${forHelp}`);
    default:
      return new UsageError(`${message}; ${forHelp}`);
  }
}
