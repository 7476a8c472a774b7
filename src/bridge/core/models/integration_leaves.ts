import {
  JsonTypeError,
  readBoolean,
  readInteger,
  readIntegerList,
  readList,
  readMap,
  readNumber,
  readText,
} from '../../../common/json/json_readers.js';
import {
  isJsonMap,
  type JsonMap,
  type JsonValue,
  ownValue,
} from '../../../common/json/json_value.js';

/** One broken rule of the integration info: where it is and what the value must be. */
export interface IntegrationProblem {
  /** Dotted path from the document's root, with list indices: "integration.websocket.endpoint". */
  readonly path: string;
  readonly rule: string;
  /** Set when the device keeps the document and uses the leaf's default in place of the value. */
  readonly takesDefault?: true;
}

/** The inclusive bounds of an integer leaf. */
export interface IntegerRange {
  readonly min: number;
  readonly max: number;
}

/** A leaf of the integration info with the wrong JSON type (or a required one missing). */
export class IntegrationTypeError extends JsonTypeError {
  constructor(
    readonly problem: IntegrationProblem,
    detail: string,
  ) {
    super(`Integration info ${problem.path}: ${detail}`);
  }
}

type LeafReader<T> = (map: JsonMap, key: string) => T | undefined;

/** The section rule: a shallow copy of an object, any other value (or none) an empty map. */
function safeMap(value: JsonValue | undefined): JsonMap {
  return isJsonMap(value) ? { ...value } : {};
}

function childPath(path: string, key: string): string {
  return path === '' ? key : `${path}.${key}`;
}

/**
 * Typed reads of one object of the integration info. Without a problem list a wrong leaf throws
 * an {@link IntegrationTypeError}; with one, the problem is recorded and the leaf reads as absent,
 * so the same walk serves both the parser and the document check.
 */
export class IntegrationLeaves {
  constructor(
    readonly map: JsonMap,
    readonly path: string = '',
    private readonly problems?: IntegrationProblem[],
  ) {}

  text(key: string): string | undefined {
    return this.read(key, 'must be text or absent', readText);
  }

  integer(key: string): number | undefined {
    return this.read(key, 'must be an integer or absent', readInteger);
  }

  /**
   * An integer leaf within `range`. A value outside it reads as absent, so the default applies; it
   * is recorded as a problem but never fails the document.
   */
  integerWithin(key: string, range: IntegerRange): number | undefined {
    const value = this.integer(key);
    if (value === undefined || (value >= range.min && value <= range.max)) return value;
    this.problems?.push({
      path: childPath(this.path, key),
      rule: `must be an integer from ${range.min} to ${range.max} or absent`,
      takesDefault: true,
    });
    return undefined;
  }

  number(key: string): number | undefined {
    return this.read(key, 'must be a number or absent', readNumber);
  }

  boolean(key: string): boolean | undefined {
    return this.read(key, 'must be a boolean or absent', readBoolean);
  }

  list(key: string): JsonValue[] | undefined {
    return this.read(key, 'must be a list or absent', readList);
  }

  object(key: string): JsonMap | undefined {
    return this.read(key, 'must be a map or absent', readMap);
  }

  integerList(key: string): number[] | undefined {
    return this.read(key, 'must be a list of integers or absent', readIntegerList);
  }

  /** The raw value of `key`, for leaves that accept any JSON type. */
  raw(key: string): JsonValue | undefined {
    return ownValue(this.map, key);
  }

  /** A text that must be present; a missing one reads as the empty text once recorded. */
  requiredText(key: string): string {
    const value = this.text(key);
    if (value !== undefined) return value;
    const raw = ownValue(this.map, key);
    if (raw === undefined || raw === null) {
      this.fail(childPath(this.path, key), 'is required and must be text', `"${key}" is required`);
    }
    return '';
  }

  /** The section rule applied to `key`. */
  section(key: string): IntegrationLeaves {
    return this.nested(safeMap(ownValue(this.map, key)), childPath(this.path, key));
  }

  /** `key` when it holds an object, otherwise nothing; never a problem. */
  objectIfPresent(key: string): IntegrationLeaves | undefined {
    const value = ownValue(this.map, key);
    return isJsonMap(value) ? this.section(key) : undefined;
  }

  nested(map: JsonMap, path: string): IntegrationLeaves {
    return new IntegrationLeaves(map, path, this.problems);
  }

  /** Records or throws a problem at `path`; returns only when problems are being collected. */
  fail(path: string, rule: string, detail: string): undefined {
    const problem = { path, rule };
    if (this.problems === undefined) throw new IntegrationTypeError(problem, detail);
    this.problems.push(problem);
    return undefined;
  }

  private read<T>(key: string, rule: string, reader: LeafReader<T>): T | undefined {
    try {
      return reader(this.map, key);
    } catch (error) {
      if (!(error instanceof JsonTypeError)) throw error;
      return this.fail(childPath(this.path, key), rule, error.message);
    }
  }
}
