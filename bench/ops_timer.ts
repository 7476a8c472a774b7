/** How many times an operation ran in how long. */
export interface OpsMeasurement {
  readonly operations: number;
  readonly milliseconds: number;
}

/**
 * Runs the operation for about `durationMs` after a warm-up of a tenth of that, in batches that
 * double until one takes a millisecond, so the clock is read rarely.
 */
export function measureOps(operation: () => unknown, durationMs: number): OpsMeasurement {
  runFor(operation, durationMs / 10);
  return runFor(operation, durationMs);
}

function runFor(operation: () => unknown, durationMs: number): OpsMeasurement {
  let batch = 1;
  let operations = 0;
  const started = performance.now();
  let elapsed = 0;
  while (elapsed < durationMs) {
    for (let index = 0; index < batch; index++) operation();
    operations += batch;
    const now = performance.now() - started;
    if (now - elapsed < 1) batch *= 2;
    elapsed = now;
  }
  return { operations, milliseconds: elapsed };
}
