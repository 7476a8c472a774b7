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
  if (writtenReals.length === 0 && scan.members < 2) return value;
  if (writtenReals.length > 0 && scan.digitKeys) return decodeMarked(text, scan);
  const walk = new OrdinalRealWalk(text, writtenReals);
  walk.visit(value);
  checkKeys(walk, scan);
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

/**
 * Objects with integer-like keys list them first, out of the text's order, so the reals are
 * found by a mark in the text instead of by their order.
 */
function decodeMarked(text: string, scan: JsonTextScan): JsonValue {
  const value = parse(markWrittenReals(text, scan));
  const walk = new MarkedRealWalk();
  if (typeof value === 'object' && value !== null) walk.visit(value);
  checkKeys(walk, scan);
  return value;
}

function checkKeys(walk: ParsedValueWalk, scan: JsonTextScan): void {
  if (walk.keys !== scan.members) {
    throw new JsonDecodeError('Invalid JSON: an object holds the same key twice');
  }
}

/** Visits every value of a parsed text in key order, counting keys and replacing scalars. */
abstract class ParsedValueWalk {
  keys = 0;
  /** Whether scalars may still be replaced; when not, the walk only counts keys. */
  protected replacing = true;

  visit(value: object): void {
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length; index++) {
        const item: unknown = value[index];
        if (typeof item === 'object') {
          if (item !== null) this.visit(item);
        } else if (this.replacing) {
          const replacement = this.replace(item);
          if (replacement !== undefined) value[index] = replacement;
        }
      }
      return;
    }
    const map = value as Record<string, unknown>;
    const keys = Object.keys(map);
    this.keys += keys.length;
    for (let index = 0; index < keys.length; index++) {
      const key = keys[index]!;
      const item = map[key];
      if (typeof item === 'object') {
        if (item !== null) this.visit(item);
      } else if (this.replacing) {
        const replacement = this.replace(item);
        if (replacement !== undefined) map[key] = replacement;
      }
    }
  }

  /** What replaces a scalar of the parsed value, or undefined to keep it. */
  protected abstract replace(scalar: unknown): JsonValue | undefined;
}

/** Finds the written reals by their ordinal among the numbers, in the text's order. */
class OrdinalRealWalk extends ParsedValueWalk {
  private numbers = 0;
  private nextReal = 0;
  private nextOrdinal: number;

  constructor(
    private readonly text: string,
    private readonly writtenReals: readonly number[],
  ) {
    super();
    this.nextOrdinal = writtenReals.length > 0 ? writtenReals[0]! : -1;
    this.replacing = this.nextOrdinal >= 0;
  }

  protected replace(scalar: unknown): JsonValue | undefined {
    if (typeof scalar !== 'number' || this.numbers++ !== this.nextOrdinal) return undefined;
    const real = this.nextReal;
    this.nextReal += 3;
    this.nextOrdinal =
      this.nextReal < this.writtenReals.length ? this.writtenReals[this.nextReal]! : -1;
    this.replacing = this.nextOrdinal >= 0;
    return new JsonReal(
      scalar,
      this.text.slice(this.writtenReals[real + 1], this.writtenReals[real + 2]),
    );
  }
}

/** Unwraps the reals and strings of a text rewritten by `markWrittenReals`. */
class MarkedRealWalk extends ParsedValueWalk {
  protected replace(scalar: unknown): JsonValue | undefined {
    if (typeof scalar !== 'string' || !scalar.startsWith(realMark)) return undefined;
    const rest = scalar.slice(1);
    return rest.startsWith(realMark) ? rest : new JsonReal(Number(rest), rest);
  }
}
