import { decodeJson } from '../json/json_codec.js';
import { isJsonMap, type JsonMap, type JsonValue } from '../json/json_value.js';

const hidden = '***';

/** Keys whose values are secrets: tokens, refresh tokens, channel signatures, cookies. */
const secretKey = /token|^auth$|authorization|cookie|password|secret|signature/i;

/** A copy of `value` with every secret replaced by "***", at any depth. */
export function redact(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return value.map(redact);
  return isJsonMap(value) ? redactMap(value) : value;
}

export function redactMap(map: JsonMap): JsonMap {
  return Object.fromEntries(
    Object.entries(map).map(([key, item]) => [key, secretKey.test(key) ? hidden : redact(item)]),
  );
}

/**
 * A JSON text with its secrets hidden, numbers kept as written; a text that is not JSON is
 * reduced to its length.
 */
export function redactJsonText(text: string): JsonValue {
  let value: JsonValue;
  try {
    value = decodeJson(text);
  } catch {
    return `<${text.length} characters, not JSON>`;
  }
  return redact(value);
}

/** A URL with the values of secret query parameters hidden. */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  for (const key of [...parsed.searchParams.keys()]) {
    if (secretKey.test(key)) parsed.searchParams.set(key, hidden);
  }
  return parsed.href;
}
