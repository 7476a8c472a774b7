/*
 * Checks the JSON codec and the typed readers on what it decodes. The thread through them is the
 * split between integers, which become plain numbers, and reals, which become JsonReal with their
 * written form. Decoding must keep the two apart, encoding must write the form back, and the
 * readers must respect the difference.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeJson,
  decodeJsonObject,
  encodeJson,
  JsonDecodeError,
  JsonEncodeError,
} from './json_codec.js';
import { readInteger, readNumber, readText, readTextList } from './json_readers.js';
import { JsonReal } from './json_value.js';

describe('decodeJson', () => {
  it.each([
    ['an integer', '15000', 15000],
    ['a negative integer', '-3', -3],
    ['a real with a fraction', '15000.0', new JsonReal(15000, '15000.0')],
    ['a real with an exponent', '1e4', new JsonReal(10000, '1e4')],
  ])('keeps %s apart', (_title, text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it.each([
    ['trailing comma', '[1,]'],
    ['bare word', 'NaN'],
    ['empty text', ''],
    ['two values', '{} {}'],
  ])('fails on %s', (_title, text) => {
    expect(() => decodeJson(text)).toThrow(JsonDecodeError);
  });

  it('keeps a "__proto__" member as data', () => {
    const map = decodeJsonObject('{"__proto__":{"polluted":true}}');
    // Assigning "__proto__" in the ordinary way would replace the map's prototype; the member must
    // instead be an own key that leaves the prototype alone.
    expect(Object.getPrototypeOf(map)).toBe(Object.prototype);
    expect(Object.keys(map)).toEqual(['__proto__']);
  });

  it('refuses a list where an object is required', () => {
    expect(() => decodeJsonObject('[1]')).toThrow(JsonDecodeError);
  });
});

describe('encodeJson', () => {
  it('writes reals as they were read and keeps key order', () => {
    const value = decodeJson('{"b":15000.0,"a":[1,"x",null,true]}');
    // The 15000.0 is the point: as a plain number it would be written back as 15000.
    expect(encodeJson(value)).toBe('{"b":15000.0,"a":[1,"x",null,true]}');
  });

  it.each([
    ['a function', { f: () => 1 }],
    ['undefined', { u: undefined }],
    ['a non-finite number', [Number.POSITIVE_INFINITY]],
    ['a class instance', { d: new Date(0) }],
    ['a bigint', [1n]],
  ])('fails on %s', (_title, value) => {
    expect(() => encodeJson(value)).toThrow(JsonEncodeError);
  });

  it('fails on a cycle but accepts a shared non-cyclic value', () => {
    const shared = { x: 1 };
    // The encoder remembers only the objects it is currently inside. The first use of shared is
    // forgotten once written, so the second is no cycle, while cyclic.self meets its own still
    // open parent and fails.
    expect(encodeJson([shared, shared])).toBe('[{"x":1},{"x":1}]');
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeJson(cyclic)).toThrow(JsonEncodeError);
  });
});

describe('readers', () => {
  const map = decodeJsonObject('{"i":1,"r":1.0,"t":"x","n":null,"l":["a",2]}');

  it('reads null and absent as undefined and inherited members never', () => {
    expect(readText(map, 'n')).toBeUndefined();
    expect(readText(map, 'missing')).toBeUndefined();
    // "toString" exists on each plain object through its prototype, so a bare property read would
    // find a function here.
    expect(readText(map, 'toString')).toBeUndefined();
  });

  it('tells integers from reals', () => {
    expect(readInteger(map, 'i')).toBe(1);
    // The message quotes the source text, since the numeric value alone would print as 1 and hide
    // why it was refused.
    expect(() => readInteger(map, 'r')).toThrow('"r" must be an integer, got the real number 1.0');
    expect(readNumber(map, 'r')).toBe(1);
  });

  it('names the bad entry of a text list', () => {
    expect(() => readTextList(map, 'l')).toThrow('"l[1]" must be text');
  });
});
