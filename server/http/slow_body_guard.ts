import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Clock } from '../../src/common/runtime/clock.js';
import type { TimerHandle, Timers } from '../../src/common/runtime/timers.js';

export interface BodyLimits {
  /** The time a body may take at most, however fast it comes. */
  readonly bodyTimeoutMs: number;
  /** The time a body may take before the minimum rate applies. */
  readonly bodyGraceMs: number;
  /** The rate a body must keep up after the grace, in bytes per second, on average. */
  readonly minBodyBytesPerSecond: number;
}

interface WatchedBody {
  readonly request: IncomingMessage;
  readonly route: string;
  readonly startedMs: number;
  readonly bytesBefore: number;
}

const sweepEveryMs = 1000;

/**
 * Closes the connection of a request whose body is late: not complete within the time limit, or,
 * once past the grace, arriving slower than the minimum rate (the deadline moves on by one second
 * for every `minBodyBytesPerSecond` received). A sender that trickles bytes would otherwise hold
 * its connection and its memory for as long as it likes: the framework's time-outs know no rate.
 * One timer sweeps every body in flight; bytes are counted on the socket, so that the route
 * reading the body is left alone.
 */
export function installSlowBodyGuard(
  app: FastifyInstance,
  limits: BodyLimits,
  { timers, clock }: { readonly timers: Timers; readonly clock: Clock },
  log: FastifyBaseLogger,
  closed: () => void,
): void {
  const watched = new Set<WatchedBody>();
  let sweeper: TimerHandle | undefined;
  const sweep = () => {
    const nowMs = clock.now().getTime();
    for (const body of watched) {
      const { request, startedMs, bytesBefore } = body;
      if (request.complete || request.destroyed) {
        watched.delete(body);
        continue;
      }
      const received = Math.max(0, request.socket.bytesRead - bytesBefore);
      const allowedMs = Math.min(
        limits.bodyTimeoutMs,
        limits.bodyGraceMs + (received / limits.minBodyBytesPerSecond) * 1000,
      );
      const elapsedMs = nowMs - startedMs;
      if (elapsedMs < allowedMs) continue;
      watched.delete(body);
      log.info(
        { event: 'slow-body-closed', route: body.route, receivedBytes: received, elapsedMs },
        'closed a connection whose request body came too slowly',
      );
      closed();
      request.socket.destroy();
    }
    if (watched.size === 0) {
      sweeper?.cancel();
      sweeper = undefined;
    }
  };
  app.addHook('onRequest', async (request) => {
    const { raw } = request;
    const length = Number(raw.headers['content-length'] ?? 0);
    if (raw.complete || (length === 0 && raw.headers['transfer-encoding'] === undefined)) return;
    watched.add({
      request: raw,
      route: request.routeOptions.url ?? 'unmatched',
      startedMs: clock.now().getTime(),
      bytesBefore: raw.socket.bytesRead,
    });
    sweeper ??= timers.periodic(sweepEveryMs, sweep);
  });
  app.addHook('onClose', async () => {
    sweeper?.cancel();
    watched.clear();
  });
}
