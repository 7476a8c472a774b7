/*
 * Checks the reason a node gives for refusing traffic, one row per rule. Each row changes a few
 * fields of a healthy node, so that only the changed fields can explain the result.
 */
import { describe, expect, it } from 'vitest';
import type { ProcessResources } from './process_resources.js';
import { unreadyReason } from './readiness.js';

const mib = 1024 * 1024;
/**
 * Both limits are round thousands, which puts the 90 % threshold at exactly 900 descriptors and
 * 900 MiB.
 */
const healthy: ProcessResources = {
  openFds: 100,
  maxFds: 1000,
  heapUsedBytes: 100 * mib,
  heapLimitBytes: 1000 * mib,
  residentBytes: 200 * mib,
};

describe('why a node is not ready', () => {
  it.each([
    ['ready with room to spare', {}, undefined],
    ['ready just below 90 % of the descriptors', { openFds: 899 }, undefined],
    ['busy from 90 % of the descriptors', { openFds: 900 }, 'file descriptors: 900 of 1000 in use'],
    [
      'ready where the system tells no descriptors',
      { openFds: undefined, maxFds: undefined },
      undefined,
    ],
    [
      'busy from 90 % of the heap',
      { heapUsedBytes: 900 * mib },
      'memory: 900 of 1000 MiB of heap in use',
    ],
    [
      'draining first of all',
      { draining: true, openFds: 1000 },
      'draining: the node is shutting down',
    ],
    ['without its Redis', { stateProblem: 'Redis is unreachable' }, 'Redis is unreachable'],
  ])('%s', (_title, change, reason) => {
    // What remains after the two flags are resources. They are spread last, so a field given as
    // undefined replaces the healthy value instead of leaving it.
    const {
      draining = false,
      stateProblem,
      ...resources
    } = change as Partial<ProcessResources> & {
      draining?: boolean;
      stateProblem?: string;
    };
    expect(unreadyReason({ draining, stateProblem, resources: { ...healthy, ...resources } })).toBe(
      reason,
    );
  });
});
