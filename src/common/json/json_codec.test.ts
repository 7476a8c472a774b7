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
import {
  decodedCases,
  nestedArrays,
  refusedTexts,
  refusedValues,
  tooDeep,
} from './testing/json_codec_cases.js';

describe('decodeJson', () => {
  it.each(decodedCases)('reads $title and writes it back', ({ text, value, written }) => {
    expect(decodeJson(text)).toEqual(value);
    expect(encodeJson(decodeJson(text))).toBe(written ?? text);
  });

  it.each(refusedTexts)('fails on %s', (_title, text) => {
    expect(() => decodeJson(text)).toThrow(JsonDecodeError);
  });

  it('says which number breaks the grammar and how deep a text may nest', () => {
    expect(() => decodeJson('[0, 1.]')).toThrow(
      'Invalid JSON: the number at position 4 has no digit after its point',
    );
    expect(() => decodeJson('{"a":-01}')).toThrow('the number at position 5 has a leading zero');
    expect(() => decodeJson(nestedArrays(maxJsonDepth + 1))).toThrow(tooDeep);
    const far = `[${'"é😀", 2, '.repeat(5000)}-.5]`;
    expect(() => decodeJson(far)).toThrow(`the number at position ${far.length - 4} has no digit`);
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

  it('writes strings holding the marks of reals as they are beside reals', () => {
    const value = ['\u00011.5', { source: '2.5' }, new JsonReal(1, '1.0'), { '\u0001': '\u0001' }];
    expect(encodeJson(value)).toBe('["\\u00011.5",{"source":"2.5"},1.0,{"\\u0001":"\\u0001"}]');
    expect(encodeJson([new JsonReal(2, '2.0'), '2.5\u0002', { '\u0002': 1 }])).toBe(
      '[2.0,"2.5\\u0002",{"\\u0002":1}]',
    );
  });

  it('writes a map without a prototype as a plain one', () => {
    const map: Record<string, unknown> = Object.create(null);
    map.a = new JsonReal(1, '1.0');
    expect(encodeJson([map, { b: map }])).toBe('[{"a":1.0},{"b":{"a":1.0}}]');
  });

  it.each(refusedValues())('fails on %s', (_title, value, message) => {
    expect(() => encodeJson(value)).toThrow(JsonEncodeError);
    expect(() => encodeJson(value)).toThrow(message);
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
