/*
 * Keeps the current state and tells observers of changes in the order they were added, storing a
 * new state first so that a callback reading it sees the new value.
 */
import type {
  AppLifecycle,
  AppLifecycleObserver,
  AppLifecycleState,
} from '../../../platform/app_lifecycle.js';

/** The app's lifecycle on the desktop, changed by control lines; it starts in the foreground. */
export class DesktopAppLifecycle implements AppLifecycle {
  private readonly observers: AppLifecycleObserver[] = [];
  private current: AppLifecycleState = 'resumed';

  get state(): AppLifecycleState {
    return this.current;
  }

  get inForeground(): boolean {
    return this.current === 'resumed';
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    // Removes one registration per call; an unknown observer is ignored.
    const index = this.observers.indexOf(observer);
    if (index !== -1) this.observers.splice(index, 1);
  }

  changeState(state: AppLifecycleState): void {
    this.current = state;
    // Loops over a copy, so observers may add or remove themselves during the round.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  changeMetrics(): void {
    for (const observer of [...this.observers]) observer.didChangeMetrics();
  }
}
