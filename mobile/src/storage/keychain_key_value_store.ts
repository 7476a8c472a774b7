import type { EncryptedKeyValueStore } from '../../../src/platform/key_value_store.js';

/** The part of `react-native-keychain` the store uses, one entry per service name. */
export interface Keychain {
  setGenericPassword(
    username: string,
    password: string,
    options: { service: string },
  ): Promise<false | object>;
  getGenericPassword(options: { service: string }): Promise<false | { password: string }>;
  resetGenericPassword(options: { service: string }): Promise<boolean>;
}

/**
 * The encrypted store on the Android Keystore: each key is its own keychain entry. An entry that
 * cannot be decrypted fails its read and stays where it is; the library never wipes it.
 */
export class KeychainKeyValueStore implements EncryptedKeyValueStore {
  constructor(
    private readonly keychain: Keychain,
    private readonly servicePrefix: string,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const entry = await this.keychain.getGenericPassword({ service: this.service(key) });
    return entry === false ? undefined : entry.password;
  }

  async write(key: string, value: string): Promise<void> {
    const stored = await this.keychain.setGenericPassword(key, value, {
      service: this.service(key),
    });
    if (stored === false) throw new Error(`The keystore did not store "${key}"`);
  }

  async delete(key: string): Promise<void> {
    await this.keychain.resetGenericPassword({ service: this.service(key) });
  }

  private service(key: string): string {
    return `${this.servicePrefix}.${key}`;
  }
}
