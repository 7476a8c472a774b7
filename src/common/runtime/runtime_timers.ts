import type { Timers } from './timers.js';

/** Timers of the JavaScript runtime, looked up at each call so that faked globals take effect. */
export const runtimeTimers: Timers = {
  oneShot(delayMs, callback) {
    const id = setTimeout(callback, delayMs);
    return { cancel: () => clearTimeout(id) };
  },
  periodic(periodMs, callback) {
    const id = setInterval(callback, periodMs);
    return { cancel: () => clearInterval(id) };
  },
};
