/** How much page work the bridge takes on at once. */
export interface PageMessageLimits {
  /** Messages being dispatched and answered at the same time. */
  readonly inDispatch: number;
  /** Messages waiting for a free slot. */
  readonly queued: number;
  /** Characters of all waiting messages together. */
  readonly queuedChars: number;
}

export const defaultPageMessageLimits: PageMessageLimits = {
  inDispatch: 32,
  queued: 512,
  queuedChars: 8 * 1024 * 1024,
};

interface Waiting {
  readonly chars: number;
  readonly work: () => Promise<void>;
  readonly done: () => void;
}

/**
 * Admits work into a fixed number of slots with a bounded queue behind them. What does not fit is
 * refused at once, so a flood holds a fixed amount of memory and its backlog ends soon after it.
 * `onDrained` runs whenever a slot frees and nothing waits.
 */
export class PageMessageGate {
  private running = 0;
  private readonly waiting: Waiting[] = [];
  private waitingChars = 0;

  constructor(
    private readonly limits: PageMessageLimits,
    private readonly onDrained: () => void,
  ) {}

  /**
   * Runs `work` now or once a slot frees; the promise settles when it has run. Undefined when it
   * is refused. `work` must not reject.
   */
  admit(chars: number, work: () => Promise<void>): Promise<void> | undefined {
    if (this.running < this.limits.inDispatch) return this.start(work);
    const full =
      this.waiting.length >= this.limits.queued ||
      this.waitingChars + chars > this.limits.queuedChars;
    if (full) return undefined;
    this.waitingChars += chars;
    return new Promise((done) => this.waiting.push({ chars, work, done }));
  }

  private start(work: () => Promise<void>): Promise<void> {
    this.running += 1;
    return work().then(() => this.finish());
  }

  private finish(): void {
    this.running -= 1;
    const next = this.waiting.shift();
    if (next === undefined) {
      this.onDrained();
      return;
    }
    this.waitingChars -= next.chars;
    void this.start(next.work).then(next.done);
  }
}
