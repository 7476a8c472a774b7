import { readFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { type ParseArgsConfig, parseArgs } from 'node:util';
import {
  resolvePermissionKind,
  UnknownPermissionKindError,
} from '../hosts/desktop/permissions/desktop_permissions.js';
import {
  ControlLineError,
  maxWindowSide,
  parsePushMessage,
} from '../hosts/desktop/shell/control_line.js';
import type { Insets, ShellSettings, Viewport } from '../hosts/desktop/shell_settings.js';
import { describeFileError } from './file_errors.js';
import { UsageError } from './usage_error.js';

export const defaultHostTag = 'Tavrin';
export const defaultBaseUrl = 'https://app.tavrin.dev';

export const runOptions = {
  config: { type: 'string' },
  'base-url': { type: 'string' },
  'host-tag': { type: 'string' },
  'package-name': { type: 'string' },
  'app-version': { type: 'string' },
  'data-dir': { type: 'string' },
  chromium: { type: 'string' },
  ffmpeg: { type: 'string' },
  headless: { type: 'boolean' },
  headed: { type: 'boolean' },
  viewport: { type: 'string' },
  insets: { type: 'string' },
  deny: { type: 'string' },
  media: { type: 'string' },
  microphone: { type: 'string' },
  'launch-notification': { type: 'string' },
  trace: { type: 'boolean' },
  'trace-file': { type: 'string' },
  'page-console': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

type RawSettings = Partial<Record<keyof typeof runOptions, string | boolean>>;

/** The per-user data location of the platform, used when no --data-dir is given. */
export function platformDataDirectory(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tavrin');
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform !== 'linux';
}

export async function parseRunSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  overrides: RawSettings = {},
): Promise<{ settings: ShellSettings; help: boolean }> {
  const { values } = parseFlags(argv);
  const fromFile = typeof values.config === 'string' ? await readConfigFile(values.config) : {};
  const raw: RawSettings = {
    ...withoutWindowChoice(values, { ...overrides, ...fromFile }),
    ...values,
  };
  return { settings: resolveSettings(raw, env), help: raw.help === true };
}

/** --headless and --headed are one choice: a flag for either replaces the file's choice. */
function withoutWindowChoice(flags: RawSettings, earlier: RawSettings): RawSettings {
  if (flags.headless === undefined && flags.headed === undefined) return earlier;
  const { headless: _headless, headed: _headed, ...rest } = earlier;
  return rest;
}

function parseFlags(argv: readonly string[]) {
  try {
    return parseArgs({
      args: [...argv],
      options: runOptions,
      strict: true,
      allowPositionals: false,
    });
  } catch (error) {
    throw new UsageError(`${(error as Error).message}. Run "tavrin run --help" for the settings.`);
  }
}

async function readConfigFile(path: string): Promise<RawSettings> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    throw new UsageError(`--config ${path}: cannot read it (${describeFileError(error)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new UsageError(`--config ${path}: not JSON (${(error as Error).message})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`--config ${path}: must hold a JSON object of settings`);
  }
  const settings: RawSettings = {};
  for (const [key, value] of Object.entries(parsed)) {
    const option = Object.hasOwn(runOptions, key)
      ? runOptions[key as keyof typeof runOptions]
      : undefined;
    if (option === undefined || key === 'config' || key === 'help') {
      throw new UsageError(`--config ${path}: unknown setting "${key}"`);
    }
    const expected = option.type === 'boolean' ? 'boolean' : 'string';
    const given =
      expected === 'string' && typeof value === 'object' && value !== null
        ? JSON.stringify(value)
        : value;
    if (typeof given !== expected) {
      throw new UsageError(`--config ${path}: "${key}" must be a ${expected}`);
    }
    settings[key as keyof typeof runOptions] = given as string | boolean;
  }
  return settings;
}

function text(raw: RawSettings, key: keyof typeof runOptions): string | undefined {
  const value = raw[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function resolveSettings(raw: RawSettings, env: NodeJS.ProcessEnv): ShellSettings {
  if (raw.headless === true && raw.headed === true) {
    throw new UsageError('--headless and --headed contradict each other: give one of them');
  }
  return {
    baseUrl: parseBaseUrl(text(raw, 'base-url') ?? defaultBaseUrl),
    hostTag: parseHostTag(text(raw, 'host-tag') ?? defaultHostTag),
    packageName: text(raw, 'package-name') ?? 'dev.tavrin.shell',
    appVersion: text(raw, 'app-version') ?? '1.0.0',
    dataDir: text(raw, 'data-dir') ?? platformDataDirectory(env),
    chromium: text(raw, 'chromium'),
    ffmpeg: text(raw, 'ffmpeg'),
    headless: raw.headed === true ? false : raw.headless === true || !hasDisplay(env),
    windowRequired: raw.headed === true,
    viewport: parseViewport(text(raw, 'viewport') ?? '412x915'),
    insets: parseInsets(text(raw, 'insets') ?? '24,16,0,0'),
    deny: parseDeny(text(raw, 'deny') ?? ''),
    media: text(raw, 'media'),
    microphone: text(raw, 'microphone'),
    launchNotification: parseLaunchNotification(text(raw, 'launch-notification')),
    trace: raw.trace === true || text(raw, 'trace-file') !== undefined,
    traceFile: text(raw, 'trace-file'),
    pageConsole: raw['page-console'] === true,
  };
}

function parseBaseUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new UsageError(`--base-url "${value}" is not a URL: give e.g. https://app.example.com`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UsageError(`--base-url must be an http or https URL, got "${value}"`);
  }
  return `${url.protocol}//${url.host}`;
}

function parseHostTag(value: string): string {
  if (!/^[A-Za-z_$][\w$]*$/.test(value)) {
    throw new UsageError(`--host-tag must be one word usable as a JavaScript name, got "${value}"`);
  }
  return value;
}

function parseDeny(value: string): string[] {
  const kinds = value
    .split(',')
    .map((kind) => kind.trim())
    .filter(Boolean);
  try {
    kinds.forEach(resolvePermissionKind);
  } catch (error) {
    if (!(error instanceof UnknownPermissionKindError)) throw error;
    throw new UsageError(
      `--deny: ${error.message}; give kinds by number from 0 to 39 or by name, e.g. 1,microphone`,
    );
  }
  return kinds;
}

function parseViewport(value: string): Viewport {
  const match = /^([1-9]\d{1,4})x([1-9]\d{1,4})$/.exec(value);
  const [width, height] = [Number(match?.[1]), Number(match?.[2])];
  if (match === null || width > maxWindowSide || height > maxWindowSide) {
    throw new UsageError(
      `--viewport must be WIDTHxHEIGHT of at most ${maxWindowSide} each, e.g. 412x915, got "${value}"`,
    );
  }
  return { width, height };
}

function parseInsets(value: string): Insets {
  const parts = value.split(',').map((part) => part.trim());
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,4}$/.test(part))) {
    throw new UsageError(
      `--insets must be four pixel counts T,B,L,R, e.g. 24,16,0,0, got "${value}"`,
    );
  }
  const [top, bottom, left, right] = parts.map(Number) as [number, number, number, number];
  return { top, bottom, left, right };
}

/** Checked as the shell will read it, so that a wrong one stops nothing already started. */
function parseLaunchNotification(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  try {
    parsePushMessage(value, '--launch-notification');
    return value;
  } catch (error) {
    if (!(error instanceof ControlLineError)) throw error;
    throw new UsageError(error.message);
  }
}
