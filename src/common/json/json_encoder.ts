import { JsonEncodeError } from './json_errors.js';
import { maxJsonDepth } from './json_text_scan.js';
import { JsonReal } from './json_value.js';

/** A real as `JSON.stringify` writes it through `JsonReal.toJSON`. */
const markedReal = /"\\u0001([-+.\deE]*)"/g;
/** The characters of a marked real around its source, each replacement removes exactly this many. */
const markLength = '"\\u0001"'.length;

/**
 * Encodes a value built of the JSON value model. Fails on anything without a JSON form: functions,
 * undefined, symbols, bigints, non-finite numbers, cycles, objects that are not plain and nesting
 * deeper than `maxJsonDepth`.
 *
 * One walk checks the value; the runtime's `JSON.stringify` writes it, each real as a marked
 * string that is then replaced by the real's source. A string of the value holding the mark
 * would be taken for a real: then the value is written piece by piece instead.
 */
export function encodeJson(value: unknown): string {
  const check = new EncodableCheck();
  check.visit(value, 0);
  const text = JSON.stringify(value);
  if (check.reals === 0) return text;
  const written = text.replace(markedReal, '$1');
  return text.length - written.length === markLength * check.reals ? written : encodePieces(value);
}

/** Checks that a value has a JSON form and counts its reals. */
class EncodableCheck {
  reals = 0;
  /** The objects open at each depth, to tell a cycle from a deep value. */
  private readonly path: object[] = [];

  visit(value: unknown, depth: number): void {
    switch (typeof value) {
      case 'string':
      case 'boolean':
        return;
      case 'number':
        if (!Number.isFinite(value)) throw new JsonEncodeError(`${value} has no JSON form`);
        return;
      case 'object':
        if (value !== null) this.visitObject(value, depth);
        return;
      default:
        throw new JsonEncodeError(`A value of type ${typeof value} has no JSON form`);
    }
  }

  private visitObject(value: object, depth: number): void {
    const prototype: unknown = Object.getPrototypeOf(value);
    const isMap = prototype === Object.prototype || prototype === null;
    if (!isMap && value instanceof JsonReal) {
      if (!Number.isFinite(value.value)) {
        throw new JsonEncodeError(`${value.source} has no JSON form`);
      }
      this.reals++;
      return;
    }
    if (depth === maxJsonDepth) throw this.tooDeep(value);
    this.path[depth] = value;
    if (isMap) {
      const map = value as Record<string, unknown>;
      const keys = Object.keys(map);
      for (let index = 0; index < keys.length; index++) this.visit(map[keys[index]!], depth + 1);
    } else if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index++) this.visit(value[index], depth + 1);
    } else {
      const kind = (prototype as { constructor?: { name?: string } }).constructor;
      throw new JsonEncodeError(`An instance of ${kind?.name ?? 'a class'} has no JSON form`);
    }
  }

  private tooDeep(value: object): JsonEncodeError {
    const open = new Set(this.path);
    if (open.has(value) || open.size < this.path.length) {
      return new JsonEncodeError('A cyclic structure has no JSON form');
    }
    return new JsonEncodeError(
      `A value nested deeper than ${maxJsonDepth} levels has no JSON form`,
    );
  }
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
