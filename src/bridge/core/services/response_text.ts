import { ResponseDecodeError } from './http_errors.js';

type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

const charsetAliases: ReadonlyMap<string, Charset> = new Map([
  ...aliases('utf-8', ['utf-8', 'utf8', 'csutf8']),
  ...aliases('iso-8859-1', [
    'iso-8859-1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ]),
  ...aliases('us-ascii', [
    'us-ascii',
    'ascii',
    'us',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'ibm367',
    'cp367',
    'csascii',
  ]),
]);

function aliases(charset: Charset, names: readonly string[]): [string, Charset][] {
  return names.map((name) => [name, charset]);
}

/**
 * The charset of a response: the one its "Content-Type" names when known, UTF-8 for
 * "application/json" without one, and ISO-8859-1 for everything else.
 */
function responseCharset(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const [mediaType = '', ...parameters] = contentType.split(';');
  const charset = parameters
    .map((parameter) => parameter.split('='))
    .find(([name]) => name?.trim().toLowerCase() === 'charset')?.[1];
  if (charset !== undefined) {
    return charsetAliases.get(unquote(charset.trim()).toLowerCase()) ?? 'iso-8859-1';
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

function unquote(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1)
    : value;
}

/** Decodes a body by the charset of its content type; invalid bytes fail the decoding. */
export function decodeResponseText(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = responseCharset(contentType);
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeSingleByte(bytes, 0x7f, charset);
    case 'iso-8859-1':
      return decodeSingleByte(bytes, 0xff, charset);
  }
}

function decodeUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new ResponseDecodeError('The response body is not valid utf-8');
  }
}

// Each byte is the code point of the same value: the decoders' "iso-8859-1" is windows-1252.
function decodeSingleByte(bytes: Uint8Array, highest: number, charset: Charset): string {
  const slice = 0x8000;
  let text = '';
  for (let start = 0; start < bytes.length; start += slice) {
    const part = bytes.subarray(start, start + slice);
    if (part.some((byte) => byte > highest)) {
      throw new ResponseDecodeError(`The response body is not valid ${charset}`);
    }
    text += String.fromCharCode(...part);
  }
  return text;
}
