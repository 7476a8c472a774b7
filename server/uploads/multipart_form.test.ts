/*
 * Checks the parser that takes a whole multipart body at once, and the reading of the boundary
 * from a content type. Well-formed bodies are compared part by part, while malformed ones must
 * raise MultipartFormError. One body comes from the shared encoder, so that encoder and parser are
 * held to the same format.
 */
import { describe, expect, it } from 'vitest';
import { encodeMultipart } from '../../src/bridge/core/services/multipart_body.js';
import { boundaryOf, MultipartFormError, parseMultipartForm } from './multipart_form.js';

/**
 * Lets the cases below be written with plain newlines, although multipart lines end in CRLF;
 * latin1 turns each character into one byte.
 */
const body = (text: string) => Buffer.from(text.replaceAll('\n', '\r\n'), 'latin1');

describe('parseMultipartForm', () => {
  it('reads the fields and a binary file part of a device request', () => {
    // The content holds a line break and "--b", a mere prefix of the delimiter "--b1", so it must
    // not end the part.
    const bytes = Buffer.from('\r\n--b\r\n\x00\xff--', 'latin1');
    const encoded = encodeMultipart(
      { chunk_index: '3', note: 'ünïcode' },
      [{ field: 'chunk', filename: 'a b.bin', contentType: 'application/octet-stream', bytes }],
      'b1',
    );
    const parts = parseMultipartForm(Buffer.from(encoded), 'b1');
    expect(parts.map(({ name, filename, contentType }) => [name, filename, contentType])).toEqual([
      ['chunk_index', undefined, undefined],
      ['note', undefined, undefined],
      ['chunk', 'a b.bin', 'application/octet-stream'],
    ]);
    // Field values stay raw bytes in the result, and the caller decodes them.
    expect(parts[1]?.data.toString('utf8')).toBe('ünïcode');
    expect(parts[2]?.data).toEqual(bytes);
  });

  it('skips a preamble and an epilogue and unquotes parameters', () => {
    const parts = parseMultipartForm(
      body(
        'preamble\n--xy\nContent-Disposition: form-data; name="f"; filename="q\\"uote.txt"\n\n' +
          'data\n--xy--\nepilogue',
      ),
      'xy',
    );
    // The header carries a backslash before the inner quote, which must be gone from the filename.
    expect(parts).toEqual([
      { name: 'f', filename: 'q"uote.txt', contentType: undefined, data: Buffer.from('data') },
    ]);
  });

  it.each([
    ['no closing boundary', '--xy\nContent-Disposition: form-data; name="a"\n\nvalue'],
    ['no boundary at all', 'hello'],
    ['a part without a name', '--xy\nContent-Disposition: form-data\n\nv\n--xy--'],
    [
      'a part that is not form data',
      '--xy\nContent-Disposition: attachment; name="a"\n\nv\n--xy--',
    ],
    ['a header line without a colon', '--xy\nContent-Disposition form-data\n\nv\n--xy--'],
    ['text glued to the boundary', '--xyz\nContent-Disposition: form-data; name="a"\n\nv\n--xy--'],
    [
      'a preamble not ending in a line break',
      'pre--xy\nContent-Disposition: form-data; name="a"\n\nv\n--xy--',
    ],
  ])('refuses a body with %s', (_title, text) => {
    expect(() => parseMultipartForm(body(text), 'xy')).toThrow(MultipartFormError);
  });

  it('refuses more parts than allowed', () => {
    // Three parts against a limit of 2, all well-formed, so only the count can be at fault.
    const part = '--xy\nContent-Disposition: form-data; name="a"\n\nv\n';
    expect(() => parseMultipartForm(body(`${part.repeat(3)}--xy--`), 'xy', 2)).toThrow(
      'Too many multipart parts',
    );
  });
});

describe('boundaryOf', () => {
  // The media type is matched in any letter case, and a quoted boundary may hold a space and a
  // semicolon.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
  ])('reads %s', (contentType, boundary) => {
    expect(boundaryOf(contentType)).toBe(boundary);
  });

  // The repeated letter makes a boundary of 71 characters, one more than allowed.
  it.each([
    ['application/json; boundary=abc'],
    ['multipart/form-data'],
    [`multipart/form-data; boundary=${'a'.repeat(71)}`],
    ['multipart/form-data; boundary="unterminated'],
  ])('refuses %s', (contentType) => {
    expect(() => boundaryOf(contentType)).toThrow(MultipartFormError);
  });
});
