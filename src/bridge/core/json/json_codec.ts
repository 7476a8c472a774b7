import { parse } from 'lossless-json';
import { isJsonMap, isPlainJsonMap, type JsonMap, JsonReal, type JsonValue } from './json_value.js';

export class JsonDecodeError extends Error {
  override readonly name = 'JsonDecodeError';
}

export class JsonEncodeError extends Error {
  override readonly name = 'JsonEncodeError';
}

const integerPattern = /^-?\d+$/;

function decodeNumber(text: string): number | JsonReal {
  return integerPattern.test(text) ? Number(text) : new JsonReal(Number(text), text);
}

/** Decodes a JSON text, keeping integers and reals apart. Fails on anything that is not JSON. */
export function decodeJson(text: string): JsonValue {
  try {
    return parse(text, null, decodeNumber) as JsonValue;
  } catch (error) {
    throw new JsonDecodeError(
      `Invalid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** Decodes a JSON text that must hold an object. */
export function decodeJsonObject(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) {
    throw new JsonDecodeError('Expected a JSON object');
  }
  return value;
}

/**
 * Encodes a value built of the JSON value model. Fails on anything without a JSON form: functions,
 * undefined, symbols, bigints, non-finite numbers, cycles and objects that are not plain.
 */
export function encodeJson(value: unknown): string {
  return encodeValue(value, new Set());
}

function encodeValue(value: unknown, open: Set<object>): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'number':
      if (!Number.isFinite(value)) throw new JsonEncodeError(`${value} has no JSON form`);
      return JSON.stringify(value);
    case 'object':
      return encodeObject(value, open);
    default:
      throw new JsonEncodeError(`A value of type ${typeof value} has no JSON form`);
  }
}

function encodeObject(value: object, open: Set<object>): string {
  if (value instanceof JsonReal) {
    if (!Number.isFinite(value.value))
      throw new JsonEncodeError(`${value.source} has no JSON form`);
    return value.source;
  }
  if (open.has(value)) throw new JsonEncodeError('A cyclic structure has no JSON form');
  open.add(value);
  try {
    if (Array.isArray(value)) {
      return `[${value.map((item: unknown) => encodeValue(item, open)).join(',')}]`;
    }
    if (!isPlainJsonMap(value)) {
      throw new JsonEncodeError(`An instance of ${value.constructor.name} has no JSON form`);
    }
    const members = Object.entries(value).map(
      ([key, item]) => `${JSON.stringify(key)}:${encodeValue(item, open)}`,
    );
    return `{${members.join(',')}}`;
  } finally {
    open.delete(value);
  }
}
