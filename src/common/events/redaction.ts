import { decodeJson } from '../json/json_codec.js';
import { isJsonMap, type JsonMap, type JsonValue } from '../json/json_value.js';

const hidden = '***';

/** Nesting below this depth is replaced as a whole: a hostile message cannot exhaust the stack. */
export const maxRedactionDepth = 64;
const tooDeep = `<nested deeper than ${maxRedactionDepth} levels>`;

/** Keys whose values are secrets: tokens, refresh tokens, channel signatures, cookies. */
const secretKey = /token|^auth$|authorization|cookie|password|secret|signature/i;

/** Query parameters of sign-in flows that carry a secret or a one-time credential. */
const secretParameter =
  /token|password|secret|signature|^code$|^state$|^session_state$|^code_verifier$|^assertion$|^nonce$|(^|_)key$/i;

/** A copy of `value` with every secret replaced by "***", at any depth up to the bound. */
export function redact(value: JsonValue): JsonValue {
  return redactAt(value, 0);
}

export function redactMap(map: JsonMap): JsonMap {
  return redactMapAt(map, 0);
}

function redactAt(value: JsonValue, depth: number): JsonValue {
  if (depth >= maxRedactionDepth && (Array.isArray(value) || isJsonMap(value))) return tooDeep;
  if (Array.isArray(value)) return value.map((item) => redactAt(item, depth + 1));
  return isJsonMap(value) ? redactMapAt(value, depth) : value;
}

function redactMapAt(map: JsonMap, depth: number): JsonMap {
  return Object.fromEntries(
    Object.entries(map).map(([key, item]) => [
      key,
      secretKey.test(key) ? hidden : redactAt(item, depth + 1),
    ]),
  );
}

/**
 * A JSON text with its secrets hidden, numbers kept as written; a text that is not JSON (or that
 * the decoder refuses, too deep for instance) is reduced to its length.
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

/**
 * A URL with its secrets hidden: the password of its user part, the values of secret query
 * parameters, and every value of the parameters in its fragment, where sign-in flows hand over
 * their tokens.
 */
export function redactUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.password !== '') parsed.password = hidden;
  for (const key of [...parsed.searchParams.keys()]) {
    if (secretParameter.test(key)) parsed.searchParams.set(key, hidden);
  }
  parsed.hash = redactFragment(parsed.hash);
  return parsed.href;
}

function redactFragment(hash: string): string {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!fragment.includes('=')) return hash;
  const [path, parameters] = splitFragment(fragment);
  const hiddenParameters = parameters
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      return equals < 0 ? pair : `${pair.slice(0, equals)}=${hidden}`;
    })
    .join('&');
  return `#${path}${hiddenParameters}`;
}

/** A routed fragment ("/orders?id=5") keeps its route; only what follows "?" is parameters. */
function splitFragment(fragment: string): [string, string] {
  const question = fragment.indexOf('?');
  if (question < 0) return ['', fragment];
  return [fragment.slice(0, question + 1), fragment.slice(question + 1)];
}
