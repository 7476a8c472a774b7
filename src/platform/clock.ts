/** The wall clock. */
export interface Clock {
  now(): Date;
}

export const runtimeClock: Clock = { now: () => new Date() };
