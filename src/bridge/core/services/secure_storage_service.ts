import type { EncryptedKeyValueStore } from '../../../platform/key_value_store.js';
import { installedCore } from '../composition/installed_core.js';
import { CoreEventStream } from '../events/core_event_stream.js';

const deviceIdKey = 'device_id';
const integrationConfigKey = 'integration_config';
const assetVersionKey = 'asset_version';

/**
 * Access to the device identifier, the cached integration info and the asset version in the
 * encrypted store. Holds no state: every call goes straight to the store.
 */
export class SecureStorageService {
  static get instance(): SecureStorageService {
    return installedCore().storage;
  }

  constructor(
    private readonly store: EncryptedKeyValueStore,
    private readonly events: CoreEventStream = new CoreEventStream(),
  ) {}

  getDeviceId(): Promise<string | undefined> {
    return this.readOrNothing(deviceIdKey);
  }

  /** A failed write reaches the caller: losing a new identifier must not go unnoticed. */
  storeDeviceId(deviceId: string): Promise<void> {
    return this.store.write(deviceIdKey, deviceId);
  }

  getIntegrationConfig(): Promise<string | undefined> {
    return this.readOrNothing(integrationConfigKey);
  }

  storeIntegrationConfig(documentText: string): Promise<void> {
    return this.writeOrNothing(integrationConfigKey, documentText);
  }

  getAssetVersion(): Promise<string | undefined> {
    return this.readOrNothing(assetVersionKey);
  }

  storeAssetVersion(version: string): Promise<void> {
    return this.writeOrNothing(assetVersionKey, version);
  }

  private async readOrNothing(key: string): Promise<string | undefined> {
    try {
      return await this.store.read(key);
    } catch (error) {
      // A store that cannot be read reads as holding nothing.
      this.events.swallowed(`store read of ${key}`, error, true);
      return undefined;
    }
  }

  private async writeOrNothing(key: string, value: string): Promise<void> {
    try {
      await this.store.write(key, value);
    } catch (error) {
      // Swallowed: the previous value (or none) stays, and the caller goes on.
      this.events.swallowed(`store write of ${key}`, error, true);
    }
  }
}
