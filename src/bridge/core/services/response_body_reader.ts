import type { TimerHandle, Timers } from '../../../common/runtime/timers.js';
import type { HttpBodyStream } from '../../../platform/http_transport.js';
import { concatBytes } from './byte_concat.js';
import { HttpTimeoutError, ResponseTooLargeError } from './http_errors.js';

/** What a response body may cost, counted from the moment the response began. */
export interface BodyLimits {
  readonly maxBytes: number;
  /** The whole body must have arrived within this many milliseconds. */
  readonly totalMs?: number;
  /** Every window of `windowMs` must bring at least `bytes`, however long the body. */
  readonly minimumRate?: { readonly bytes: number; readonly windowMs: number };
}

export interface BodyReading {
  readonly limits: BodyLimits;
  /** The longest wait for the next bytes. */
  readonly idleMs: number;
  /** The "content-length" the response declared, if any. */
  readonly declaredLength: string | undefined;
  readonly timers: Timers;
}

/**
 * Reads a whole body within its limits; on any breach the body is cancelled and the read fails,
 * so a server that drips or floods cannot hold the caller or its memory.
 */
export async function readLimitedBody(
  body: HttpBodyStream,
  reading: BodyReading,
): Promise<Uint8Array> {
  const { limits, timers } = reading;
  const tooLarge = () =>
    new ResponseTooLargeError(`The response body exceeds ${limits.maxBytes} bytes`);
  if (Number(reading.declaredLength) > limits.maxBytes) {
    body.cancel();
    throw tooLarge();
  }
  const breach = new Breach();
  let received = 0;
  const guards = armBodyGuards(limits, timers, breach, () => received);
  const parts: Uint8Array[] = [];
  try {
    for (;;) {
      const idle = timers.oneShot(reading.idleMs, () =>
        breach.fail(`No response body bytes arrived within ${reading.idleMs} ms`),
      );
      const part = await Promise.race([body.read(), breach.failed]).finally(() => idle.cancel());
      if (part === undefined) break;
      received += part.length;
      if (received > limits.maxBytes) throw tooLarge();
      parts.push(part);
    }
  } catch (error) {
    body.cancel();
    throw error;
  } finally {
    for (const guard of guards) guard.cancel();
  }
  return concatBytes(parts);
}

/** The timers that fail the read when the whole body or a window of it comes too slowly. */
function armBodyGuards(
  limits: BodyLimits,
  timers: Timers,
  breach: Breach,
  received: () => number,
): TimerHandle[] {
  const guards: TimerHandle[] = [];
  if (limits.totalMs !== undefined) {
    const totalMs = limits.totalMs;
    guards.push(
      timers.oneShot(totalMs, () =>
        breach.fail(`The response body did not complete within ${totalMs} ms`),
      ),
    );
  }
  if (limits.minimumRate !== undefined) {
    const { bytes, windowMs } = limits.minimumRate;
    let atWindowStart = 0;
    guards.push(
      timers.periodic(windowMs, () => {
        if (received() - atWindowStart < bytes) {
          breach.fail(`The response body brought fewer than ${bytes} bytes in ${windowMs} ms`);
        }
        atWindowStart = received();
      }),
    );
  }
  return guards;
}

/** The first limit that a body broke, as a rejection the read can race against. */
class Breach {
  readonly failed: Promise<never>;
  private reject: (error: Error) => void = () => {};

  constructor() {
    this.failed = new Promise<never>((_resolve, reject) => {
      this.reject = reject;
    });
    // Nobody awaits it once the body has ended in time.
    this.failed.catch(() => {});
  }

  fail(message: string): void {
    this.reject(new HttpTimeoutError(message));
  }
}
