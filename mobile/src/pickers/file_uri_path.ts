/** The path of a `file://` URI, or undefined for any other URI. */
export function fileUriPath(uri: string): string | undefined {
  if (!uri.startsWith('file://')) return undefined;
  return decodeURIComponent(uri.slice('file://'.length));
}
