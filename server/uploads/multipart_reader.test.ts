/*
 * Runs the multipart reader over whole bodies cut into pieces of several sizes, since a boundary,
 * a header or a character may be split anywhere. A helper pushes the pieces, gathers the events
 * back into parts and then ends the reader, so an error from either stage reaches the test. The
 * cases cover what is read, what is refused, and that contents are not copied; the last group
 * checks how the boundary is taken from a content type.
 */
import { describe, expect, it } from 'vitest';
import { multipartParts } from '../../src/common/http/multipart_body.js';
import { boundaryOf, MultipartFormError } from './multipart_form.js';
import { MultipartReader } from './multipart_reader.js';

interface ReadPart {
  readonly name: string;
  readonly filename: string | undefined;
  readonly contentType: string | undefined;
  readonly data: Buffer;
}

/** Reads the body in pieces of `pieceSize` bytes, as a socket might deliver it. */
function readAll(body: Buffer, boundary: string, pieceSize: number, maxParts = 64): ReadPart[] {
  const reader = new MultipartReader(boundary, maxParts);
  const parts: { headers: Omit<ReadPart, 'data'>; data: Buffer[] }[] = [];
  for (let start = 0; start < body.length; start += pieceSize) {
    // Each piece is a copy, so a view kept past its piece would show.
    const piece = Buffer.from(body.subarray(start, start + pieceSize));
    // The events are drained before the next push, as the reader requires; a generator does no
    // work until it is iterated.
    for (const event of reader.push(piece)) {
      if (event.type === 'part') parts.push({ headers: event.headers, data: [] });
      if (event.type === 'data') parts.at(-1)?.data.push(event.bytes);
    }
  }
  // Throws when the closing boundary never came, which is how a truncated body fails here.
  reader.end();
  return parts.map(({ headers, data }) => ({ ...headers, data: Buffer.concat(data) }));
}

const encodeMultipart = (...args: Parameters<typeof multipartParts<Uint8Array>>) =>
  Buffer.concat(multipartParts(...args));
/**
 * Lets the cases be written with plain newlines, which become the CRLF the format needs; latin1
 * keeps one byte per character.
 */
const body = (text: string) => Buffer.from(text.replaceAll('\n', '\r\n'), 'latin1');
/**
 * Size 1 splits every boundary at each of its bytes, while 100,000 exceeds the bodies used and
 * delivers them in one push.
 */
const pieceSizes = [1, 2, 7, 64, 100_000];

