/** The components of a URI reference as RFC 3986 splits them; `query` is undefined without "?". */
interface UriParts {
  readonly head: string;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

// The splitting expression of RFC 3986, appendix B: it takes every text and normalises nothing.
const uriPattern = /^((?:[^:/?#]+:)?(?:\/\/[^/?#]*)?)([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function splitUri(url: string): UriParts {
  const match = uriPattern.exec(url)!;
  return { head: match[1] ?? '', path: match[2] ?? '', query: match[3], fragment: match[4] };
}

/** The path of `url` and its query, without scheme, host, port and fragment; "" when it has no path. */
export function relativePathOf(url: string): string {
  const { path, query } = splitUri(url);
  return query === undefined ? path : `${path}?${query}`;
}

/**
 * `url` with `parameters` merged into its query. The query is read as form parameters, one value
 * per name (the last one wins), and written back in form encoding; the rest is kept as written,
 * since the WHATWG URL serialiser would normalise it.
 */
export function withQueryParameters(
  url: string,
  parameters: Readonly<Record<string, string>>,
): string {
  const { head, path, query, fragment } = splitUri(url);
  const merged = new Map<string, string>(new URLSearchParams(query ?? ''));
  for (const [name, value] of Object.entries(parameters)) merged.set(name, value);
  const rebuilt = `${head}${path}?${new URLSearchParams([...merged]).toString()}`;
  return fragment === undefined ? rebuilt : `${rebuilt}#${fragment}`;
}
