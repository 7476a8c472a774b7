import { JsonDecodeError } from './json_errors.js';

/**
 * How many arrays and objects may be open at once in a text the codec reads or a value it writes:
 * each array or object is one level, the outermost the first, and scalars add none ("[[1]]" is
 * two levels deep). Deep enough for any document the system exchanges, below the limit of every
 * engine's own parser and writer (Hermes refuses 511 arrays around a scalar) and shallow enough
 * that walking a value by recursion cannot exhaust any engine's stack.
 */
export const maxJsonDepth = 510;

/** What one pass over a JSON text found that `JSON.parse` does not tell. */
export interface JsonTextScan {
  /** Object members in the text; fewer keys in the parsed value means a key was repeated. */
  readonly members: number;
  /**
   * The reals that a plain number would not write back as they were written, three entries
   * each: the ordinal of the number among all numbers of the text, and its start and end.
   */
  readonly writtenReals: readonly number[];
  /** Whether a key begins with a digit; JavaScript lists integer-like keys first. */
  readonly digitKeys: boolean;
  /** Where each string value begins whose text begins with an escaped real mark. */
  readonly markLikeStrings: readonly number[];
}

const quote = 0x22;
const backslash = 0x5c;
const plus = 0x2b;
const minus = 0x2d;
const dot = 0x2e;
const zero = 0x30;
const nine = 0x39;
const colon = 0x3a;
const openBracket = 0x5b;
const closeBracket = 0x5d;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const upperE = 0x45;
const lowerE = 0x65;

/** A decimal with at most this many significant digits converts to a number and back intact. */
const exactDigits = 15;
/** Below 1e-6 numbers are written with an exponent. */
const plainLeadingZeros = 5;

const encoder = new TextEncoder();
/** The real mark of json_value.ts as a JSON text writes it. */
const escapedRealMark = '\\u0001';

/**
 * Passes over `text` once, skipping the contents of strings with native searches and reading
 * each number in the same pass. Of the rules of JSON it checks the nesting depth and the grammar
 * of numbers, which engines' parsers enforce unevenly (some take "1.", "1.e5" or "-01"); the rest
 * is `JSON.parse`'s to refuse, and on a text that is not JSON the scan may stop early or report
 * nonsense.
 *
 * Outside strings the pass reads the text's UTF-8 bytes, which the engine writes in one native
 * call for each window of the text: on an engine without a JIT, reading a byte of a typed array
 * costs a fraction of a call of `charCodeAt`, and so does everything else in this one function of
 * local variables. Strings are skipped in the text itself, and a string that runs past its window
 * is never written as bytes at all. Characters beyond ASCII can only be inside strings, so after
 * each string the distance between byte offsets and the text's offsets is known again.
 */
