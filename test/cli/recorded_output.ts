import type { CommandOutput } from '../../src/cli/command_output.js';

/** A command's output kept in memory: what it printed to standard output, to errors, its marks. */
export class RecordedOutput implements CommandOutput {
  readonly lines: string[] = [];
  readonly errors: string[] = [];
  /** The progress marks, in the order they came. */
  marks = '';

  line(text: string): void {
    this.lines.push(text);
  }

  error(text: string): void {
    this.errors.push(text);
  }

  progress(mark: string): void {
    this.marks += mark;
  }

  get printed(): string {
    return this.lines.join('\n');
  }
}
