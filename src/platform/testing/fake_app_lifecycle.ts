/*
 * Lets a test play the system's part: a state or metrics change passes synchronously to the
 * registered observers, in the order they were added.
 */
import type { AppLifecycle, AppLifecycleObserver, AppLifecycleState } from '../app_lifecycle.js';

/** App lifecycle notifications that a test sends; they reach the observers added at that time. */
export class FakeAppLifecycle implements AppLifecycle {
  private observers: AppLifecycleObserver[] = [];

  get observerCount(): number {
    return this.observers.length;
  }

  addObserver(observer: AppLifecycleObserver): void {
    this.observers.push(observer);
  }

  removeObserver(observer: AppLifecycleObserver): void {
    this.observers = this.observers.filter((other) => other !== observer);
  }

  changeState(state: AppLifecycleState): void {
    // Looping over a copy means an observer added meanwhile waits for the next change.
    for (const observer of [...this.observers]) observer.didChangeAppLifecycleState(state);
  }

  changeMetrics(): void {
    for (const observer of [...this.observers]) observer.didChangeMetrics();
  }
}
