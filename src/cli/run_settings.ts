/*
 * Turns the option values of a command into the settings object the shell starts with.
 * `parseRunSettings` resolves the command line and adds the checked server address;
 * `localShellSettings` does the rest and can serve commands without that address. The small
 * parsers below it each return a usable value or throw a `UsageError` naming the flag, and none
 * opens a file or starts a process. The environment is passed along as a parameter, so the data
 * directory and the display check follow the caller's.
 */
import { homedir } from 'node:os';
import { join } from 'node:path';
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
import type { OptionValues } from './options/option_table.js';
import { readOptions } from './options/read_options.js';
import { type localOptions, runSpec } from './run_options.js';
import { UsageError } from './usage_error.js';

/** The per-user data location of the platform, used when no --data-dir is given. */
export function platformDataDirectory(env: NodeJS.ProcessEnv): string {
  // `||` makes an empty XDG_DATA_HOME count as unset; with `??` the result would be the relative
  // path "tavrin".
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'tavrin');
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  // The two variables decide only on Linux; other platforms are taken to have a display.
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY) || process.platform !== 'linux';
}

/** The shell's settings but its server: what `demo` and `doctor` read. */
export type LocalShellSettings = Omit<ShellSettings, 'baseUrl'>;

/** `tavrin run`'s settings: --base-url is required, from a flag or the settings file. */
export async function parseRunSettings(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ settings: ShellSettings; help: boolean }> {
  const { values, help } = await readOptions(runSpec, argv, env);
  const baseUrl = values['base-url'];
  // Checked after the settings file has been merged in, so "base-url" there is enough.
  if (baseUrl === undefined) {
    throw new UsageError(
      '--base-url URL is required: the address of the web app, e.g. --base-url https://app.example.com ("tavrin demo" runs the demo app)',
    );
  }
  return { settings: { baseUrl: parseBaseUrl(baseUrl), ...localShellSettings(values, env) }, help };
}

/** The settings of a command that brings its own server or needs none, from its values. */
export function localShellSettings(
  values: OptionValues<typeof localOptions>,
  env: NodeJS.ProcessEnv,
): LocalShellSettings {
  // This catches both from one source, two flags or two file entries. A flag against a file entry
  // never gets here, as `readOptions` drops the file's side of the choice.
  if (values.headless === true && values.headed === true) {
    throw new UsageError('--headless and --headed contradict each other: give one of them');
  }
  // Without either switch, the display decides `headless`. `windowRequired` is true only for an
  // explicit --headed, which keeps a demanded window apart from one opened because a display
  // exists. --trace-file alone also turns tracing on.
  return {
    hostTag: parseHostTag(values['host-tag']),
    packageName: values['package-name'],
    appVersion: values['app-version'],
    dataDir: values['data-dir'] ?? platformDataDirectory(env),
    chromium: values.chromium,
    ffmpeg: values.ffmpeg,
    headless: values.headed === true ? false : values.headless === true || !hasDisplay(env),
    windowRequired: values.headed === true,
    viewport: parseViewport(values.viewport),
    insets: parseInsets(values.insets),
    deny: parseDeny(values.deny ?? ''),
    media: values.media,
    microphone: values.microphone,
    launchNotification: parseLaunchNotification(values['launch-notification']),
    trace: values.trace === true || values['trace-file'] !== undefined,
    traceFile: values['trace-file'],
    pageConsole: values['page-console'] === true,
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
  // "1, microphone," gives ["1", "microphone"], and an empty text gives an empty list.
  const kinds = value
    .split(',')
    .map((kind) => kind.trim())
    .filter(Boolean);
  try {
    // Called only for its exception; the kinds are returned as written, not as resolved.
    kinds.forEach(resolvePermissionKind);
  } catch (error) {
    if (!(error instanceof UnknownPermissionKindError)) throw error;
    throw new UsageError(
      `--deny: ${lowerFirst(error.message)}; give kinds by number from 0 to 39 or by name, e.g. 1,microphone`,
    );
  }
  return kinds;
}

function parseViewport(value: string): Viewport {
  // Two to five digits without a leading zero, so the least side is 10; the upper bound is checked
  // apart. Without a match both numbers are NaN, and the null test refuses the value.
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
  // Each part is 0 to 9999; "24,16,0" fails by count and "-1" by pattern.
  if (parts.length !== 4 || parts.some((part) => !/^\d{1,4}$/.test(part))) {
    throw new UsageError(
      `--insets must be four pixel counts T,B,L,R, e.g. 24,16,0,0, got "${value}"`,
    );
  }
  // The order is top, bottom, left, right, not that of CSS. The cast holds because the length was
  // checked above.
  const [top, bottom, left, right] = parts.map(Number) as [number, number, number, number];
  return { top, bottom, left, right };
}

/** Checked as the shell will read it, so that a wrong one stops nothing already started. */
function parseLaunchNotification(value: string | undefined): string | undefined {
  if (value === undefined) return undefined;
  // The parsed message is discarded and the original text returned; other kinds of error pass
  // through unchanged.
  try {
    parsePushMessage(value, '--launch-notification');
    return value;
  } catch (error) {
    if (!(error instanceof ControlLineError)) throw error;
    throw new UsageError(error.message);
  }
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}
