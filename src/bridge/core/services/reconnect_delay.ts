/** Retries a failing connection gets before the client stays closed. */
export const maxReconnectAttempts = 10;

const baseDelayMs = 500;
const maxBackOffMs = 30_000;
const jitterSpanMs = 1000;

/**
 * Wait before the next retry: exponential back-off capped at 30 s, plus 0..999 ms of jitter.
 * `random` yields a uniform number in [0, 1), like Math.random.
 */
export function reconnectDelay(attempts: number, random: () => number): number {
  const backOff = Math.min(baseDelayMs * 2 ** attempts, maxBackOffMs);
  const jitter = Math.min(Math.floor(random() * jitterSpanMs), jitterSpanMs - 1);
  return backOff + jitter;
}
