/*
 * Runs shared tables of accepted texts, refused texts and refused values through the codec,
 * labelling each assertion with its row's title.
 */
import {
  decodeJson,
  encodeJson,
  JsonDecodeError,
  JsonEncodeError,
} from '../../../src/common/json/json_codec.js';
import {
  decodedCases,
  refusedTexts,
  refusedValues,
  tooDeep,
} from '../../../src/common/json/testing/json_codec_cases.js';
import { expectEqual, expectThrows, scenario } from '../runtime/scenario_runner.js';

// The tables Node's tests run, here on the engine whose own parser takes "1." and "-01" and
// refuses 511 arrays around a scalar.

scenario('the codec reads integers apart from reals and writes each back as written', () => {
  for (const { title, text, value, written } of decodedCases) {
    expectEqual(decodeJson(text), value, `decoding ${title}`);
    // A row without `written` must come back exactly as its input text; otherwise `written` is the
    // expected output.
    expectEqual(encodeJson(decodeJson(text)), written ?? text, `re-encoding ${title}`);
  }
});

scenario('the codec refuses texts that are not JSON, whatever the engine takes', () => {
  for (const [title, text] of refusedTexts) {
    expectThrows(() => decodeJson(text), JsonDecodeError, /^Invalid JSON/, title);
  }
  // The brackets balance and the text is well-formed JSON, so only its depth can be the reason for
  // refusal, which is why `tooDeep` is matched instead of the general message.
  expectThrows(
    () => decodeJson(`${'['.repeat(511)}1${']'.repeat(511)}`),
    JsonDecodeError,
    tooDeep,
    'the depth error',
  );
});

scenario('the codec refuses values without a JSON form with its own error', () => {
  for (const [title, value, message] of refusedValues()) {
    expectThrows(() => encodeJson(value), JsonEncodeError, message, title);
  }
});
