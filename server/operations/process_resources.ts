import { readdirSync, readFileSync } from 'node:fs';
import { getHeapStatistics } from 'node:v8';

/** What the process uses of the resources a node runs out of first. */
export interface ProcessResources {
  /** Open file descriptors and the soft limit; undefined where the system does not tell. */
  readonly openFds: number | undefined;
  readonly maxFds: number | undefined;
  readonly heapUsedBytes: number;
  readonly heapLimitBytes: number;
  /** Undefined when the system cannot tell (it takes a file descriptor to ask). */
  readonly residentBytes: number | undefined;
}

/** Read once, at the start: at the limit, reading it would need a descriptor there is none of. */
const knownLimit = descriptorLimit();

export function readProcessResources(): ProcessResources {
  const heap = getHeapStatistics();
  return {
    openFds: openDescriptors(knownLimit),
    maxFds: knownLimit,
    heapUsedBytes: heap.used_heap_size,
    heapLimitBytes: heap.heap_size_limit,
    residentBytes: residentMemory(),
  };
}

function openDescriptors(limit: number | undefined): number | undefined {
  try {
    return readdirSync('/proc/self/fd').length;
  } catch (error) {
    // Listing them takes a descriptor too: failing for want of one means they are all in use.
    const code = (error as NodeJS.ErrnoException).code;
    return code === 'EMFILE' || code === 'ENFILE' ? limit : undefined;
  }
}

function residentMemory(): number | undefined {
  try {
    return process.memoryUsage.rss();
  } catch {
    return undefined;
  }
}

function descriptorLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return line?.[1] === undefined ? undefined : Number(line[1]);
  } catch {
    return undefined;
  }
}
