const hidden = '***';

/** Keys whose values are secrets: tokens, refresh tokens, channel signatures, cookies. */
const secretKey = /token|^auth$|authorization|cookie|password|secret|signature/i;

/** A copy of `value` with every secret replaced by "***", at any depth. */
export function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, item]) => [key, secretKey.test(key) ? hidden : redact(item)]),
  );
}

/** A JSON text with its secrets hidden; a text that is not JSON is reduced to its length. */
export function redactJsonText(text: string): unknown {
  try {
    return redact(JSON.parse(text));
  } catch {
    return `<${text.length} characters, not JSON>`;
  }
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
