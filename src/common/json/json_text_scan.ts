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

/**
 * Passes over `text` once, skipping the contents of strings with native searches and reading
 * each number in the same pass. Of the rules of JSON it checks the nesting depth and the grammar
 * of numbers, which engines' parsers enforce unevenly (some take "1.", "1.e5" or "-01"); the rest
 * is `JSON.parse`'s to refuse, and on a text that is not JSON the scan may stop early or report
 * nonsense.
 *
 * One function with local variables only: on an engine without a JIT every property read and
 * call in this loop costs as much as reading a character.
 */
export function scanJsonText(text: string): JsonTextScan {
  const length = text.length;
  const writtenReals: number[] = [];
  const markLikeStrings: number[] = [];
  let members = 0;
  let digitKeys = false;
  let depth = 0;
  let numbers = 0;
  let lastString = -1;
  let index = 0;
  while (index < length) {
    let code = text.charCodeAt(index);
    if (code === quote) {
      lastString = index;
      if (text.charCodeAt(index + 1) === backslash && text.startsWith(escapedRealMark, index + 1)) {
        markLikeStrings.push(index);
      }
      let end = text.indexOf('"', index + 1);
      while (end > 0 && text.charCodeAt(end - 1) === backslash && isEscaped(text, end)) {
        end = text.indexOf('"', end + 1);
      }
      index = end < 0 ? length : end + 1;
    } else if ((code >= zero && code <= nine) || code === minus) {
      const start = index;
      if (code === minus) code = text.charCodeAt(++index);
      const integerStart = index;
      if (code === zero) {
        code = text.charCodeAt(++index);
        if (code >= zero && code <= nine) throw malformedNumber(start, 'has a leading zero');
      } else if (code >= zero && code <= nine) {
        do code = text.charCodeAt(++index);
        while (code >= zero && code <= nine);
      } else {
        throw malformedNumber(start, 'has no digit after its sign');
      }
      if (code === dot || code === lowerE || code === upperE) {
        const integerDigits = index - integerStart;
        let fractionStart = index;
        let writesBack = code === dot;
        if (code === dot) {
          fractionStart = index + 1;
          code = text.charCodeAt(++index);
          if (!(code >= zero && code <= nine))
            throw malformedNumber(start, 'has no digit after its point');
          do code = text.charCodeAt(++index);
          while (code >= zero && code <= nine);
        }
        const fractionEnd = index;
        if (code === lowerE || code === upperE) {
          writesBack = false;
          code = text.charCodeAt(++index);
          if (code === plus || code === minus) code = text.charCodeAt(++index);
          if (!(code >= zero && code <= nine))
            throw malformedNumber(start, 'has no digit in its exponent');
          do code = text.charCodeAt(++index);
          while (code >= zero && code <= nine);
        }
        // A fraction writes back as it was written unless a plain number would drop a trailing
        // zero, lose digits it cannot hold or take an exponent for being small.
        if (writesBack && text.charCodeAt(fractionEnd - 1) === zero) writesBack = false;
        else if (writesBack && integerDigits === 1 && text.charCodeAt(integerStart) === zero) {
          let leadingZeros = 0;
          while (text.charCodeAt(fractionStart + leadingZeros) === zero) leadingZeros++;
          writesBack =
            leadingZeros <= plainLeadingZeros &&
            fractionEnd - fractionStart - leadingZeros <= exactDigits;
        } else if (writesBack) {
          writesBack = integerDigits + fractionEnd - fractionStart <= exactDigits;
        }
        if (!writesBack) writtenReals.push(numbers, start, index);
      }
      numbers++;
    } else {
      if (code === colon) {
        members++;
        const first = text.charCodeAt(lastString + 1);
        if (first >= zero && first <= nine) digitKeys = true;
        // That string was a key, not a value.
        if (
          markLikeStrings.length > 0 &&
          markLikeStrings[markLikeStrings.length - 1] === lastString
        ) {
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

function malformedNumber(start: number, fault: string): JsonDecodeError {
  return new JsonDecodeError(`Invalid JSON: the number at position ${start} ${fault}`);
}

/** The real mark of json_value.ts as a JSON text writes it. */
const escapedRealMark = '\\u0001';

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

/** Whether an odd run of backslashes precedes `at`. */
function isEscaped(text: string, at: number): boolean {
  let before = at - 1;
  while (text.charCodeAt(before) === backslash) before--;
  return (at - before) % 2 === 0;
}
