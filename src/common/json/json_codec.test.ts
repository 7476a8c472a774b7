import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  decodeJsonObject,
  encodeJson,
  JsonDecodeError,
  JsonEncodeError,
  maxJsonDepth,
} from './json_codec.js';
import { readInteger, readNumber, readText } from './json_readers.js';
import { JsonReal } from './json_value.js';

function nested(depth: number): string {
  return `${'['.repeat(depth)}${']'.repeat(depth)}`;
}

describe('decodeJson', () => {
  it.each([
    ['an integer', '15000', 15000],
    ['a negative integer', '-3', -3],
    ['an integer beyond 2^53 as the runtime reads it', '9007199254740993', 9007199254740992],
    ['a real that writes back as it reads', '51.5074', 51.5074],
    ['a real with a fraction of zero', '15000.0', new JsonReal(15000, '15000.0')],
    ['a real with an exponent', '1e4', new JsonReal(10000, '1e4')],
    ['a real with a trailing zero', '1.50', new JsonReal(1.5, '1.50')],
    ['a real too small to write without an exponent', '0.0000001', new JsonReal(1e-7, '0.0000001')],
    [
      'a real with more digits than a number holds',
      '1.00000000000000001',
      new JsonReal(1, '1.00000000000000001'),
    ],
    ['a negative zero real', '-0.0', new JsonReal(-0, '-0.0')],
  ])('keeps %s apart', (_title, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each([
    [
      'in arrays and objects',
      '{"a":[1,1.0,"1.0"],"b":{"c":2.50}}',
      { a: [1, new JsonReal(1, '1.0'), '1.0'], b: { c: new JsonReal(2.5, '2.50') } },
    ],
    [
      'after strings with escaped quotes',
      '["q\\"1.0","\\\\",2.0]',
      ['q"1.0', '\\', new JsonReal(2, '2.0')],
    ],
    [
      'under integer-like keys, which objects list first',
      '{"b":1.0,"1":[15000,15000.0],"0":2}',
      { 0: 2, 1: [15000, new JsonReal(15000, '15000.0')], b: new JsonReal(1, '1.0') },
    ],
    [
      'beside strings and keys that begin with U+0001',
      '{"2":1.0,"\\u00011.5":"\\u0001","x":["\\u00012.0","\\u0001\\u0001"]}',
      { 2: new JsonReal(1, '1.0'), '\u00011.5': '\u0001', x: ['\u00012.0', '\u0001\u0001'] },
    ],
  ])('finds reals %s', (_title, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each([
    ['trailing comma', '[1,]'],
    ['bare word', 'NaN'],
    ['empty text', ''],
    ['two values', '{} {}'],
    ['a real without fraction digits', '[1.]'],
    ['a real without integer digits', '[.5]'],
    ['a real as a key', '{1.5:2}'],
    ['a repeated key', '{"a":1,"a":1}'],
    ['a repeated key in a nested object', '[{"a":1},{"b":1.0,"c":[],"b":2}]'],
    ['a repeated key under integer-like keys', '{"1":1.0,"1":2}'],
    ['nesting one level too deep', nested(maxJsonDepth + 1)],
    ['an object nested 3,000 levels deep', `${'{"a":'.repeat(3000)}1${'}'.repeat(3000)}`],
  ])('fails on %s', (_title, text) => {
    expect(() => decodeJson(text)).toThrow(JsonDecodeError);
  });

  it('reads nesting up to the bound', () => {
    expect(encodeJson(decodeJson(nested(maxJsonDepth)))).toBe(nested(maxJsonDepth));
  });

  it('keeps a "__proto__" member as data', () => {
    const map = decodeJsonObject('{"__proto__":{"polluted":true}}');
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });

  it('refuses a list where an object is required', () => {
    expect(() => decodeJsonObject('[1]')).toThrow(JsonDecodeError);
  });
});

describe('encodeJson', () => {
  it('writes every number as it was read and keeps key order', () => {
    const text = '{"b":15000.0,"a":[1,"x",null,true,1e4,51.5074,-0.0,1.50],"c":{"d":0.5}}';
    expect(encodeJson(decodeJson(text))).toBe(text);
  });

  it('writes strings holding U+0001 as they are beside reals', () => {
    const value = ['\u00011.5', { source: '2.5' }, new JsonReal(1, '1.0'), { '\u0001': '\u0001' }];
    expect(encodeJson(value)).toBe('["\\u00011.5",{"source":"2.5"},1.0,{"\\u0001":"\\u0001"}]');
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['undefined', { u: undefined }],
    ['an array hole', new Array<number>(2)],
    ['a non-finite number', [Number.POSITIVE_INFINITY]],
    ['a non-finite real', [new JsonReal(Number.NaN, 'NaN')]],
    ['a class instance', { d: new Date(0) }],
    ['a bigint', [1n]],
    ['nesting one level too deep', [decodeJson(nested(maxJsonDepth))]],
  ])('fails on %s', (_title, value) => {
    expect(() => encodeJson(value)).toThrow(JsonEncodeError);
  });

  it('fails on a cycle but accepts a shared non-cyclic value', () => {
    const shared = { x: 1 };
    expect(encodeJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = [cyclic];
    expect(() => encodeJson(cyclic)).toThrow('A cyclic structure has no JSON form');
  });
});

describe('readers', () => {
  const map = decodeJsonObject('{"i":1,"r":1.0,"h":1.5,"t":"x","n":null,"l":["a",2]}');

  it('reads null and absent as undefined and inherited members never', () => {
    expect(readText(map, 'n')).toBeUndefined();
    expect(readText(map, 'missing')).toBeUndefined();
    expect(readText(map, 'toString')).toBeUndefined();
  });

  it('tells integers from reals', () => {
    expect(readInteger(map, 'i')).toBe(1);
    expect(() => readInteger(map, 'r')).toThrow('"r" must be an integer, got the real number 1.0');
    expect(() => readInteger(map, 'h')).toThrow('"h" must be an integer, got the real number 1.5');
    expect(readNumber(map, 'r')).toBe(1);
    expect(readNumber(map, 'h')).toBe(1.5);
  });
});
