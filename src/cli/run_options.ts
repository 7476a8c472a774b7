/*
 * Declares the shell's settings as one table and derives from it what `run`, `demo` and `doctor`
 * accept. Nothing is parsed here: `readOptions` resolves the rows and `commandHelp` prints them,
 * so a row added to `runOptions` gains its flag, its name in a settings file and its help line at
 * once. It has no effect on the shell until `localShellSettings` also passes it on. A row's
 * `default` is applied when values are resolved, whereas `defaultHelp` plays no part there and
 * must be kept in step with the code that works the default out.
 */
import { controlHelp } from '../hosts/desktop/shell/control_line.js';
import type { CommandSpec } from './options/command_spec.js';
import type { OptionTable } from './options/option_table.js';

/** The settings of the shell, shared by `run`, `demo` and `doctor`. */
export const runOptions = {
  'base-url': {
    type: 'string',
    value: 'URL',
    help: "the web app's base URL: required",
  },
  'host-tag': {
    type: 'string',
    value: 'WORD',
    help: "the page's channel name and message handler",
    default: 'Tavrin',
  },
  'package-name': {
    type: 'string',
    value: 'NAME',
    help: "the app's package name",
    default: 'dev.tavrin.shell',
  },
  'app-version': { type: 'string', value: 'TEXT', help: "the app's version", default: '1.0.0' },
  'data-dir': {
    type: 'string',
    value: 'DIR',
    help: 'where the store, caches and logs live',
    defaultHelp: 'tavrin under $XDG_DATA_HOME or ~/.local/share',
  },
  chromium: {
    type: 'string',
    value: 'PATH',
    help: 'the Chromium to drive; "tavrin doctor" shows which',
    defaultHelp: '$TAVRIN_CHROMIUM, chromium on PATH, then the bundled headless one',
  },
  ffmpeg: {
    type: 'string',
    value: 'PATH',
    help: 'the ffmpeg to record with',
    defaultHelp: '$TAVRIN_FFMPEG, ffmpeg on PATH, then the bundled one',
  },
  headless: {
    type: 'boolean',
    help: 'no window',
    defaultHelp: 'headed when a display is present',
    choice: 'window',
  },
  headed: {
    type: 'boolean',
    help: 'a window, and a failure where only the bundled headless Chromium exists',
    choice: 'window',
  },
  viewport: {
    type: 'string',
    value: 'WxH',
    help: 'the page size in CSS pixels',
    default: '412x915',
  },
  insets: {
    type: 'string',
    value: 'T,B,L,R',
    help: 'safe-area insets in pixels',
    default: '24,16,0,0',
  },
  deny: {
    type: 'string',
    value: 'KINDS',
    help: 'permission kinds to deny, by number or name (e.g. 1,microphone)',
    defaultHelp: 'none',
  },
  media: {
    type: 'string',
    value: 'DIR',
    help: 'what the camera, gallery and document pickers offer',
    defaultHelp: 'nothing to pick',
  },
  microphone: {
    type: 'string',
    value: 'SOURCE',
    joined: true,
    help: 'an ffmpeg input for recordings, joined by "=" as it starts with "-" (e.g. --microphone="-f lavfi -i sine=frequency=440")',
    defaultHelp: "the system's default input",
  },
  'launch-notification': {
    type: 'string',
    value: 'JSON',
    help: 'the notification that launched the app, e.g. {"data":{"url":"/inbox"}}',
  },
  trace: {
    type: 'boolean',
    help: 'one JSON line per page message, HTTP request, frame and navigation, on standard error',
  },
  'trace-file': { type: 'string', value: 'FILE', help: 'the same lines into FILE instead' },
  'page-console': {
    type: 'boolean',
    help: 'every console line of the page, not only warnings and errors',
  },
  config: {
    type: 'string',
    value: 'FILE',
    help: 'a JSON object of these settings under the same names ("base-url", "headless", ...); flags win',
    settingsFile: true,
  },
} as const satisfies OptionTable;

// demo brings its own server, and doctor examines the machine, not a server.
const { 'base-url': _server, ...localRows } = runOptions;
/**
 * Exported for its type too: `localShellSettings` takes values of exactly these rows. Since
 * `base-url` is absent, the flag is unknown to a command using this table, and a settings file
 * written for `run` is refused there if it holds "base-url".
 */
export const localOptions = localRows;

/**
 * The text comes from the module that parses control lines, so there is no second list to keep in
 * step. Each line is indented by two spaces, to stand as a block under the sentence before it.
 */
const controlLines = controlHelp
  .split('\n')
  .map((line) => `  ${line}`)
  .join('\n');

/**
 * The table cannot mark a row as required, so `usage` only tells the reader that --base-url is
 * needed; `parseRunSettings` enforces it once the settings file has been read, as the file may
 * supply it. Without `operands`, a stray word on the command line is refused.
 */
export const runSpec: CommandSpec<typeof runOptions> = {
  name: 'run',
  summary: 'runs the shell against a server',
  usage: '--base-url URL [settings]',
  options: runOptions,
  description: [
    'It prints a line when the shell has started, when the first page is requested and each time the device channel goes online or offline. While it runs, it reads control lines:',
    controlLines,
  ],
  examples: [
    'tavrin run --base-url https://app.example.com',
    'tavrin run --base-url http://localhost:8080 --headless --trace-file trace.jsonl',
    'tavrin run --config shell.json --viewport 390x844',
  ],
};

/**
 * The spread puts `sign-in` after the shared rows, and help lists flags in table order. The row is
 * added here and not to `runOptions`, so `run` refuses --sign-in and the shell's settings never
 * contain it. `as const` keeps the literal types that `satisfies` checks against the table's
 * shape.
 */
const demoOptions = {
  ...localOptions,
  'sign-in': {
    type: 'string',
    value: 'NAME',
    help: 'signs NAME in on the demo page once it has loaded, as its Sign in does, so that "tavrin send" reaches the device',
  },
} as const satisfies OptionTable;

/**
 * The server's port is known only once it has started, which is why no address can be given here.
 * The remaining settings mean the same as for `run`, --headless and --headed included.
 */
export const demoSpec: CommandSpec<typeof demoOptions> = {
  name: 'demo',
  summary: 'the reference server and the shell against it, with the demo web app',
  usage: '[run settings except --base-url]',
  options: demoOptions,
  description: [
    'It starts the reference server on a free loopback port and runs the shell against it as http://localhost:PORT. Headed when a display is present, headless otherwise (then it prints the path of a screenshot of the first page). Ctrl-C or "quit" ends both. It reads the control lines of "tavrin run".',
  ],
  examples: ['tavrin demo', 'tavrin demo --headless --sign-in demo --trace'],
};

/**
 * It takes the shared rows unchanged, so the flags meant for a run can be tried here first:
 * --chromium PATH names the same setting in both. --sign-in belongs to `demo` alone and is an
 * unknown flag here.
 */
export const doctorSpec: CommandSpec<typeof localOptions> = {
  name: 'doctor',
  summary: 'what the shell would use on this machine',
  usage: '[run settings except --base-url]',
  options: localOptions,
  description: [
    'Prints Node.js, the Chromium and where it came from (--chromium, $TAVRIN_CHROMIUM, PATH or the bundled headless one), the ffmpeg for recordings and whether it has libopus, the keyring and the data directory, then what to do about anything missing. Exits with 1 when the shell cannot run.',
  ],
  examples: ['tavrin doctor', 'tavrin doctor --chromium /usr/bin/chromium'],
};
