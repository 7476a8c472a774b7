import type { ShellOutput } from '../../src/hosts/desktop/desktop_shell.js';

/** The shell's status lines in order, with a way to wait for the next one of a kind. */
export class ShellStatusLog implements ShellOutput {
  readonly statuses: string[] = [];
  readonly consoleLines: string[] = [];
  private readonly waiters = new Set<() => void>();

  status(line: string): void {
    this.statuses.push(line);
    for (const wake of this.waiters) wake();
  }

  trace(): void {}

  console(line: string): void {
    this.consoleLines.push(line);
  }

  /** Resolves with the index of the first status `line` at or after `from`. */
  waitFor(line: string, from = 0, limitMs = 15_000): Promise<number> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const index = this.statuses.indexOf(line, from);
        if (index < 0) return;
        finish();
        resolve(index);
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`No "${line}" status after ${from}; seen: ${this.statuses.join(' | ')}`));
      }, limitMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(check);
      };
      this.waiters.add(check);
      check();
    });
  }
}
