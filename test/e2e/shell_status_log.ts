import type { ShellOutput } from '../../src/hosts/desktop/desktop_shell.js';

/** The shell's status lines in order, with a way to wait for the next one of a kind; its trace. */
export class ShellStatusLog implements ShellOutput {
  readonly statuses: string[] = [];
  readonly consoleLines: string[] = [];
  readonly traceLines: string[] = [];
  readonly problems: string[] = [];
  private readonly waiters = new Set<() => void>();

  status(line: string): void {
    this.statuses.push(line);
    for (const wake of this.waiters) wake();
  }

  trace(line: string): void {
    this.traceLines.push(line);
  }

  console(line: string): void {
    this.consoleLines.push(line);
  }

  problem(line: string): void {
    this.problems.push(line);
  }

  /** The connection state the last "online" or "offline" line reported. */
  get connection(): string | undefined {
    return this.statuses.filter((line) => line === 'online' || line === 'offline').at(-1);
  }

  /** Resolves with the index of the first status equal to or matching `line` at or after `from`. */
  waitFor(line: string | RegExp, from = 0, limitMs = 15_000): Promise<number> {
    const matches = (status: string) =>
      typeof line === 'string' ? status === line : line.test(status);
    return new Promise((resolve, reject) => {
      const check = () => {
        const index = this.statuses.findIndex((status, at) => at >= from && matches(status));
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
