import { JsonEncodeError } from './json_errors.js';
import { maxJsonDepth } from './json_text_scan.js';
import { JsonReal } from './json_value.js';

/** The marks around a real's source, as `JSON.stringify` writes what `JsonReal.toJSON` gives. */
const realOpening = '"\\u0001';
const realClosing = '\\u0002"';
const marksLength = realOpening.length + realClosing.length;
/** Either mark of a real. */
const realMarks = /"\\u0001|\\u0002"/g;

/**
 * Takes the marks off the reals. Both ways give the same text; each is the faster one on its
 * engine: V8 runs the one regular expression several times faster than cutting the text at each
 * mark, Hermes's interpreter the other way round.
 */
const withoutMarks: (text: string) => string =
  typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object'
    ? (text) => text.split(realOpening).join('').split(realClosing).join('')
    : (text) => text.replace(realMarks, '');

/**
 * Encodes a value built of the JSON value model. Fails on anything without a JSON form: functions,
 * undefined, symbols, bigints, non-finite numbers, cycles, objects that are not plain and nesting
 * deeper than `maxJsonDepth`.
 *
 * One walk checks the value; the runtime's `JSON.stringify` writes it, each real as a marked
 * string whose marks are then removed. A string of the value holding a mark would be taken for
 * part of a real: then more is removed than the reals' marks, and the value is written piece by
 * piece instead.
 */
export function encodeJson(value: unknown): string {
  const check: EncodableCheck = { reals: 0, path: [] };
  const kind = typeof value;
  if (kind === 'object' && value !== null) checkContainer(value as object, 0, check);
  else checkScalar(value, kind);
  const text = JSON.stringify(value);
  if (check.reals === 0) return text;
  const written = withoutMarks(text);
  return text.length - written.length === marksLength * check.reals ? written : encodePieces(value);
}

/** What the walk checking a value has met: reals, and the containers open at each depth. */
interface EncodableCheck {
  reals: number;
  /** To tell a cycle from a deep value. */
  readonly path: object[];
}

// The walk recurses over containers only and keeps its state in one object: on an engine without
// a JIT every call and every closure costs as much as the checks themselves.

function checkContainer(value: object, depth: number, check: EncodableCheck): void {
  if (Array.isArray(value)) {
    if (depth === maxJsonDepth) throw tooDeep(value, check);
    check.path[depth] = value;
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (typeof item === 'object') {
        if (item !== null) checkContainer(item, depth + 1, check);
      } else if (!isFiniteOrText(item)) checkScalar(item, typeof item);
    }
    return;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    checkInstance(value, prototype, check);
    return;
  }
  if (depth === maxJsonDepth) throw tooDeep(value, check);
  check.path[depth] = value;
  // `for...in` rather than `Object.keys`, which makes an array of the names for every map. It also
  // meets enumerable members a plain map inherits, were any ever added to `Object.prototype`: such
  // a member is checked as well, and a real among them, counted but not written, sends the value
  // down the piece-by-piece way, which writes own members only.
  const map = value as Record<string, unknown>;
  for (const name in map) {
    const item = map[name];
    if (typeof item === 'object') {
      if (item !== null) checkContainer(item, depth + 1, check);
    } else if (!isFiniteOrText(item)) checkScalar(item, typeof item);
  }
}

/** Counts a real; fails on any other instance of a class. */
function checkInstance(value: object, prototype: unknown, check: EncodableCheck): void {
  if (prototype !== JsonReal.prototype && !(value instanceof JsonReal)) {
    const kind = (prototype as { constructor?: { name?: string } }).constructor;
    throw new JsonEncodeError(`An instance of ${kind?.name ?? 'a class'} has no JSON form`);
  }
  const real = value as JsonReal;
  if (real.value - real.value !== 0) throw new JsonEncodeError(`${real.source} has no JSON form`);
  check.reals++;
}

/** Whether a scalar that is not null is a finite number, a string or a boolean. */
function isFiniteOrText(item: unknown): boolean {
  const kind = typeof item;
  // Only a finite number less itself is zero.
  return kind === 'number'
    ? (item as number) - (item as number) === 0
    : kind === 'string' || kind === 'boolean';
}

/** Fails on a scalar without a JSON form. */
function checkScalar(value: unknown, kind: string): void {
  if (kind === 'number' && !Number.isFinite(value)) {
    throw new JsonEncodeError(`${value} has no JSON form`);
  }
  if (kind !== 'number' && kind !== 'string' && kind !== 'boolean' && value !== null) {
    throw new JsonEncodeError(`A value of type ${kind} has no JSON form`);
  }
}

function tooDeep(value: object, check: EncodableCheck): JsonEncodeError {
  const open = new Set(check.path);
  if (open.has(value) || open.size < check.path.length) {
    return new JsonEncodeError('A cyclic structure has no JSON form');
  }
  return new JsonEncodeError(`A value nested deeper than ${maxJsonDepth} levels has no JSON form`);
}

/** Writes a checked value member by member, each real as its source. */
function encodePieces(value: unknown): string {
  if (value instanceof JsonReal) return value.source;
  if (Array.isArray(value)) return `[${value.map(encodePieces).join(',')}]`;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const members = Object.entries(value).map(
    ([key, item]) => `${JSON.stringify(key)}:${encodePieces(item)}`,
  );
  return `{${members.join(',')}}`;
}
