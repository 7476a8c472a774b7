/** The names of the app's lifecycle states, as the page receives them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Receives the app's lifecycle changes and changes of the window's metrics. */
export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
  /** The window's size, insets or pixel ratio changed. */
  didChangeMetrics(): void;
}

/**
 * The platform's app-lifecycle and window-metrics notifications. Observers are called in the order
 * they were added; removing one that was never added is harmless.
 */
export interface AppLifecycle {
  addObserver(observer: AppLifecycleObserver): void;
  removeObserver(observer: AppLifecycleObserver): void;
}
