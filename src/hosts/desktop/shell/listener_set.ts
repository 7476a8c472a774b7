import type { Subscription } from '../../../platform/subscription.js';

/** Listeners of one kind of desktop event; each add is a subscription of its own. */
export class ListenerSet<T> {
  private readonly listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  emit(value: T): number {
    for (const listener of [...this.listeners]) listener(value);
    return this.listeners.size;
  }
}
