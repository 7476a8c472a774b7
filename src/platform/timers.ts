/** A one-shot or periodic timer that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/** The platform's timers. Everything that waits goes through here, so tests can fake time. */
export interface Timers {
  oneShot(delayMs: number, callback: () => void): TimerHandle;
  periodic(periodMs: number, callback: () => void): TimerHandle;
}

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
