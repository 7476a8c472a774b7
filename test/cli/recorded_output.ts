import type { CommandOutput } from '../../src/hosts/desktop/cli/command_output.js';

/** A command's output kept in memory: what it printed to standard output and to errors. */
export class RecordedOutput implements CommandOutput {
  readonly lines: string[] = [];
  readonly errors: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  error(text: string): void {
    this.errors.push(text);
  }

  get printed(): string {
    return this.lines.join('\n');
  }
}
