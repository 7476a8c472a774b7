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

/** An absolute URL begins with "http"; any other text is a path on the web app's base URL. */
export function isAbsoluteUrl(url: string): boolean {
  return url.startsWith('http');
}

/**
 * A relative target as a path on the base URL's host: text such as "@other.example/x" or
 * ".other.example" would otherwise move the joined URL to another host.
 */
export function asPathOnBase(url: string): string {
  return url === '' || url.startsWith('/') ? url : `/${url}`;
}

/** The path of `url` and its query, without scheme, host, port and fragment; "" when it has no path. */
export function relativePathOf(url: string): string {
  const { path, query } = splitUri(url);
  return query === undefined ? path : `${path}?${query}`;
}

/**
 * `url` with `name` set to `value` in its query. The query is read as form parameters, one value
 * per name (the last one wins), and written back in form encoding.
 */
export function withQueryParameter(url: string, name: string, value: string): string {
  const { head, path, query, fragment } = splitUri(url);
  const parameters = new Map<string, string>(new URLSearchParams(query ?? ''));
  parameters.set(name, value);
  const rebuilt = `${head}${path}?${new URLSearchParams([...parameters]).toString()}`;
  return fragment === undefined ? rebuilt : `${rebuilt}#${fragment}`;
}
