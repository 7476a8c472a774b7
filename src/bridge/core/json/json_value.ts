/**
 * The JSON value model of the whole system. Integers are plain numbers; a number written with a
 * fraction or an exponent ("15000.0", "1e4") is a {@link JsonReal}, so readers that require an
 * integer can tell the two apart after decoding.
 */
export class JsonReal {
  constructor(
    readonly value: number,
    /** The number as it was written in the decoded text, kept so that re-encoding is exact. */
    readonly source: string = String(value),
  ) {}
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
