import type { Subscription } from './subscription.js';

/**
 * The listeners of one kind of notification, for the components that deliver them. Each registration is its own entry, so
 * adding the same function twice delivers twice, and cancelling one leaves the other.
 */
export class ListenerSet<T> {
  private readonly entries = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    const entry = (value: T): void => listener(value);
    this.entries.add(entry);
    return { cancel: () => this.entries.delete(entry) };
  }

  /** Delivers to the listeners registered now; one added during delivery waits for the next. */
  notify(value: T): void {
    for (const entry of [...this.entries]) entry(value);
  }
}
