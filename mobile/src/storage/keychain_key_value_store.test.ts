/*
 * Tests the store against an in-memory keychain that can be told to fail decryption or to refuse
 * writes. The store turns a key into a service name, and the tests look into the fake's `entries`
 * to see which names were used and what survived a failure.
 */
import { type Keychain, KeychainKeyValueStore } from './keychain_key_value_store';

/** react-native-keychain as documented: one entry per service; reads answer false when absent. */
class FakeKeychain implements Keychain {
  /**
   * Keyed by service name, so two keys collide only if the store builds the same service for both.
   */
  readonly entries = new Map<string, { username: string; password: string }>();
  /**
   * Holds full service names, prefix included, not the store's keys.
   */
  undecryptable = new Set<string>();
  refuseWrites = false;

  async setGenericPassword(username: string, password: string, { service }: { service: string }) {
    // A refusal is an answer of false, not an exception, so the store has to check the result to
    // notice it.
    if (this.refuseWrites) return false as const;
    this.entries.set(service, { username, password });
    return { service, storage: 'KeystoreAESGCM_NoAuth' };
  }
  async getGenericPassword({ service }: { service: string }) {
    // Throws before touching the map, so the entry outlives the failed read.
    if (this.undecryptable.has(service))
      throw new Error('Decryption failed: the key was invalidated');
    return this.entries.get(service) ?? (false as const);
  }
  async resetGenericPassword({ service }: { service: string }) {
    return this.entries.delete(service);
  }
}

describe('KeychainKeyValueStore', () => {
  it('keeps each key in its own entry under the app prefix', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainKeyValueStore(keychain, 'com.example.app');
    await store.write('auth_token', 'secret');
    await store.write('device_id', 'd-1');
    await store.write('auth_token', 'newer');
    expect(await store.read('auth_token')).toBe('newer');
    expect(await store.read('missing')).toBeUndefined();
    // Three writes leave two entries, because the second `auth_token` replaced the first. A map
    // keeps a replaced key in its original position, hence this order.
    expect([...keychain.entries.keys()]).toEqual([
      'com.example.app.auth_token',
      'com.example.app.device_id',
    ]);
    await store.delete('auth_token');
    // Deleting a key that was never written must pass quietly, although the keychain answers
    // false.
    await store.delete('never_written');
    expect(await store.read('auth_token')).toBeUndefined();
    expect(await store.read('device_id')).toBe('d-1');
  });

  it('fails the read of a value it cannot decrypt and leaves the value in place', async () => {
    const keychain = new FakeKeychain();
    const store = new KeychainKeyValueStore(keychain, 'app');
    await store.write('refresh_token', 'r');
    keychain.undecryptable.add('app.refresh_token');
    await expect(store.read('refresh_token')).rejects.toThrow('Decryption failed');
    // The entry must still exist: a failed read is not treated as absence and does not delete
    // anything.
    expect(keychain.entries.has('app.refresh_token')).toBe(true);
  });

  it('fails a write that the keystore refuses', async () => {
    const keychain = new FakeKeychain();
    keychain.refuseWrites = true;
    await expect(
      new KeychainKeyValueStore(keychain, 'app').write('device_id', 'x'),
    ).rejects.toThrow('did not store "device_id"');
  });
});
