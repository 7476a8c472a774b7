/** One armed timer of the virtual clock. */
interface VirtualTimer {
  readonly id: number;
  dueAt: number;
  /** Set for an interval. */
  readonly periodMs: number | undefined;
  readonly callback: () => void;
}

/**
 * The timers a React Native app has, on a clock that stands still until a scenario moves it. A
 * timer due now runs as a task of its own, after the pending promise jobs, as on the phone; a
 * later one runs when `advance` passes its time. Tasks come from the VM's own `setTimeout`, which
 * ignores its delay.
 */
export class VirtualClock {
  private now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, VirtualTimer>();
  private taskQueued = false;

  constructor(private readonly queueTask: (task: () => void) => void) {}

  setTimeout(callback: () => void, delayMs = 0): number {
    return this.arm(callback, Math.max(0, delayMs), undefined);
  }

  setInterval(callback: () => void, periodMs = 0): number {
    const period = Math.max(1, periodMs);
    return this.arm(callback, period, period);
  }

  clear(id: number | undefined): void {
    if (id !== undefined) this.timers.delete(id);
  }

  /** Waits until nothing is due now and every promise job has run. */
  settle(): Promise<void> {
    return new Promise((resolve) => {
      const check = () =>
        this.nextDue(this.now) === undefined ? resolve() : this.queueTask(check);
      this.queueTask(check);
    });
  }

  /** Moves the clock forward, running every timer that falls due on the way, in time order. */
  async advance(ms: number): Promise<void> {
    const target = this.now + ms;
    await this.settle();
    for (let timer = this.nextDue(target); timer !== undefined; timer = this.nextDue(target)) {
      this.now = timer.dueAt;
      this.fire(timer);
      await this.settle();
    }
    this.now = target;
    await this.settle();
  }

  private arm(callback: () => void, delayMs: number, periodMs: number | undefined): number {
    const id = this.nextId++;
    this.timers.set(id, { id, dueAt: this.now + delayMs, periodMs, callback });
    if (delayMs === 0) this.runDueSoon();
    return id;
  }

  private runDueSoon(): void {
    if (this.taskQueued) return;
    this.taskQueued = true;
    this.queueTask(() => {
      this.taskQueued = false;
      const timer = this.nextDue(this.now);
      if (timer === undefined) return;
      this.fire(timer);
      if (this.nextDue(this.now) !== undefined) this.runDueSoon();
    });
  }

  private fire(timer: VirtualTimer): void {
    if (timer.periodMs === undefined) this.timers.delete(timer.id);
    else timer.dueAt += timer.periodMs;
    timer.callback();
  }

  /** The timer due first at or before `time`; the one armed first among equals. */
  private nextDue(time: number): VirtualTimer | undefined {
    let next: VirtualTimer | undefined;
    for (const timer of this.timers.values()) {
      if (timer.dueAt <= time && (next === undefined || timer.dueAt < next.dueAt)) next = timer;
    }
    return next;
  }
}