export function scanJsonText(text: string): JsonTextScan {
  const bytes = windowBytes;
  // Without a backslash no quote is escaped, and without an escaped mark no string looks marked.
  const escapes = text.indexOf('\\') >= 0;
  const marks = escapes && text.indexOf(escapedRealMark) >= 0;
  const writtenReals: number[] = [];
  const markLikeStrings: number[] = [];
  let members = 0;
  let digitKeys = false;
  let depth = 0;
  let numbers = 0;
  /** Where the last string began in the text, and whether its first character is a digit. */
  let lastString = -1;
  let lastStringDigit = false;
  /** The window: the text's offset of its first byte and after its last character, its bytes. */
  let windowStart = 0;
  let windowEnd = 0;
  let length = 0;
  /** Where the next window begins once `index` passes this one. */
  let nextWindow = 0;
  /** How many more bytes than characters come before `index` in the window. */
  let extraBytes = 0;
  let index = 0;
  for (;;) {
    if (index >= length) {
      if (nextWindow >= text.length) break;
      windowStart = nextWindow;
      const part =
        windowStart === 0 && text.length <= windowLength
          ? text
          : text.slice(windowStart, windowStart + windowLength);
      const written = encoder.encodeInto(part, bytes);
      length = written.written;
      // A number running into the window's end stops at this byte, which continues none.
      bytes[length] = 0;
      windowEnd = windowStart + written.read;
      nextWindow = windowEnd;
      extraBytes = 0;
      index = 0;
    }
    let code = bytes[index]!;
    if (code === quote) {
      const start = windowStart + index - extraBytes;
      lastString = start;
      const first = index + 1 < length ? bytes[index + 1]! : text.charCodeAt(start + 1);
      lastStringDigit = first >= zero && first <= nine;
      if (marks && text.startsWith(escapedRealMark, start + 1)) markLikeStrings.push(start);
      let end = text.indexOf('"', start + 1);
      if (escapes && end > 0 && text.charCodeAt(end - 1) === backslash) {
        end = escapedStringEnd(text, start);
      }
      if (end < 0) break;
      if (end < windowEnd) {
        // Unless the string holds characters beyond ASCII, its closing quote is this byte.
        const endByte = end - windowStart + extraBytes;
        if (bytes[endByte] !== quote || bytes[endByte - 1] === backslash) {
          extraBytes += extraBytesWithin(text, start, end);
        }
        index = end - windowStart + extraBytes + 1;
      } else {
        nextWindow = end + 1;
        index = length;
      }
    } else if ((code >= zero && code <= nine) || code === minus) {
      if (length - index < numberRoom && windowEnd < text.length && index > 0) {
        // Too near the window's end: the number is read from a window of its own.
        nextWindow = windowStart + index - extraBytes;
        index = length;
        continue;
      }
      const start = index;
      if (code === minus) code = bytes[++index]!;
      const integerStart = index;
      if (code === zero) {
        code = bytes[++index]!;
        if (code >= zero && code <= nine) {
          throw malformedNumber(windowStart + start - extraBytes, 'has a leading zero');
        }
      } else if (code >= zero && code <= nine) {
        do code = bytes[++index]!;
        while (code >= zero && code <= nine);
      } else {
        throw malformedNumber(windowStart + start - extraBytes, 'has no digit after its sign');
      }
      if (code === dot || code === lowerE || code === upperE) {
        const integerDigits = index - integerStart;
        let fractionStart = index;
        let writesBack = code === dot;
        if (code === dot) {
          fractionStart = index + 1;
          code = bytes[++index]!;
          if (!(code >= zero && code <= nine)) {
            throw malformedNumber(windowStart + start - extraBytes, 'has no digit after its point');
          }
          do code = bytes[++index]!;
          while (code >= zero && code <= nine);
        }
        const fractionEnd = index;
        if (code === lowerE || code === upperE) {
          writesBack = false;
          code = bytes[++index]!;
          if (code === plus || code === minus) code = bytes[++index]!;
          if (!(code >= zero && code <= nine)) {
            throw malformedNumber(windowStart + start - extraBytes, 'has no digit in its exponent');
          }
          do code = bytes[++index]!;
          while (code >= zero && code <= nine);
        }
        // A fraction writes back as it was written unless a plain number would drop a trailing
        // zero, lose digits it cannot hold or take an exponent for being small.
        if (writesBack && bytes[fractionEnd - 1] === zero) writesBack = false;
        else if (writesBack && integerDigits === 1 && bytes[integerStart] === zero) {
          let leadingZeros = 0;
          while (bytes[fractionStart + leadingZeros] === zero) leadingZeros++;
          writesBack =
            leadingZeros <= plainLeadingZeros &&
            fractionEnd - fractionStart - leadingZeros <= exactDigits;
        } else if (writesBack) {
          writesBack = integerDigits + fractionEnd - fractionStart <= exactDigits;
        }
        if (!writesBack) {
          const offset = windowStart - extraBytes;
          writtenReals.push(numbers, offset + start, offset + index);
        }
      }
      if (index - start >= numberRoom) {
        throw malformedNumber(
          windowStart + start - extraBytes,
          `has ${numberRoom} characters or more`,
        );
      }
      numbers++;
    } else {
      if (code === colon) {
        members++;
        if (lastStringDigit) digitKeys = true;
        // That string was a key, not a value.
        if (marks && markLikeStrings[markLikeStrings.length - 1] === lastString) {
          markLikeStrings.pop();
        }
      } else if (code === openBracket || code === openBrace) {
        if (++depth > maxJsonDepth) {
          throw new JsonDecodeError(`Invalid JSON: nested deeper than ${maxJsonDepth} levels`);
        }
      } else if (code === closeBracket || code === closeBrace) {
        depth--;
      }
      index++;
    }
  }
  return { members, writtenReals, digitKeys, markLikeStrings };
}

