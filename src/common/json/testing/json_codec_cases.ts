import { maxJsonDepth } from '../json_text_scan.js';
import { JsonReal } from '../json_value.js';

// What the codec must do alike on every engine it runs on: Node's tests and the Hermes suite both
// run these tables.

/** `depth` arrays around `inner`. */
export function nestedArrays(depth: number, inner = ''): string {
  return `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
}

/** `depth` objects, each the member "a" of the one around it, around `inner`. */
function nestedObjects(depth: number, inner: string): string {
  return `${'{"a":'.repeat(depth)}${inner}${'}'.repeat(depth)}`;
}

/** A value of `depth` arrays, the innermost empty or holding `inner`, built without the codec. */
export function deepValue(depth: number, inner?: unknown): unknown {
  let value: unknown = inner === undefined ? [] : [inner];
  for (let level = 1; level < depth; level++) value = [value];
  return value;
}

/**
 * A text of some 100,000 characters whose numbers, reals and strings beyond ASCII fall at every
 * offset of any window a reader may take the text in, with the value it stands for.
 */
function longText(): DecodedCase {
  const items: string[] = [];
  const value: unknown[] = [];
  for (let index = 0; index < 2000; index++) {
    const text = `${'é'.repeat(index % 7)}${'x'.repeat(index % 13)}😀\\"`;
    items.push(JSON.stringify(text), `${index}.50`, String(index), '-0.25', '1e2');
    value.push(
      text,
      new JsonReal(index + 0.5, `${index}.50`),
      index,
      -0.25,
      new JsonReal(100, '1e2'),
    );
  }
  return { title: 'a long text, window by window', text: `[${items.join(',')}]`, value };
}

export interface DecodedCase {
  readonly title: string;
  readonly text: string;
  readonly value: unknown;
  /** What encoding the value writes, when that is not `text` itself. */
  readonly written?: string;
}

export const decodedCases: readonly DecodedCase[] = [
  { title: 'an integer', text: '15000', value: 15000 },
  { title: 'a negative integer', text: '-3', value: -3 },
  { title: 'zero with a fraction', text: '0.5', value: 0.5 },
  {
    title: 'an integer beyond 2^53 as the runtime reads it',
    text: '9007199254740993',
    value: 9007199254740992,
    written: '9007199254740992',
  },
  { title: 'a real that writes back as it reads', text: '51.5074', value: 51.5074 },
  {
    title: 'a real with a fraction of zero',
    text: '15000.0',
    value: new JsonReal(15000, '15000.0'),
  },
  { title: 'a real with an exponent', text: '1e4', value: new JsonReal(10000, '1e4') },
  {
    title: 'a real with a signed exponent',
    text: '-2.5E-3',
    value: new JsonReal(-0.0025, '-2.5E-3'),
  },
  { title: 'a real with a trailing zero', text: '1.50', value: new JsonReal(1.5, '1.50') },
  {
    title: 'a real too small to write without an exponent',
    text: '0.0000001',
    value: new JsonReal(1e-7, '0.0000001'),
  },
  {
    title: 'a real with more digits than a number holds',
    text: '1.00000000000000001',
    value: new JsonReal(1, '1.00000000000000001'),
  },
  { title: 'a negative zero real', text: '-0.0', value: new JsonReal(-0, '-0.0') },
  {
    title: 'reals in arrays and objects',
    text: '{"a":[1,1.0,"1.0"],"b":{"c":2.50}}',
    value: { a: [1, new JsonReal(1, '1.0'), '1.0'], b: { c: new JsonReal(2.5, '2.50') } },
  },
  {
    title: 'reals after strings with escaped quotes',
    text: '["q\\"1.0","\\\\",2.0]',
    value: ['q"1.0', '\\', new JsonReal(2, '2.0')],
  },
  {
    title: 'reals under integer-like keys, which objects list first',
    text: '{"b":1.0,"1":[15000,15000.0],"0":2}',
    value: { 0: 2, 1: [15000, new JsonReal(15000, '15000.0')], b: new JsonReal(1, '1.0') },
    written: '{"0":2,"1":[15000,15000.0],"b":1.0}',
  },
  {
    title: 'reals beside strings and keys that begin with U+0001',
    text: '{"2":1.0,"\\u00011.5":"\\u0001","x":["\\u00012.0","\\u0001\\u0001"]}',
    value: { 2: new JsonReal(1, '1.0'), '\u00011.5': '\u0001', x: ['\u00012.0', '\u0001\u0001'] },
  },
  {
    title: 'escapes and text beyond ASCII',
    text: '["\\u00e9\\n","é😀"]',
    value: ['é\n', 'é😀'],
    written: '["é\\n","é😀"]',
  },
  {
    title: 'arrays nested as deep as the bound',
    text: nestedArrays(maxJsonDepth),
    value: deepValue(maxJsonDepth),
  },
  {
    title: 'arrays as deep as the bound around a real',
    text: nestedArrays(maxJsonDepth, '1.0'),
    value: deepValue(maxJsonDepth, new JsonReal(1, '1.0')),
  },
  {
    title: 'objects as deep as the bound',
    text: nestedObjects(maxJsonDepth, '1'),
    value: JSON.parse(nestedObjects(maxJsonDepth, '1')),
  },
  longText(),
];

