import { decodeJson } from './json_decoder.js';
import { JsonDecodeError } from './json_errors.js';
import { isJsonMap, type JsonMap } from './json_value.js';

export { decodeJson } from './json_decoder.js';
export { encodeJson } from './json_encoder.js';
export { JsonDecodeError, JsonEncodeError } from './json_errors.js';
export { maxJsonDepth } from './json_text_scan.js';

/** Decodes a JSON text that must hold an object. */
export function decodeJsonObject(text: string): JsonMap {
  const value = decodeJson(text);
  if (!isJsonMap(value)) {
    throw new JsonDecodeError('Expected a JSON object');
  }
  return value;
}
