/** What the headers of one multipart/form-data part say about it. */
export interface MultipartPartHeaders {
  readonly name: string;
  /**
   * Undefined when the parameter is absent, as for a plain field.
   */
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
}

export class MultipartFormError extends Error {
  override readonly name = 'MultipartFormError';
}

/** The boundary parameter of a multipart/form-data content type. */
export function boundaryOf(contentType: string | undefined): string {
  // A missing content type becomes an empty value, which the media type check then refuses.
  const { value, parameters } = parseHeaderValue(contentType ?? '');
  if (value.toLowerCase() !== 'multipart/form-data') {
    throw new MultipartFormError('Expected a multipart/form-data body');
  }
  const boundary = parameters.get('boundary');
  if (boundary === undefined || boundary.length === 0 || boundary.length > 70) {
    throw new MultipartFormError('The multipart boundary is missing or longer than 70 characters');
  }
  return boundary;
}

/** The header block of a part, its lines separated by CRLF, without the blank line ending it. */
export function parsePartHeaders(block: string): MultipartPartHeaders {
  const headers = new Map<string, string>();
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    // Refuses a line without a colon and one with nothing before it. An empty block splits into
    // one empty line, so a part without headers fails here too.
    if (colon <= 0) throw new MultipartFormError(`Malformed multipart header line: ${line}`);
    // When a header is repeated, the last one wins.
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const disposition = parseHeaderValue(headers.get('content-disposition') ?? '');
  const name = disposition.parameters.get('name');
  if (disposition.value.toLowerCase() !== 'form-data' || name === undefined) {
    throw new MultipartFormError('A multipart part lacks a form-data name');
  }
  return {
    name,
    filename: disposition.parameters.get('filename'),
    contentType: headers.get('content-type'),
  };
}

/** `value; key=token; key="quoted \" text"` as the value and its parameters (keys lower case). */
function parseHeaderValue(header: string): {
  value: string;
  parameters: Map<string, string>;
} {
  const parameters = new Map<string, string>();
  const semicolon = header.indexOf(';');
  const value = (semicolon < 0 ? header : header.slice(0, semicolon)).trim();
  let rest = semicolon < 0 ? '' : header.slice(semicolon + 1);
  // Matches one parameter at the start of the rest, with its closing semicolon. A quoted value may
  // contain semicolons and escaped quotes; a bare token may contain neither, so an unterminated
  // quote matches nothing and is refused.
  const parameter = /^\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]*))\s*(?:;|$)/;
  // Each match takes at least a key and its equals sign, so the loop ends. From ' name="f";
  // filename="g"' the first pass leaves ' filename="g"' and the second leaves nothing.
  while (rest.trim() !== '') {
    const match = parameter.exec(rest);
    if (match === null) throw new MultipartFormError(`Malformed header parameters: ${header}`);
    const [whole, key = '', quoted, token] = match;
    // Escapes are undone only in quoted values, and a bare "key=" gives an empty text.
    parameters.set(key.toLowerCase(), quoted?.replace(/\\(.)/g, '$1') ?? token ?? '');
    rest = rest.slice(whole.length);
  }
  return { value, parameters };
}
