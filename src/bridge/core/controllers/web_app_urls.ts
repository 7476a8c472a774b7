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
