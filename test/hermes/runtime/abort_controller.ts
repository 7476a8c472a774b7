/**
 * Provides abort signalling in plain script: a controller owns one signal, and aborting it records
 * the state and reason before the onabort handler and then the registered listeners are called, so
 * they can already read both.
 */
type AbortListener = (event: { readonly type: 'abort' }) => void;

/** The part of the web's AbortSignal that the core and its transports use. */
export class HarnessAbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: AbortListener | null = null;
  private readonly listeners = new Set<AbortListener>();

  addEventListener(type: string, listener: AbortListener): void {
    if (type === 'abort') this.listeners.add(listener);
  }

  removeEventListener(type: string, listener: AbortListener): void {
    if (type === 'abort') this.listeners.delete(listener);
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  /** Aborts once; later calls change nothing. */
  abortWith(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const event = { type: 'abort' } as const;
    this.onabort?.(event);
    // Iterates over a copy, so listeners added or removed during the round do not change who is
    // called.
    for (const listener of [...this.listeners]) listener(event);
  }
}

export class HarnessAbortController {
  readonly signal = new HarnessAbortSignal();

  abort(reason?: unknown): void {
    const error = new Error('This operation was aborted');
    error.name = 'AbortError';
    // Null is replaced by the AbortError too, while other falsy reasons are kept.
    this.signal.abortWith(reason ?? error);
  }
}
