/**
 * Turns one typed line into a typed command, or throws a ControlLineError whose text tells the
 * person what to type instead. The parser cuts the line into a verb and the remaining text, then
 * hands that text to the verb's own check, so a returned command has already passed its checks.
 * The lifecycle names are the shared source for the type, the help text, the check and its error
 * message. Parsing touches no state and carries nothing out; acting on the command is left to the
 * caller.
 */
export const lifecycleStates = ['resumed', 'inactive', 'hidden', 'paused', 'detached'] as const;
export type LifecycleStateName = (typeof lifecycleStates)[number];

export interface ScreenMetricsLine {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
  readonly keyboard: number;
}

/** One line that a person or a script types while the shell runs. */
export type ControlCommand =
  | { readonly kind: 'link'; readonly url: string }
  | { readonly kind: 'tap' | 'push'; readonly message: PushMessageLine }
  | { readonly kind: 'back' }
  | { readonly kind: 'lifecycle'; readonly state: LifecycleStateName }
  | { readonly kind: 'metrics'; readonly metrics: ScreenMetricsLine }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'quit' };

export interface PushMessageLine {
  readonly data: Record<string, string>;
  readonly notification?: { readonly title?: string; readonly body?: string };
}

export const controlHelp = [
  'link URL                       an incoming app link',
  'tap JSON                       a notification tapped while in the background',
  'push JSON                      a message arriving in the foreground',
  'back                           the back button',
  `lifecycle STATE                ${lifecycleStates.join(', ')}`,
  'metrics W H T B L R [KEYBOARD] window size, insets and keyboard height in pixels',
  'screenshot FILE                a PNG of the page',
  'quit                           end the shell',
].join('\n');

/**
 * Failures of URL and JSON parsing are rethrown as this class too, so a caller can tell a mistyped
 * line from other errors with instanceof.
 */
export class ControlLineError extends Error {
  override readonly name = 'ControlLineError';
}

export function parseControlLine(line: string): ControlCommand {
  const trimmed = line.trim();
  // Only the first space splits the line, so JSON and file names keep their inner spaces:
  // "screenshot my page.png" gives the verb "screenshot" and the file "my page.png".
  const space = trimmed.indexOf(' ');
  const verb = space === -1 ? trimmed : trimmed.slice(0, space);
  const rest = space === -1 ? '' : trimmed.slice(space + 1).trim();
  switch (verb) {
    case 'link':
      return { kind: 'link', url: parseUrl(rest) };
    case 'tap':
    case 'push':
      return { kind: verb, message: parsePushMessage(rest, verb) };
    case 'back':
    case 'quit':
      // Extra text is refused, not ignored, so "quit now" throws and does not end the shell.
      noArguments(verb, rest);
      return { kind: verb };
    case 'lifecycle':
      return { kind: 'lifecycle', state: parseLifecycleState(rest) };
    case 'metrics':
      return { kind: 'metrics', metrics: parseMetrics(rest) };
    case 'screenshot':
      if (rest === '') throw new ControlLineError('screenshot needs a file name: screenshot FILE');
      return { kind: 'screenshot', file: rest };
    default:
      throw new ControlLineError(
        `unknown control line "${verb}": use link, tap, push, back, lifecycle, metrics, screenshot or quit`,
      );
  }
}

function noArguments(verb: string, rest: string): void {
  if (rest !== '') throw new ControlLineError(`${verb} takes no arguments`);
}

function parseUrl(text: string): string {
  try {
    // A relative or empty text makes the URL constructor throw. The normalised href is returned,
    // which can differ from what was typed: a bare origin gains a trailing slash.
    return new URL(text).href;
  } catch {
    throw new ControlLineError(
      `link needs an absolute URL, e.g. link https://app.example.com/inbox`,
    );
  }
}

/**
 * The second parameter only names the source of the text in error messages; the checks are the
 * same for any value.
 */
export function parsePushMessage(text: string, what: string): PushMessageLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ControlLineError(
      `${what} needs a JSON object, e.g. ${what} {"data":{"url":"/inbox"}}`,
    );
  }
  if (!isObject(value)) throw new ControlLineError(`${what} needs a JSON object`);
  // Missing or null data becomes an empty object, so "tap {}" is a valid message without data.
  const data = value.data ?? {};
  if (!isObject(data) || Object.values(data).some((item) => typeof item !== 'string')) {
    throw new ControlLineError(`${what}: "data" must be an object of texts`);
  }
  const notification = value.notification;
  if (notification === undefined || notification === null)
    return { data: data as Record<string, string> };
  if (
    !isObject(notification) ||
    !optionalText(notification.title) ||
    !optionalText(notification.body)
  ) {
    throw new ControlLineError(`${what}: "notification" must be {"title": text, "body": text}`);
  }
  // The notification is built anew from its checked texts: a null title or body is left out and
  // unknown keys are dropped. {"title":"Hi","body":null} becomes {"title":"Hi"}.
  return {
    data: data as Record<string, string>,
    notification: {
      ...(typeof notification.title === 'string' ? { title: notification.title } : {}),
      ...(typeof notification.body === 'string' ? { body: notification.body } : {}),
    },
  };
}

function parseLifecycleState(text: string): LifecycleStateName {
  // The match is exact, including case. Returning the element found, not the typed text, gives the
  // narrow type without a cast.
  const state = lifecycleStates.find((name) => name === text);
  if (state === undefined) {
    throw new ControlLineError(`lifecycle needs one of ${lifecycleStates.join(', ')}`);
  }
  return state;
}

/** The largest window side the shell draws; beyond it a page and its pictures grow without use. */
export const maxWindowSide = 4096;

function parseMetrics(text: string): ScreenMetricsLine {
  const parts = text.split(/\s+/).filter(Boolean);
  // Digits alone pass, so signs, fractions and exponents are refused before Number sees them, and
  // the later checks need not handle NaN or negative values.
  if ((parts.length !== 6 && parts.length !== 7) || parts.some((part) => !/^\d{1,5}$/.test(part))) {
    throw new ControlLineError(
      'metrics needs six or seven whole pixel counts: W H T B L R [KEYBOARD]',
    );
  }
  // The cast states what the length check has just proved, six or seven numbers; with six, the
  // keyboard height falls back to 0.
  const [width, height, top, bottom, left, right, keyboard = 0] = parts.map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
    number?,
  ];
  if (width < 1 || height < 1 || width > maxWindowSide || height > maxWindowSide) {
    throw new ControlLineError(`metrics: width and height must be from 1 to ${maxWindowSide}`);
  }
  // Equality is refused as well, since it would leave no pixel free: at height 800, insets of 500
  // and 300 fail, while 500 and 299 leave one row. The keyboard is compared with the height
  // separately from the insets.
  if (top + bottom >= height || left + right >= width || keyboard >= height) {
    throw new ControlLineError(
      'metrics: the insets and the keyboard must leave part of the window',
    );
  }
  return { width, height, top, bottom, left, right, keyboard };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Null counts as absent here, which is why the caller tests for a string again before copying.
 */
function optionalText(value: unknown): boolean {
  return value === undefined || value === null || typeof value === 'string';
}
