import { HarnessAbortController, HarnessAbortSignal } from './abort_controller.js';
import { VirtualClock } from './virtual_clock.js';

// What React Native gives an app and the bare VM does not: timers (here on a virtual clock),
// `queueMicrotask` and AbortController. The VM's own `setTimeout` runs a task after the pending
// promise jobs and ignores its delay; the clock takes its tasks from it before replacing it.
// Loaded before the app's polyfills, as React Native sets these up before the app's code runs.

const runtime = globalThis as unknown as Record<string, unknown>;
const vmTask = runtime.setTimeout as (task: () => void) => void;

export const clock = new VirtualClock((task) => vmTask(task));

Object.assign(runtime, {
  setTimeout: (callback: () => void, delayMs?: number) => clock.setTimeout(callback, delayMs),
  clearTimeout: (id?: number) => clock.clear(id),
  setInterval: (callback: () => void, periodMs?: number) => clock.setInterval(callback, periodMs),
  clearInterval: (id?: number) => clock.clear(id),
  queueMicrotask: (job: () => void) => {
    void Promise.resolve().then(job);
  },
  AbortController: HarnessAbortController,
  AbortSignal: HarnessAbortSignal,
});
