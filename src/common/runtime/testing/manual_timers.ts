import type { TimerHandle, Timers } from '../timers.js';

interface Entry {
  dueAt: number;
  readonly delayMs: number;
  readonly periodMs: number | undefined;
  readonly callback: () => void;
}

/**
 * Timers on a clock that moves only when the test says so. Due timers fire in order of their due
 * time, and a periodic timer fires once for every period that has passed.
 */
export class ManualTimers implements Timers {
  private now = 0;
  private entries: Entry[] = [];

  oneShot(delayMs: number, callback: () => void): TimerHandle {
    return this.arm(delayMs, undefined, callback);
  }

  periodic(periodMs: number, callback: () => void): TimerHandle {
    return this.arm(periodMs, periodMs, callback);
  }

  /** Milliseconds since the start. */
  get elapsed(): number {
    return this.now;
  }

  /** Number of armed timers that have not fired (one-shots) or been cancelled. */
  get pending(): number {
    return this.entries.length;
  }

  /** Number of pending timers armed with exactly `delayMs`, whatever else is pending. */
  pendingWithDelay(delayMs: number): number {
    return this.entries.filter((entry) => entry.delayMs === delayMs).length;
  }

  /** Moves the clock forward, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.now + ms;
    for (let entry = this.nextDue(target); entry !== undefined; entry = this.nextDue(target)) {
      this.now = entry.dueAt;
      if (entry.periodMs === undefined) this.remove(entry);
      else entry.dueAt += entry.periodMs;
      entry.callback();
    }
    this.now = target;
  }

  private arm(delayMs: number, periodMs: number | undefined, callback: () => void): TimerHandle {
    const entry: Entry = {
      delayMs,
      dueAt: this.now + Math.max(delayMs, periodMs === undefined ? 0 : 1),
      periodMs: periodMs === undefined ? undefined : Math.max(periodMs, 1),
      callback,
    };
    this.entries.push(entry);
    return {
      cancel: () => this.remove(entry),
    };
  }

  private nextDue(target: number): Entry | undefined {
    let next: Entry | undefined;
    for (const entry of this.entries) {
      if (entry.dueAt > target) continue;
      if (next === undefined || entry.dueAt < next.dueAt) next = entry;
    }
    return next;
  }

  private remove(entry: Entry): void {
    this.entries = this.entries.filter((other) => other !== entry);
  }
}
