import { describe, expect, it } from 'vitest';
import { decodeJson, encodeJson } from './json_codec.js';
import { JsonReal, type JsonValue } from './json_value.js';

/**
 * The codec against a plain recursive parser on generated texts: reals written every way,
 * integer-like keys, strings that begin with the codec's mark, escapes, repeated keys and
 * broken texts. The plain parser gives every real as its written text, which is what the
 * codec's value must come to, whichever form it took.
 */

type Plain =
  null | boolean | string | number | { real: string } | Plain[] | { [key: string]: Plain };

class PlainParser {
  private at = 0;

  constructor(private readonly text: string) {}

  parse(): Plain {
    const value = this.value();
    this.space();
    if (this.at !== this.text.length) throw new Error('text after the value');
    return value;
  }

  private space(): void {
    while (' \t\n\r'.includes(this.text[this.at] ?? 'x')) this.at++;
  }

  private value(): Plain {
    this.space();
    const rest = this.text.slice(this.at);
    const char = rest[0];
    if (char === '{') return this.object();
    if (char === '[') return this.array();
    if (char === '"') return this.string();
    const word = /^(true|false|null)/.exec(rest)?.[0];
    if (word !== undefined) {
      this.at += word.length;
      return word === 'null' ? null : word === 'true';
    }
    const number = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?/.exec(rest);
    if (number === null) throw new Error(`no value at ${this.at}`);
    this.at += number[0].length;
    const real = number[2] !== undefined || number[3] !== undefined;
    // An integer zero's sign is not kept: the runtime writes -0 as 0.
    return real ? { real: number[0] } : Number(number[0]) + 0;
  }

  private string(): string {
    const match = /^"(?:[^"\\]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/.exec(this.text.slice(this.at));
    if (match === null) throw new Error(`bad string at ${this.at}`);
    this.at += match[0].length;
    // Refuses the control characters a string may not hold unescaped.
    return JSON.parse(match[0]) as string;
  }

  private array(): Plain[] {
    this.at++;
    const items: Plain[] = [];
    this.space();
    if (this.text[this.at] === ']') return this.close(items);
    for (;;) {
      items.push(this.value());
      this.space();
      if (this.text[this.at] === ']') return this.close(items);
      this.expect(',');
    }
  }

  private object(): { [key: string]: Plain } {
    this.at++;
    const members: { [key: string]: Plain } = {};
    this.space();
    if (this.text[this.at] === '}') return this.close(members);
    for (;;) {
      this.space();
      const key = this.string();
      if (Object.hasOwn(members, key)) throw new Error(`repeated key ${key}`);
      this.space();
      this.expect(':');
      const item = this.value();
      // Defined, not assigned, so that "__proto__" stays a member.
      Object.defineProperty(members, key, { value: item, enumerable: true, writable: true });
      this.space();
      if (this.text[this.at] === '}') return this.close(members);
      this.expect(',');
    }
  }

  private close<T>(value: T): T {
    this.at++;
    return value;
  }

  private expect(char: string): void {
    if (this.text[this.at] !== char) throw new Error(`expected ${char} at ${this.at}`);
    this.at++;
  }
}

/** The codec's value with each real as its written text, as the plain parser gives it. */
function plain(value: JsonValue): Plain {
  if (value instanceof JsonReal) return { real: value.source };
  if (typeof value === 'number')
    return Number.isInteger(value) ? value + 0 : { real: String(value) };
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
  }
  return value;
}

function generator(seed: number) {
  let state = seed;
  const random = () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  const pick = <T>(options: readonly T[]): T => options[Math.floor(random() * options.length)]!;
  const numbers = [
    '0',
    '-0',
    '7',
    '15000',
    '9007199254740993',
    '15000.0',
    '1e4',
    '1E-7',
    '0.5',
    '51.5074',
    '-0.1278',
    '1.50',
    '0.000001',
    '0.0000001',
    '123456789012345.6',
    '1234567890123456.7',
    '0.30000000000000004',
    '-12.25e+3',
    '1e400',
    '99999999999999.9',
  ];
  const strings = [
    '"a"',
    '"\\u0001x"',
    '"\\u00011.5"',
    '"\\u0001\\u0001"',
    '"q\\"1.0"',
    '"\\\\"',
    '"é中"',
    '""',
    '"12"',
  ];
  const keys = ['"a"', '"b"', '"1"', '"0"', '"10"', '"\\u0001k"', '"__proto__"', '"2a"', '"x\\"y"'];
  const value = (depth: number): string => {
    const roll = random();
    if (depth > 4 || roll < 0.35) return pick([...numbers, ...strings, 'true', 'null']);
    const count = Math.floor(random() * 5);
    if (roll < 0.65) {
      return `[${Array.from({ length: count }, () => value(depth + 1)).join(pick([',', ' , ']))}]`;
    }
    const members = Array.from({ length: count }, () => `${pick(keys)}:${value(depth + 1)}`);
    return `{${members.join(pick([',', ',\n']))}}`;
  };
  /** A text, broken one time in ten by a character put in somewhere. */
  return (): string => {
    const text = value(0);
    if (random() >= 0.1) return text;
    const at = Math.floor(random() * text.length);
    return text.slice(0, at) + pick(['.', '"', ',', '1.', 'e', '}', '-', ':']) + text.slice(at);
  };
}

describe('decodeJson against a plain parser', () => {
  it('agrees on what is JSON and on every value, and encodes what it decodes back to it', () => {
    const next = generator(20260101);
    let decoded = 0;
    for (let run = 0; run < 3000; run++) {
      const text = next();
      let expected: Plain | Error;
      try {
        expected = new PlainParser(text).parse();
      } catch (error) {
        expected = error as Error;
      }
      if (expected instanceof Error) {
        expect(() => decodeJson(text), text).toThrow();
        continue;
      }
      decoded++;
      const value = decodeJson(text);
      expect(plain(value), text).toEqual(expected);
      let written: string | undefined;
      try {
        written = encodeJson(value);
      } catch {
        // Reals beyond the range of a number ("1e400") have no JSON form to write.
      }
      if (written !== undefined) expect(plain(decodeJson(written)), text).toEqual(expected);
    }
    expect(decoded).toBeGreaterThan(1500);
  });
});
