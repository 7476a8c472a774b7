/**
 * The encrypted key-value store that holds the device's persistent state. Keys and values are
 * texts. Every operation may fail with the platform's error; a store that cannot decrypt its data
 * reports that as a failure and leaves the data in place instead of wiping it.
 */
export interface EncryptedKeyValueStore {
  /** The value stored under `key`, or undefined when the key is absent. */
  read(key: string): Promise<string | undefined>;
  /** Stores `value` under `key`, replacing any value. */
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}
