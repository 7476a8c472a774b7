import { isJsonMap, type JsonMap, JsonReal, type JsonValue, ownValue } from './json_value.js';

/** A JSON value of the wrong type where a reader required another. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';
}

function describe(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof JsonReal) return `the real number ${value.source}`;
  if (typeof value === 'number' && !Number.isInteger(value)) return `the real number ${value}`;
  if (isJsonMap(value)) return 'a map';
  return `the ${typeof value} ${JSON.stringify(value)}`;
}

function mismatch(key: string, expected: string, value: JsonValue): JsonTypeError {
  return new JsonTypeError(`"${key}" must be ${expected}, got ${describe(value)}`);
}

/** Reads `key` of `map`; absent and null read as undefined. */
function present(map: JsonMap, key: string): JsonValue | undefined {
  const value = ownValue(map, key);
  return value === null ? undefined : value;
}

export function readText(map: JsonMap, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'string') return value;
  throw mismatch(key, 'text', value);
}

/** Whether a value is an integer written without fraction or exponent ("15000.0" is not). */
function isInteger(value: JsonValue): value is number {
  return Number.isInteger(value);
}

/** An integer written without fraction or exponent; "15000.0", "1e4" and "1.5" are refused. */
export function readInteger(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || isInteger(value)) return value;
  throw mismatch(key, 'an integer', value);
}

/** Any JSON number, integer or real. */
export function readNumber(map: JsonMap, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'number') return value;
  if (value instanceof JsonReal) return value.value;
  throw mismatch(key, 'a number', value);
}

export function readBoolean(map: JsonMap, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined || typeof value === 'boolean') return value;
  throw mismatch(key, 'a boolean', value);
}

export function readMap(map: JsonMap, key: string): JsonMap | undefined {
  const value = present(map, key);
  if (value === undefined || isJsonMap(value)) return value;
  throw mismatch(key, 'a map', value);
}

export function readList(map: JsonMap, key: string): JsonValue[] | undefined {
  const value = present(map, key);
  if (value === undefined || Array.isArray(value)) return value;
  throw mismatch(key, 'a list', value);
}

/** Each entry of a list that must hold integers only; `key` names the list in the error. */
export function readIntegerList(map: JsonMap, key: string): number[] | undefined {
  const list = readList(map, key);
  return list?.map((item, index) => {
    if (isInteger(item)) return item;
    throw mismatch(`${key}[${index}]`, 'an integer', item);
  });
}
