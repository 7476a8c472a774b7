/** A one-shot or periodic timer that can be cancelled; cancelling twice is harmless. */
export interface TimerHandle {
  cancel(): void;
}

/** The platform's timers. Everything that waits goes through here, so tests can fake time. */
export interface Timers {
  oneShot(delayMs: number, callback: () => void): TimerHandle;
  periodic(periodMs: number, callback: () => void): TimerHandle;
}
