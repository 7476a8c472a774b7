import { setTimeout as sleep } from 'node:timers/promises';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** The highest memory figures seen while sampling, as growth over the figures at the start. */
export interface MemoryPeak {
  readonly rss: number;
  readonly heapUsed: number;
  /** Array buffers and other memory outside the V8 heap that JavaScript objects hold. */
  readonly external: number;
}

/**
 * Samples the process's memory on a short interval and keeps the peaks. The baseline is taken
 * after a full collection, so what is left over from earlier work does not count.
 */
export class MemorySampler {
  private baseline = process.memoryUsage();
  private peak = { rss: 0, heapUsed: 0, external: 0 };
  private interval: NodeJS.Timeout | undefined;

  async start(periodMs = 2): Promise<void> {
    await collectGarbage();
    this.baseline = process.memoryUsage();
    this.peak = { rss: 0, heapUsed: 0, external: 0 };
    this.interval = setInterval(() => this.sample(), periodMs);
  }

  stop(): MemoryPeak {
    clearInterval(this.interval);
    this.sample();
    return { ...this.peak };
  }

  private sample(): void {
    const now = process.memoryUsage();
    this.peak.rss = Math.max(this.peak.rss, now.rss - this.baseline.rss);
    this.peak.heapUsed = Math.max(this.peak.heapUsed, now.heapUsed - this.baseline.heapUsed);
    this.peak.external = Math.max(this.peak.external, now.external - this.baseline.external);
  }
}

let gc: (() => void) | undefined;

/**
 * Full garbage collections, enabled at run time so the benchmark needs no node flag. The pause
 * between them lets the collector's background threads release the array buffers it found dead.
 */
export async function collectGarbage(): Promise<void> {
  if (gc === undefined) {
    setFlagsFromString('--expose-gc');
    gc = runInNewContext('gc') as () => void;
  }
  gc();
  await sleep(50);
  gc();
}
