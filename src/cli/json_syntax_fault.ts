/** The first place a text breaks the JSON grammar, and what is wrong there. */
export interface JsonSyntaxFault {
  /** "line:column", both counted from 1. */
  readonly position: string;
  readonly problem: string;
}

class Fault extends Error {
  constructor(readonly offset: number) {
    super('JSON syntax fault');
  }
}

const whitespace = /[ \t\n\r]*/y;
const scalar = /true|false|null|-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const escapeSequence = /\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4})/y;

/**
 * Finds where a text stops being JSON, so that a person can be pointed at the line and column;
 * undefined when the grammar holds (the text was refused for another reason) or the nesting is
 * too deep to follow.
 */
export function findJsonSyntaxFault(text: string): JsonSyntaxFault | undefined {
  try {
    new JsonGrammarWalk(text).document();
    return undefined;
  } catch (error) {
    if (!(error instanceof Fault)) return undefined;
    const char = text[error.offset];
    return {
      position: textPosition(text, error.offset),
      problem:
        char === undefined ? 'the text ends too early' : `${JSON.stringify(char)} is out of place`,
    };
  }
}

/** Walks the grammar without building values; throws a Fault at the first offending offset. */
class JsonGrammarWalk {
  private at = 0;

  constructor(private readonly text: string) {}

  document(): void {
    this.value();
    this.skip();
    if (this.at < this.text.length) throw new Fault(this.at);
  }

  private value(): void {
    this.skip();
    const char = this.text[this.at];
    if (char === '{') this.members('}', () => this.member());
    else if (char === '[') this.members(']', () => this.value());
    else if (char === '"') this.string();
    else if (!this.token(scalar)) throw new Fault(this.at);
  }

  private member(): void {
    this.skip();
    if (this.text[this.at] !== '"') throw new Fault(this.at);
    this.string();
    this.expect(':');
    this.value();
  }

  private members(close: string, member: () => void): void {
    this.at += 1;
    this.skip();
    if (this.text[this.at] === close) {
      this.at += 1;
      return;
    }
    for (;;) {
      member();
      this.skip();
      if (this.text[this.at] === close) {
        this.at += 1;
        return;
      }
      this.expect(',');
    }
  }

  private string(): void {
    this.at += 1;
    for (;;) {
      const char = this.text[this.at];
      if (char === undefined || char < ' ') throw new Fault(this.at);
      if (char === '"') {
        this.at += 1;
        return;
      }
      if (char !== '\\') this.at += 1;
      else if (!this.token(escapeSequence)) throw new Fault(this.at);
    }
  }

  private expect(char: string): void {
    this.skip();
    if (this.text[this.at] !== char) throw new Fault(this.at);
    this.at += 1;
  }

  private skip(): void {
    this.token(whitespace);
  }

  private token(pattern: RegExp): boolean {
    pattern.lastIndex = this.at;
    if (!pattern.test(this.text)) return false;
    this.at = pattern.lastIndex;
    return true;
  }
}

function textPosition(text: string, offset: number): string {
  const before = text.slice(0, offset);
  const line = before.split('\n').length;
  return `${line}:${offset - before.lastIndexOf('\n')}`;
}
