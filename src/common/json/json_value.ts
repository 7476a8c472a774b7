/**
 * Marks a real in text that passes through `JSON.parse` or `JSON.stringify` on its way in or out
 * of the codec, the start of its source; `realEnd` marks the end on the way out. JSON can only
 * carry these characters escaped, which the codec checks for.
 */
export const realMark = '\u0001';
const realEnd = '\u0002';

/**
 * The JSON value model of the whole system. A number written without fraction or exponent
 * ("15000") is an integer and a plain number. A number written with one ("15000.0", "1e4",
 * "51.5074") is a real: a plain number when that number is not an integer and writes back as it
 * was written, a {@link JsonReal} otherwise. So an integral plain number always stands for an
 * integer, readers that require one can tell it from a real, and re-encoding is exact.
 */
export class JsonReal {
  constructor(
    readonly value: number,
    /** The number as it was written in the decoded text, kept so that re-encoding is exact. */
    readonly source: string = String(value),
  ) {}

  /** What `JSON.stringify` writes for the real: a marked string the codec's encoder unwraps. */
  toJSON(): string {
    // Plain concatenation: Hermes's interpreter runs it faster than a template literal.
    return realMark + this.source + realEnd;
  }
}

export type JsonValue = null | boolean | string | number | JsonReal | JsonValue[] | JsonMap;

export interface JsonMap {
  [key: string]: JsonValue;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonReal)
  );
}

/** A map that is a plain object (or has no prototype), not an instance of some class. */
export function isPlainJsonMap(value: unknown): value is JsonMap {
  if (!isJsonMap(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** The value stored under `key` as an own member of `map`; inherited members never count. */
export function ownValue(map: JsonMap, key: string): JsonValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}