/** Texts that are not JSON, some of which engines' own parsers take. */
export const refusedTexts: readonly (readonly [title: string, text: string])[] = [
  ['a point without digits after it', '1.'],
  ['a negative number with a point without digits after it', '-1.'],
  ['a point without digits before an exponent', '1.e5'],
  ['zero with a point before an exponent', '0.e1'],
  ['a negative number with a leading zero', '-01'],
  ['a number with a leading zero', '01'],
  ['a point without digits before it', '[.5]'],
  ['a negative point without digits before it', '[-.5]'],
  ['an exponent without digits', '[1e]'],
  ['an exponent with a sign but no digits', '[1e+]'],
  ['a sign without digits', '[-]'],
  ['a plus sign', '[+1]'],
  ['a real without fraction digits in an object', '{"a":1.}'],
  ['a trailing comma', '[1,]'],
  ['a bare word', 'NaN'],
  ['an empty text', ''],
  ['two values', '{} {}'],
  ['a real as a key', '{1.5:2}'],
  ['a repeated key', '{"a":1,"a":1}'],
  ['a repeated key in a nested object', '[{"a":1},{"b":1.0,"c":[],"b":2}]'],
  ['a repeated key under integer-like keys', '{"1":1.0,"1":2}'],
  ['empty arrays one level deeper than the bound', nestedArrays(maxJsonDepth + 1)],
  ['arrays one level deeper than the bound around a scalar', nestedArrays(maxJsonDepth + 1, '1')],
  ['objects one level deeper than the bound', nestedObjects(maxJsonDepth + 1, '1')],
  ['objects nested 3,000 levels deep', nestedObjects(3000, '1')],
  ['a point without digits far into a long text', `[${'"é", 1.5, '.repeat(9000)}1.]`],
  ['a number longer than any number holds', `[1.${'5'.repeat(2000)}]`],
];

/** The message of the error for a nesting too deep, the same on decoding and encoding. */
export const tooDeep = new RegExp(`nested deeper than ${maxJsonDepth} levels`);

/** Values without a JSON form, each with what its error says. */
export function refusedValues(): readonly (readonly [
  title: string,
  value: unknown,
  message: RegExp,
])[] {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = [cyclic];
  return [
    ['a function', { f: () => 1 }, /function has no JSON form/],
    ['undefined', { u: undefined }, /undefined has no JSON form/],
    ['an array hole', new Array<number>(2), /undefined has no JSON form/],
    ['a non-finite number', [Number.POSITIVE_INFINITY], /Infinity has no JSON form/],
    ['a non-finite real', [new JsonReal(Number.NaN, 'NaN')], /NaN has no JSON form/],
    ['a class instance', { d: new Date(0) }, /Date has no JSON form/],
    ['a bigint', [BigInt(1)], /bigint has no JSON form/],
    ['a cycle', cyclic, /A cyclic structure has no JSON form/],
    ['arrays one level deeper than the bound', deepValue(maxJsonDepth + 1, 1), tooDeep],
    ['arrays 3,000 levels deep', deepValue(3000, 1), tooDeep],
  ];
}
