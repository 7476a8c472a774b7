/** Header maps whose names compare without regard to case; every operation returns a new map. */
export type HeaderMap = Readonly<Record<string, string>>;

export function withoutHeader(headers: HeaderMap, name: string): Record<string, string> {
  const lower = name.toLowerCase();
  return Object.fromEntries(Object.entries(headers).filter(([key]) => key.toLowerCase() !== lower));
}

/** Headers for the web app's own site and its configured endpoints only: the bearer token and the device's identity. */
export const siteOnlyHeaders: readonly string[] = [
  'Authorization',
  'X-Device-ID',
  'X-Package-Name',
];

export function withoutHeaders(
  headers: HeaderMap,
  names: readonly string[],
): Record<string, string> {
  return names.reduce<Record<string, string>>((rest, name) => withoutHeader(rest, name), {
    ...headers,
  });
}

/** Sets `name`, replacing an entry of the same name in any spelling. */
export function withHeader(
  headers: HeaderMap,
  name: string,
  value: string,
): Record<string, string> {
  return { ...withoutHeader(headers, name), [name]: value };
}

/** Copies `extra` over `headers`, each entry replacing one of the same name. */
export function mergeHeaders(headers: HeaderMap, extra: HeaderMap): Record<string, string> {
  return Object.entries(extra).reduce<Record<string, string>>(
    (merged, [name, value]) => withHeader(merged, name, value),
    { ...headers },
  );
}
