import type { EncryptedKeyValueStore } from '../key_value_store.js';

export type KeyValueOperation = 'read' | 'write' | 'delete';

/** The error a {@link FakeKeyValueStore} fails with when told to. */
export class FakeStoreError extends Error {
  override readonly name = 'FakeStoreError';
}

/**
 * An in-memory encrypted store. A test can make an operation fail for every key or for chosen
 * keys; a failed write or delete leaves the entry as it was, as the real store does.
 */
export class FakeKeyValueStore implements EncryptedKeyValueStore {
  readonly entries: Map<string, string>;
  private readonly failures = new Map<KeyValueOperation, ReadonlySet<string> | 'all'>();

  constructor(entries: Readonly<Record<string, string>> = {}) {
    this.entries = new Map(Object.entries(entries));
  }

  /** Makes `operation` fail for `keys`, or for every key when none are given. */
  fail(operation: KeyValueOperation, keys?: readonly string[]): void {
    this.failures.set(operation, keys === undefined ? 'all' : new Set(keys));
  }

  heal(): void {
    this.failures.clear();
  }

  async read(key: string): Promise<string | undefined> {
    await this.settle('read', key);
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.settle('write', key);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.settle('delete', key);
    this.entries.delete(key);
  }

  /** Completes a turn later, like a real asynchronous store, or fails when told to. */
  private async settle(operation: KeyValueOperation, key: string): Promise<void> {
    await Promise.resolve();
    const failing = this.failures.get(operation);
    if (failing === 'all' || failing?.has(key)) {
      throw new FakeStoreError(`Store ${operation} of "${key}" failed`);
    }
  }
}