describe('MultipartReader', () => {
  it.each(pieceSizes)('reads the fields and a binary file part in pieces of %i bytes', (size) => {
    // The content nearly matches the separator: with boundary "b1" that is CRLF and "--b1", and
    // CRLF and "--b" occurs here twice before going on differently. It also ends in CRLF and "-",
    // directly before the real separator.
    const bytes = Buffer.from('\r\n--b\r\n\x00\xff--\r\n--b\r\n-', 'latin1');
    const encoded = encodeMultipart(
      { chunk_index: '3', note: 'ünïcode' },
      [
        {
          field: 'chunk',
          filename: 'a b.bin',
          contentType: 'application/octet-stream',
          content: bytes,
        },
      ],
      'b1',
    );
    const parts = readAll(Buffer.from(encoded), 'b1', size);
    expect(parts.map(({ name, filename, contentType }) => [name, filename, contentType])).toEqual([
      ['chunk_index', undefined, undefined],
      ['note', undefined, undefined],
      ['chunk', 'a b.bin', 'application/octet-stream'],
    ]);
    // In pieces of one byte the two bytes of "ü" arrive apart, so the data is joined before it is
    // decoded.
    expect(parts[1]?.data.toString('utf8')).toBe('ünïcode');
    expect(parts[2]?.data).toEqual(bytes);
  });

  it.each(pieceSizes)('skips a preamble and an epilogue in pieces of %i bytes', (size) => {
    // Covers padding after the boundary, an escaped quote in the filename, and a boundary inside
    // the epilogue, which must not start another part.
    const parts = readAll(
      body(
        'preamble\n--xy \t\nContent-Disposition: form-data; name="f"; filename="q\\"uote.txt"\n\n' +
          'data\n--xy--\nepilogue --xy garbage',
      ),
      'xy',
      size,
    );
    expect(parts).toEqual([
      { name: 'f', filename: 'q"uote.txt', contentType: undefined, data: Buffer.from('data') },
    ]);
  });

  it('hands the content of a part on as views into the pieces, not copies', () => {
    const content = Buffer.alloc(50_000, 7);
    const encoded = Buffer.from(
      encodeMultipart(
        {},
        [
          {
            field: 'chunk',
            filename: 'c',
            contentType: 'application/octet-stream',
            content,
          },
        ],
        'b',
      ),
    );
    const reader = new MultipartReader('b');
    const data = [...reader.push(encoded)].flatMap((event) =>
      event.type === 'data' ? [event.bytes] : [],
    );
    // The content holds no carriage return and its separator is in the same piece, so nothing is
    // held back and one event carries all of it.
    expect(data).toHaveLength(1);
    // A view shares the ArrayBuffer of the piece pushed; a copy of 50,000 bytes would have its
    // own.
    expect(data[0]?.buffer).toBe(encoded.buffer);
  });

  it.each([
    ['no closing boundary', '--xy\nContent-Disposition: form-data; name="a"\n\nvalue'],
    ['no boundary at all', 'hello'],
    ['a part without a name', '--xy\nContent-Disposition: form-data\n\nv\n--xy--'],
    ['a part without headers', '--xy\n\nv\n--xy--'],
    [
      'a part that is not form data',
      '--xy\nContent-Disposition: attachment; name="a"\n\nv\n--xy--',
    ],
    ['a header line without a colon', '--xy\nContent-Disposition form-data\n\nv\n--xy--'],
    ['text glued to the boundary', '--xyz\nContent-Disposition: form-data; name="a"\n\nv\n--xy--'],
    [
      'text glued to a later boundary',
      '--xy\nContent-Disposition: form-data; name="a"\n\nv\n--xyz\n--xy--',
    ],
    [
      'a preamble not ending in a line break',
      'pre--xy\nContent-Disposition: form-data; name="a"\n\nv\n--xy--',
    ],
    [
      'headers that never end',
      `--xy\nContent-Disposition: form-data; name="a"; x="${'a'.repeat(5000)}"`,
    ],
  ])('refuses a body with %s', (_title, text) => {
    // The size decides when a fault shows, not whether: "hello" fails only at the end, while
    // headers of over 4096 bytes already fail during a push.
    for (const size of [1, 5, 100_000]) {
      expect(() => readAll(body(text), 'xy', size)).toThrow(MultipartFormError);
    }
  });

  it('refuses more parts than allowed', () => {
    const part = '--xy\nContent-Disposition: form-data; name="a"\n\nv\n';
    // With a limit of 2 the third part throws once its headers are complete.
    expect(() => readAll(body(`${part.repeat(3)}--xy--`), 'xy', 10, 2)).toThrow(
      'Too many multipart parts',
    );
  });
});

describe('boundaryOf', () => {
  // The quoted boundary contains a space and a semicolon, so the value cannot simply be split at
  // semicolons.
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; boundary="a b;c"', 'a b;c'],
  ])('reads %s', (contentType, boundary) => {
    expect(boundaryOf(contentType)).toBe(boundary);
  });

  // RFC 2046 limits a boundary to 70 characters, so 71 is the shortest that is too long.
  it.each([
    ['application/json; boundary=abc'],
    ['multipart/form-data'],
    [`multipart/form-data; boundary=${'a'.repeat(71)}`],
    ['multipart/form-data; boundary="unterminated'],
  ])('refuses %s', (contentType) => {
    expect(() => boundaryOf(contentType)).toThrow(MultipartFormError);
  });
});
