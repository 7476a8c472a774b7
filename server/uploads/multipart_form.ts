/** One part of a multipart/form-data body. */
export interface MultipartPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

export class MultipartFormError extends Error {
  override readonly name = 'MultipartFormError';
}

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');
const maxHeaderBytes = 4096;

/** The boundary parameter of a multipart/form-data content type. */
export function boundaryOf(contentType: string | undefined): string {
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

/** Splits a whole multipart/form-data body into its parts, refusing anything malformed. */
export function parseMultipartForm(body: Buffer, boundary: string, maxParts = 64): MultipartPart[] {
  const delimiter = Buffer.from(`--${boundary}`);
  const separator = Buffer.concat([crlf, delimiter]);
  let position = body.indexOf(delimiter);
  if (position < 0 || (position > 0 && body.indexOf(separator) !== position - 2)) {
    throw new MultipartFormError('The multipart body does not start with its boundary');
  }
  const parts: MultipartPart[] = [];
  for (;;) {
    let start = position + delimiter.length;
    if (body.subarray(start, start + 2).toString('latin1') === '--') return parts;
    while (body[start] === 0x20 || body[start] === 0x09) start += 1;
    if (!body.subarray(start, start + 2).equals(crlf)) {
      throw new MultipartFormError('A multipart boundary is not followed by a line break');
    }
    const next = body.indexOf(separator, start + 2);
    if (next < 0) throw new MultipartFormError('The multipart body is not terminated');
    if (parts.length === maxParts) throw new MultipartFormError('Too many multipart parts');
    parts.push(parsePart(body.subarray(start, next)));
    position = next + 2;
  }
}

/** A part begins with the line break that ended its boundary line, then its header lines. */
function parsePart(part: Buffer): MultipartPart {
  const end = part.indexOf(headerEnd);
  if (end < 0 || end > maxHeaderBytes) {
    throw new MultipartFormError('A multipart part has no readable headers');
  }
  const headers = new Map<string, string>();
  for (const line of part.subarray(2, end).toString('utf8').split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) throw new MultipartFormError(`Malformed multipart header line: ${line}`);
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
    data: part.subarray(end + headerEnd.length),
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
  const parameter = /^\s*([^\s=;]+)\s*=\s*(?:"((?:[^"\\]|\\.)*)"|([^\s;"]*))\s*(?:;|$)/;
  while (rest.trim() !== '') {
    const match = parameter.exec(rest);
    if (match === null) throw new MultipartFormError(`Malformed header parameters: ${header}`);
    const [whole, key = '', quoted, token] = match;
    parameters.set(key.toLowerCase(), quoted?.replace(/\\(.)/g, '$1') ?? token ?? '');
    rest = rest.slice(whole.length);
  }
  return { value, parameters };
}
