// Owned by the storage work; its members are written from what its callers need.
export interface EncryptedKeyValueStore {
  readonly placeholder?: never;
}
