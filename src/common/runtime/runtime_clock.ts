import type { Clock } from './clock.js';

/** The runtime's wall clock. */
export const runtimeClock: Clock = { now: () => new Date() };
