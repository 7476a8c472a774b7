import {
  decodeJson,
  encodeJson,
  JsonDecodeError,
  JsonEncodeError,
} from '../../../src/common/json/json_codec.js';
import { JsonReal } from '../../../src/common/json/json_value.js';
import { expectEqual, expectThrows, scenario } from '../runtime/scenario_runner.js';

/** Texts, their values, and what encoding the value writes when that is not the text itself. */
const decoded: readonly (readonly [text: string, value: unknown, written?: string])[] = [
  ['15000', 15000],
  ['-0.0', new JsonReal(-0, '-0.0')],
  ['15000.0', new JsonReal(15000, '15000.0')],
  ['1e4', new JsonReal(10000, '1e4')],
  ['51.5074', 51.5074],
  ['1.50', new JsonReal(1.5, '1.50')],
  [
    '{"b":1.0,"1":[15000,15000.0],"0":2}',
    { 0: 2, 1: [15000, new JsonReal(15000, '15000.0')], b: new JsonReal(1, '1.0') },
    '{"0":2,"1":[15000,15000.0],"b":1.0}',
  ],
  ['["q\\"1.0","\\u00e9",2.0]', ['q"1.0', 'é', new JsonReal(2, '2.0')], '["q\\"1.0","é",2.0]'],
];

const refused: readonly (readonly [what: string, text: string])[] = [
  ['a trailing comma', '[1,]'],
  ['a real without integer digits', '[.5]'],
  ['a repeated key', '{"a":1,"a":1}'],
  ['a repeated key in a nested object', '[{"a":1},{"b":1.0,"c":[],"b":2}]'],
  ['nesting far too deep', `${'['.repeat(3000)}${']'.repeat(3000)}`],
];

scenario('the codec reads integers apart from reals and writes each back as written', () => {
  for (const [text, value, written = text] of decoded) {
    expectEqual(decodeJson(text), value, `decoding ${text}`);
    expectEqual(encodeJson(decodeJson(text)), written, `re-encoding ${text}`);
  }
});

scenario('the codec refuses texts that are not JSON', () => {
  for (const [what, text] of refused) {
    expectThrows(() => decodeJson(text), JsonDecodeError, /./, what);
  }
});

scenario('the codec refuses values without a JSON form', () => {
  const cyclic: Record<string, unknown> = {};
  cyclic.self = [cyclic];
  expectThrows(() => encodeJson(cyclic), JsonEncodeError, /cyclic/, 'a cycle');
  expectThrows(() => encodeJson([Number.NaN]), JsonEncodeError, /no JSON form/, 'NaN');
  expectThrows(() => encodeJson({ d: new Date(0) }), JsonEncodeError, /Date/, 'a class instance');
});
