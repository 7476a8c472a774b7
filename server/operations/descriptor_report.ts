import type { FastifyBaseLogger } from 'fastify';
import type { TimerHandle, Timers } from '../../src/common/runtime/timers.js';
import { readProcessResources } from './process_resources.js';
import { busyShare } from './readiness.js';

const checkEveryMs = 2000;

/**
 * Logs, in one line, when the process comes near its file-descriptor limit, and once more when
 * it is clear again. The system gives no sign of its own: at the limit, connections that cannot
 * be accepted are closed unseen.
 */
export function reportDescriptorExhaustion(timers: Timers, log: FastifyBaseLogger): TimerHandle {
  let exhausted = false;
  return timers.periodic(checkEveryMs, () => {
    const { openFds, maxFds } = readProcessResources();
    if (openFds === undefined || maxFds === undefined) return;
    const near = openFds >= maxFds * busyShare;
    if (near === exhausted) return;
    exhausted = near;
    if (near) {
      log.error(
        { event: 'file-descriptors-exhausted', openFds, maxFds },
        'file descriptors nearly exhausted: new connections will be refused; raise the limit (ulimit -n)',
      );
    } else {
      log.info(
        { event: 'file-descriptors-recovered', openFds, maxFds },
        'file descriptors available again',
      );
    }
  });
}
