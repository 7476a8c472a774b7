/*
 * Checks the identifiers that `generateDeviceId` makes: first from the default random source for
 * shape and distinctness, then from injected fillers whose known bytes allow the exact text to be
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { DeviceManagerService } from './device_manager_service.js';

const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('DeviceManagerService.generateDeviceId', () => {
  it('makes, holds and returns distinct UUID v4 texts from the secure source', () => {
    const manager = new DeviceManagerService();
    const first = manager.generateDeviceId();
    expect(first).toMatch(uuidV4);
    expect(manager.deviceId).toBe(first);
    const second = manager.generateDeviceId();
    expect(second).toMatch(uuidV4);
    expect(second).not.toBe(first);
    expect(manager.deviceId).toBe(second);
  });

  it.each([
    ['all bits clear', 0x00, '00000000-0000-4000-8000-000000000000'],
    ['all bits set', 0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits with %s', (_title, fill, expected) => {
    // Byte 6 keeps its low four bits and byte 8 its low six, so 0xff becomes 4f and bf.
    const manager = new DeviceManagerService((bytes) => bytes.fill(fill));
    expect(manager.generateDeviceId()).toBe(expected);
  });

  it('writes the bytes in order', () => {
    // Only 0x06 and 0x08 change, to 46 and 88.
    const manager = new DeviceManagerService((bytes) => bytes.set(bytes.map((_, index) => index)));
    expect(manager.generateDeviceId()).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
  });
});
