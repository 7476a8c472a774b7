import {
  MultipartFormError,
  type MultipartPartHeaders,
  parsePartHeaders,
} from './multipart_form.js';

/** What reading a piece of a multipart body found, in the order of the body. */
export type MultipartEvent =
  | { readonly type: 'part'; readonly headers: MultipartPartHeaders }
  /** A view into the piece given, valid for as long as that piece is. */
  | { readonly type: 'data'; readonly bytes: Buffer }
  | { readonly type: 'part-end' };

type State = 'preamble' | 'after-boundary' | 'headers' | 'body' | 'done';

const crlf = Buffer.from('\r\n');
const headerEnd = Buffer.from('\r\n\r\n');
const maxHeaderBytes = 4096;
/** Spaces and tabs allowed between a boundary and its line break. */
const maxBoundaryPadding = 256;

/**
 * Reads a multipart/form-data body as it arrives, piece by piece, and refuses anything malformed
 * with a MultipartFormError: the body starts with its boundary (after a preamble ending in a line
 * break), every boundary line ends in a line break, every part has form-data headers with a name,
 * and the closing boundary comes. Part contents are handed on as views, never copied; only the
 * few bytes that may begin a boundary wait for the next piece.
 */
export class MultipartReader {
  private readonly delimiter: Buffer;
  private readonly separator: Buffer;
  private state: State = 'preamble';
  private buffer: Buffer = Buffer.alloc(0);
  private position = 0;
  /** Bytes of the body before the buffer. */
  private dropped = 0;
  private padding = 0;
  private parts = 0;

  constructor(
    boundary: string,
    private readonly maxParts = 64,
  ) {
    this.delimiter = Buffer.from(`--${boundary}`);
    this.separator = Buffer.concat([crlf, this.delimiter]);
  }

  /** The events of the next piece of the body; take them before pushing another piece. */
  *push(piece: Buffer): Generator<MultipartEvent> {
    const rest = this.buffer.length - this.position;
    this.dropped += this.position;
    this.buffer = rest === 0 ? piece : Buffer.concat([this.buffer.subarray(this.position), piece]);
    this.position = 0;
    for (;;) {
      const found = this.step();
      if (found === 'more') return;
      if (found !== undefined) yield* found;
    }
  }

  /** Checks that the body is complete once it has ended. */
  end(): void {
    if (this.state === 'preamble') {
      throw new MultipartFormError('The multipart body does not start with its boundary');
    }
    if (this.state !== 'done') throw new MultipartFormError('The multipart body is not terminated');
  }

  /** One step of the state machine: the events it found, or "more" when it needs more bytes. */
  private step(): MultipartEvent[] | 'more' | undefined {
    switch (this.state) {
      case 'preamble':
        return this.skipPreamble();
      case 'after-boundary':
        return this.endBoundaryLine();
      case 'headers':
        return this.readHeaders();
      case 'body':
        return this.readBody();
      case 'done':
        // Whatever follows the closing boundary is an epilogue, which carries nothing.
        this.position = this.buffer.length;
        return 'more';
    }
  }

  private skipPreamble(): 'more' | undefined {
    const found = this.buffer.indexOf(this.delimiter, this.position);
    if (found < 0) {
      // Keep what may begin a boundary, and the two bytes before it.
      this.position = Math.max(this.position, this.buffer.length - this.delimiter.length - 1);
      return 'more';
    }
    const atBodyStart = this.dropped + found === 0;
    if (!atBodyStart && (found < 2 || !this.buffer.subarray(found - 2, found).equals(crlf))) {
      throw new MultipartFormError('The multipart body does not start with its boundary');
    }
    this.position = found + this.delimiter.length;
    this.state = 'after-boundary';
    return undefined;
  }

  private endBoundaryLine(): 'more' | undefined {
    if (this.padding === 0 && this.startsWith('--')) {
      this.state = 'done';
      return undefined;
    }
    while (this.buffer[this.position] === 0x20 || this.buffer[this.position] === 0x09) {
      this.position += 1;
      this.padding += 1;
      if (this.padding > maxBoundaryPadding) throw notFollowedByLineBreak();
    }
    if (this.buffer.length - this.position < 2) return 'more';
    if (!this.startsWith('\r\n')) throw notFollowedByLineBreak();
    // The line break stays: a part is its boundary's line break, then its header lines.
    this.padding = 0;
    this.state = 'headers';
    return undefined;
  }

  private readHeaders(): MultipartEvent[] | 'more' {
    const end = this.buffer.indexOf(headerEnd, this.position);
    if (end < 0 || end - this.position > maxHeaderBytes) {
      if (end < 0 && this.buffer.length - this.position <= maxHeaderBytes + headerEnd.length) {
        return 'more';
      }
      throw new MultipartFormError('A multipart part has no readable headers');
    }
    if (this.parts === this.maxParts) throw new MultipartFormError('Too many multipart parts');
    this.parts += 1;
    const headers = parsePartHeaders(this.buffer.toString('utf8', this.position + 2, end));
    this.position = end + headerEnd.length;
    this.state = 'body';
    return [{ type: 'part', headers }];
  }

  private readBody(): MultipartEvent[] | 'more' {
    const found = this.buffer.indexOf(this.separator, this.position);
    const dataEnd = found < 0 ? this.possibleSeparatorStart() : found;
    const events: MultipartEvent[] = [];
    if (dataEnd > this.position) {
      events.push({ type: 'data', bytes: this.buffer.subarray(this.position, dataEnd) });
    }
    this.position = dataEnd;
    if (found < 0) {
      if (events.length === 0) return 'more';
      return events;
    }
    events.push({ type: 'part-end' });
    this.position = found + this.separator.length;
    this.state = 'after-boundary';
    return events;
  }

  /** Where the bytes that may be the start of a separator begin: the buffer's length if nowhere. */
  private possibleSeparatorStart(): number {
    const length = this.buffer.length;
    for (
      let start = Math.max(this.position, length - this.separator.length + 1);
      start < length;
      start++
    ) {
      if (this.buffer[start] !== 0x0d) continue;
      if (this.buffer.subarray(start).equals(this.separator.subarray(0, length - start))) {
        return start;
      }
    }
    return length;
  }

  private startsWith(text: string): boolean {
    return this.buffer.toString('latin1', this.position, this.position + text.length) === text;
  }
}

function notFollowedByLineBreak(): MultipartFormError {
  return new MultipartFormError('A multipart boundary is not followed by a line break');
}
