import { JsonDecodeError } from './json_errors.js';

/**
 * How deeply arrays and objects may nest in a text the codec reads or a value it writes. Deep
 * enough for any document the system exchanges, shallow enough that walking one by recursion
 * cannot exhaust the stack of any engine it runs on.
 */
export const maxJsonDepth = 512;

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
const minus = 0x2d;
const zero = 0x30;
const nine = 0x39;
const dot = 0x2e;

// What a character outside strings means to the scan; characters from 128 up mean nothing.
const noRole = 0;
const numberStart = 1;
const quoteRole = 2;
const colonRole = 3;
const openRole = 4;
const closeRole = 5;
const roles = new Uint8Array(128);
for (let code = zero; code <= nine; code++) roles[code] = numberStart;
roles[minus] = numberStart;
roles[quote] = quoteRole;
roles[0x3a] = colonRole;
roles[0x7b] = openRole;
roles[0x5b] = openRole;
roles[0x7d] = closeRole;
roles[0x5d] = closeRole;

// What a character after the first one of a number means: digits go in any number, the others
// ('.', 'e', 'E', '+' and '-') only in reals.
const notInNumber = 0;
const inAnyNumber = 1;
const inRealOnly = 2;
const numberParts = new Uint8Array(128);
for (let code = zero; code <= nine; code++) numberParts[code] = inAnyNumber;
for (const part of '.eE+-') numberParts[part.charCodeAt(0)] = inRealOnly;

/** A decimal with at most this many significant digits converts to a number and back intact. */
const exactDigits = 15;
/** Below 1e-6 numbers are written with an exponent. */
const plainLeadingZeros = 5;

/**
 * Passes over `text` once, skipping the contents of strings with native searches. Of the rules
 * of JSON it checks only the nesting depth: a text that is not JSON is `JSON.parse`'s to refuse,
 * and on one the scan may stop early or report nonsense.
 */
export function scanJsonText(text: string): JsonTextScan {
  return new JsonTextScanner(text).scan();
}

class JsonTextScanner implements JsonTextScan {
  members = 0;
  readonly writtenReals: number[] = [];
  digitKeys = false;
  readonly markLikeStrings: number[] = [];
  private depth = 0;
  private numbers = 0;
  private lastString = -1;

  constructor(private readonly text: string) {}

  scan(): JsonTextScan {
    const { text } = this;
    const length = text.length;
    let index = 0;
    while (index < length) {
      const code = text.charCodeAt(index);
      const role = code < 128 ? roles[code]! : noRole;
      if (role === noRole) index++;
      else if (role === numberStart) index = this.number(index);
      else if (role === quoteRole) index = this.string(index);
      else {
        this.structural(role);
        index++;
      }
    }
    return this;
  }

  /** Passes the number that starts at `start`; yields where it ends. */
  private number(start: number): number {
    const { text } = this;
    let real = false;
    let end = start + 1;
    for (; end < text.length; end++) {
      const code = text.charCodeAt(end);
      const part = code < 128 ? numberParts[code]! : notInNumber;
      if (part === notInNumber) break;
      if (part === inRealOnly) real = true;
    }
    if (real && !writesBackAsNumber(text, start, end))
      this.writtenReals.push(this.numbers, start, end);
    this.numbers++;
    return end;
  }

  /** Passes the string that starts at `start`; yields where it ends, or the text's end. */
  private string(start: number): number {
    const { text } = this;
    this.lastString = start;
    if (text.charCodeAt(start + 1) === backslash && text.startsWith(escapedRealMark, start + 1)) {
      this.markLikeStrings.push(start);
    }
    const end = closingQuote(text, start);
    return end < 0 ? text.length : end + 1;
  }

  private structural(role: number): void {
    if (role === colonRole) {
      this.members++;
      if (isDigit(this.text.charCodeAt(this.lastString + 1))) this.digitKeys = true;
      const lastMarkLike = this.markLikeStrings.length - 1;
      // That string was a key, not a value.
      if (lastMarkLike >= 0 && this.markLikeStrings[lastMarkLike] === this.lastString) {
        this.markLikeStrings.pop();
      }
    } else if (role === openRole) {
      if (++this.depth > maxJsonDepth) {
        throw new JsonDecodeError(`Invalid JSON: nested deeper than ${maxJsonDepth} levels`);
      }
    } else {
      this.depth--;
    }
  }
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

function isDigit(code: number): boolean {
  return code >= zero && code <= nine;
}

/** The index of the quote that closes the string opened at `start`, or -1. */
function closingQuote(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  while (end > 0 && text.charCodeAt(end - 1) === backslash && isEscaped(text, end)) {
    end = text.indexOf('"', end + 1);
  }
  return end;
}

/** Whether an odd run of backslashes precedes `at`. */
function isEscaped(text: string, at: number): boolean {
  let before = at - 1;
  while (text.charCodeAt(before) === backslash) before--;
  return (at - before) % 2 === 0;
}

/**
 * Whether the real written from `start` to `end` is one that the runtime writes back exactly so: no exponent, no trailing zero, few enough digits to convert exactly,
 * and not so small that it would be written with an exponent.
 */
function writesBackAsNumber(text: string, start: number, end: number): boolean {
  let index = text.charCodeAt(start) === minus ? start + 1 : start;
  const integerStart = index;
  while (index < end && isDigit(text.charCodeAt(index))) index++;
  if (index === end) return true;
  if (text.charCodeAt(index) !== dot) return false;
  const integerDigits = index - integerStart;
  const fractionStart = index + 1;
  index = fractionStart;
  while (index < end && isDigit(text.charCodeAt(index))) index++;
  if (index !== end || index === fractionStart || text.charCodeAt(end - 1) === zero) return false;
  if (integerDigits !== 1 || text.charCodeAt(integerStart) !== zero) {
    return integerDigits + end - fractionStart <= exactDigits;
  }
  let leadingZeros = 0;
  while (text.charCodeAt(fractionStart + leadingZeros) === zero) leadingZeros++;
  return leadingZeros <= plainLeadingZeros && end - fractionStart - leadingZeros <= exactDigits;
}
