import type { ProcessResources } from './process_resources.js';

/** A share of a limit past which a node asks the balancer for no more traffic. */
export const busyShare = 0.9;

export interface ReadinessInputs {
  readonly draining: boolean;
  /** Why the shared state cannot be used, if it cannot (Redis unreachable). */
  readonly stateProblem: string | undefined;
  readonly resources: ProcessResources;
}

/** Why the node should get no new requests now; undefined when it is ready for them. */
export function unreadyReason({
  draining,
  stateProblem,
  resources,
}: ReadinessInputs): string | undefined {
  if (draining) return 'draining: the node is shutting down';
  if (stateProblem !== undefined) return stateProblem;
  const { openFds, maxFds, heapUsedBytes, heapLimitBytes } = resources;
  if (openFds !== undefined && maxFds !== undefined && openFds >= maxFds * busyShare) {
    return `file descriptors: ${openFds} of ${maxFds} in use`;
  }
  if (heapUsedBytes >= heapLimitBytes * busyShare) {
    const mib = (bytes: number) => Math.round(bytes / 1024 / 1024);
    return `memory: ${mib(heapUsedBytes)} of ${mib(heapLimitBytes)} MiB of heap in use`;
  }
  return undefined;
}
