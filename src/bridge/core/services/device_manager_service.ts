import { bytesToHex } from '@noble/hashes/utils.js';
import { installedCore } from '../composition/installed_core.js';

/** Fills `bytes` from a cryptographically secure source. */
export type RandomBytes = (bytes: Uint8Array) => void;

const secureRandomBytes: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/**
 * Holds the device identifier in memory. It is absent until the controller loads or generates it
 * at start, and afterwards only the "set_device_id" command replaces it.
 */
export class DeviceManagerService {
  static get instance(): DeviceManagerService {
    return installedCore().deviceManager;
  }

  deviceId: string | undefined = undefined;

  constructor(private readonly randomBytes: RandomBytes = secureRandomBytes) {}

  /** Makes, holds and returns a new UUID version 4; persisting it is the caller's task. */
  generateDeviceId(): string {
    const bytes = new Uint8Array(16);
    this.randomBytes(bytes);
    bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
    bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
    const hex = bytesToHex(bytes);
    this.deviceId = [
      hex.slice(0, 8),
      hex.slice(8, 12),
      hex.slice(12, 16),
      hex.slice(16, 20),
      hex.slice(20),
    ].join('-');
    return this.deviceId;
  }
}
