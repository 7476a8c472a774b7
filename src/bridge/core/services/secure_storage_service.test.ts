/*
 * Runs the storage service over a fake store and pins how it treats failures. A test seeds the
 * store or tells it to fail, calls the service, then compares the answer or the fake's own
 * `entries`. Reads and the integration and asset writes turn a failure into nothing, while the
 * device id write lets it through.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeKeyValueStore,
  FakeStoreError,
} from '../../../platform/testing/fake_key_value_store.js';
import { SecureStorageService } from './secure_storage_service.js';

type Reader = (storage: SecureStorageService) => Promise<string | undefined>;

/**
 * The keys are spelled out here, so a changed key constant in the service fails the test; values
 * stored under the old key would no longer be found.
 */
const readers: [string, string, Reader][] = [
  ['device_id', 'getDeviceId', (storage) => storage.getDeviceId()],
  ['integration_config', 'getIntegrationConfig', (storage) => storage.getIntegrationConfig()],
  ['asset_version', 'getAssetVersion', (storage) => storage.getAssetVersion()],
];

describe('SecureStorageService', () => {
  it.each(readers)(
    'reads "%s" through %s, nothing when absent or failing',
    async (key, _name, read) => {
      const store = new FakeKeyValueStore({ [key]: 'stored' });
      const storage = new SecureStorageService(store);
      expect(await read(storage)).toBe('stored');
      store.fail('read', [key]);
      expect(await read(storage)).toBeUndefined();
      // Lifted first, or the next `undefined` would come from the failed read again and not from
      // the missing entry.
      store.heal();
      store.entries.delete(key);
      expect(await read(storage)).toBeUndefined();
    },
  );

  it('stores the integration info text exactly as given', async () => {
    const store = new FakeKeyValueStore();
    // The uneven spacing and `1.0e4` would be lost if the text were parsed and written out with
    // `JSON.stringify`.
    const text = '{ "integration" : {"websocket": {"ping_interval_ms": 1.0e4}} }';
    await new SecureStorageService(store).storeIntegrationConfig(text);
    expect(store.entries.get('integration_config')).toBe(text);
  });

  it.each<[string, (storage: SecureStorageService) => Promise<void>]>([
    ['integration_config', (storage) => storage.storeIntegrationConfig('new')],
    ['asset_version', (storage) => storage.storeAssetVersion('new')],
  ])('swallows a failed write of "%s" and keeps the old value', async (key, write) => {
    const store = new FakeKeyValueStore({ [key]: 'old' });
    store.fail('write');
    await expect(write(new SecureStorageService(store))).resolves.toBeUndefined();
    expect(store.entries.get(key)).toBe('old');
  });

  it('passes a failed device id write to the caller', async () => {
    const store = new FakeKeyValueStore();
    const storage = new SecureStorageService(store);
    await storage.storeDeviceId('first');
    expect(store.entries.get('device_id')).toBe('first');
    store.fail('write', ['device_id']);
    await expect(storage.storeDeviceId('second')).rejects.toBeInstanceOf(FakeStoreError);
    expect(store.entries.get('device_id')).toBe('first');
  });
});