/** The text is written as bytes a window of this many characters at a time, into one buffer. */
const windowLength = 0x4000;
/**
 * Numbers this long are refused: far longer than any a number holds, and short enough that every
 * number fits in the window it begins in.
 */
const numberRoom = 1024;
const windowBytes = new Uint8Array(windowLength * 3 + 1);

/** Strings up to this long are measured in UTF-8 character by character. */
const countedLength = 64;

/** How many more UTF-8 bytes than characters the text has from `start` to `end`. */
function extraBytesWithin(text: string, start: number, end: number): number {
  if (end - start <= countedLength) return countExtraBytes(text, start, end);
  return encoder.encode(text.slice(start, end)).length - (end - start);
}

/** What UTF-8 adds to each character: a surrogate pair is four bytes, a lone surrogate three. */
function countExtraBytes(text: string, start: number, end: number): number {
  let extra = 0;
  for (let index = start; index < end; index++) {
    const code = text.charCodeAt(index);
    if (code < 0x80) continue;
    if (code < 0x800) extra += 1;
    else if (code >= 0xd800 && code <= 0xdbff && isLowSurrogate(text.charCodeAt(index + 1))) {
      extra += 2;
      index++;
    } else extra += 2;
  }
  return extra;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

function malformedNumber(position: number, fault: string): JsonDecodeError {
  return new JsonDecodeError(`Invalid JSON: the number at position ${position} ${fault}`);
}

/** A string with its escapes, read by the engine's regular expressions in one call. */
const escapedString = /"[^"\\]*(?:\\[\s\S][^"\\]*)*"/y;

/** Where the string opened at `start` closes, escaped quotes passed over, or -1. */
function escapedStringEnd(text: string, start: number): number {
  escapedString.lastIndex = start;
  return escapedString.test(text) ? escapedString.lastIndex - 1 : -1;
}

/**
 * The text with each written real turned into a string holding the real mark and its source,
 * and each string value that began with the mark given a second one, so that the reals keep
 * their sources through `JSON.parse` whatever order its objects list their keys in.
 */
export function markWrittenReals(text: string, scan: JsonTextScan): string {
  const { writtenReals, markLikeStrings } = scan;
  const pieces: string[] = [];
  let copied = 0;
  let real = 0;
  let mark = 0;
  while (real < writtenReals.length || mark < markLikeStrings.length) {
    const realStart = real < writtenReals.length ? writtenReals[real + 1]! : text.length;
    // The second mark goes in after the opening quote.
    const markAt = mark < markLikeStrings.length ? markLikeStrings[mark]! + 1 : text.length;
    pieces.push(text.slice(copied, Math.min(realStart, markAt)));
    if (realStart < markAt) {
      copied = writtenReals[real + 2]!;
      pieces.push(`"${escapedRealMark}${text.slice(realStart, copied)}"`);
      real += 3;
    } else {
      copied = markAt;
      pieces.push(escapedRealMark);
      mark++;
    }
  }
  pieces.push(text.slice(copied));
  return pieces.join('');
}
