import { JsonDecodeError } from './json_errors.js';
import { type JsonTextScan, markWrittenReals, scanJsonText } from './json_text_scan.js';
import { JsonReal, type JsonValue, realMark } from './json_value.js';

/**
 * Decodes a JSON text, keeping integers and reals apart. Fails on anything that is not JSON, on
 * a key repeated in one object and on nesting deeper than `maxJsonDepth`.
 *
 * The runtime's `JSON.parse` does the parsing; one quick pass over the text before it finds what
 * `JSON.parse` loses: repeated keys and where the reals are that a plain number would not write
 * back as they were written. A walk over the parsed value then puts those back as JsonReal.
 */
export function decodeJson(text: string): JsonValue {
  const scan = scanJsonText(text);
  const value = parse(text);
  const { writtenReals } = scan;
  if (typeof value !== 'object' || value === null) {
    return writtenReals.length === 0
      ? value
      : new JsonReal(value as number, text.slice(writtenReals[1], writtenReals[2]));
  }
  if (writtenReals.length > 0 && scan.digitKeys) return decodeMarked(text, scan);
  if (scan.members < 2 && writtenReals.length === 0) return value;
  const keys =
    writtenReals.length === 0 ? countKeys(value) : restoreReals(value, text, writtenReals);
  checkKeys(keys, scan);
  return value;
}

function parse(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    throw new JsonDecodeError(
      `Invalid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

function checkKeys(keys: number, scan: JsonTextScan): void {
  if (keys !== scan.members) {
    throw new JsonDecodeError('Invalid JSON: an object holds the same key twice');
  }
}

// The walks over a parsed value below are plain recursive functions: on an engine without a JIT
// a call or a property read per value costs as much as the work itself.

/** The keys of every object in a parsed value. */
function countKeys(value: object): number {
  let keys = 0;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (typeof item === 'object' && item !== null) keys += countKeys(item);
    }
    return keys;
  }
  const map = value as Record<string, unknown>;
  const names = Object.keys(map);
  keys = names.length;
  for (let index = 0; index < names.length; index++) {
    const item = map[names[index]!];
    if (typeof item === 'object' && item !== null) keys += countKeys(item);
  }
  return keys;
}

/** Where a walk restoring the written reals stands. */
interface RealRestoration {
  readonly text: string;
  readonly writtenReals: readonly number[];
  keys: number;
  numbers: number;
  /** The index in `writtenReals` of the next real to restore. */
  real: number;
  /** The ordinal of the next real among the numbers, or -1 once all are restored. */
  nextOrdinal: number;
}

/**
 * Puts the written reals back into a parsed value as JsonReal, finding each by its ordinal among
 * the numbers, which a walk in key order meets in the text's order; yields the keys it met.
 */
function restoreReals(root: object, text: string, writtenReals: readonly number[]): number {
  const walk: RealRestoration = {
    text,
    writtenReals,
    keys: 0,
    numbers: 0,
    real: 0,
    nextOrdinal: writtenReals[0]!,
  };
  visitReals(root, walk);
  return walk.keys;
}

function visitReals(value: object, walk: RealRestoration): void {
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index++) {
      const item: unknown = value[index];
      if (typeof item === 'object') {
        if (item !== null) visitReals(item, walk);
      } else if (walk.nextOrdinal >= 0 && typeof item === 'number') {
        if (walk.numbers++ === walk.nextOrdinal) value[index] = restoredReal(item, walk);
      }
    }
    return;
  }
  const map = value as Record<string, unknown>;
  const names = Object.keys(map);
  walk.keys += names.length;
  for (let index = 0; index < names.length; index++) {
    const name = names[index]!;
    const item = map[name];
    if (typeof item === 'object') {
      if (item !== null) visitReals(item, walk);
    } else if (walk.nextOrdinal >= 0 && typeof item === 'number') {
      if (walk.numbers++ === walk.nextOrdinal) map[name] = restoredReal(item, walk);
    }
  }
}

function restoredReal(value: number, walk: RealRestoration): JsonReal {
  const { writtenReals, real } = walk;
  const source = walk.text.slice(writtenReals[real + 1], writtenReals[real + 2]);
  walk.real = real + 3;
  walk.nextOrdinal = real + 3 < writtenReals.length ? writtenReals[real + 3]! : -1;
  return new JsonReal(value, source);
}

/**
 * Objects with integer-like keys list them first, out of the text's order, so the reals are
 * found by a mark in the text instead of by their order.
 */
function decodeMarked(text: string, scan: JsonTextScan): JsonValue {
  const value = parse(markWrittenReals(text, scan));
  const keys = typeof value === 'object' && value !== null ? unwrapMarked(value) : 0;
  checkKeys(keys, scan);
  return value;
}

/** Unwraps the reals and strings of a text rewritten by `markWrittenReals`; yields the keys. */
function unwrapMarked(value: object): number {
  let keys = 0;
  const container = value as Record<string, unknown>;
  const names = Array.isArray(value) ? undefined : Object.keys(container);
  const count = names === undefined ? (value as unknown[]).length : names.length;
  if (names !== undefined) keys += names.length;
  for (let index = 0; index < count; index++) {
    const name = names === undefined ? index : names[index]!;
    const item = container[name];
    if (typeof item === 'object') {
      if (item !== null) keys += unwrapMarked(item);
    } else if (typeof item === 'string' && item.startsWith(realMark)) {
      const rest = item.slice(1);
      container[name] = rest.startsWith(realMark) ? rest : new JsonReal(Number(rest), rest);
    }
  }
  return keys;
}
