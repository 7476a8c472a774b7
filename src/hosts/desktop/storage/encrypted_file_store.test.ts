/*
 * Exercises EncryptedFileStore on real files in a temporary directory, with the store key passed
 * in directly instead of loaded from a keyring. The tests go from plain reads and writes to
 * damaged, moved or foreign entries, and then to the order of overlapping calls and a key load
 * that fails once. Several of them open a second store on the same directory, or change files
 * behind the store's back through entryPath.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore, StoreEntryUnreadableError } from './encrypted_file_store.js';

let directory: string;
/**
 * AES-256 needs a key of exactly 32 bytes.
 */
const key = randomBytes(32);
const storeIn = (path: string, storeKey: Uint8Array = key) =>
  new EncryptedFileStore(path, async () => storeKey);

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrin-store-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

describe('EncryptedFileStore', () => {
  it('writes, replaces, reads and deletes texts, and keeps them across instances', async () => {
    const store = storeIn(join(directory, 'nested'));
    expect(await store.read('auth_token')).toBeUndefined();
    await store.write('auth_token', 'first');
    await store.write('auth_token', 'zweite Ä ✓');
    // An empty value must stay distinct from a missing entry: it reads back as an empty text, not
    // undefined.
    await store.write('empty', '');
    const reopened = storeIn(join(directory, 'nested'));
    expect(await reopened.read('auth_token')).toBe('zweite Ä ✓');
    expect(await reopened.read('empty')).toBe('');
    await reopened.delete('auth_token');
    // Deleting a key without a file succeeds quietly.
    await reopened.delete('never_written');
    expect(await store.read('auth_token')).toBeUndefined();
  });

  it('keeps key names and values out of the files, whatever the key', async () => {
    const store = storeIn(directory);
    // A key shaped like a path cannot leave the directory, because the file name is the SHA-256
    // hash of the key.
    await store.write('../../escape', 'secret-value');
    await store.write('refresh_token', 'secret-value');
    const names = await readdir(directory);
    expect(names).toHaveLength(2);
    for (const name of names) {
      expect(name).toMatch(/^[0-9a-f]{64}\.entry$/);
      expect((await readFile(join(directory, name))).includes('secret-value')).toBe(false);
    }
    expect(await store.read('../../escape')).toBe('secret-value');
  });

  it('fails the read of a tampered file, leaves it in place, and recovers on the next write', async () => {
    const store = storeIn(directory);
    await store.write('auth_token', 'token');
    await store.write('device_id', 'device');
    const path = store.entryPath('auth_token');
    const tampered = await readFile(path);
    // The file is 1 version byte, 12 of IV, 16 of tag and 5 of ciphertext, 34 in all; flipping a
    // bit in the last byte makes the tag check fail.
    tampered[tampered.length - 1]! ^= 0x01;
    await writeFile(path, tampered);
    await expect(store.read('auth_token')).rejects.toBeInstanceOf(StoreEntryUnreadableError);
    expect(await readFile(path)).toEqual(tampered);
    expect(await store.read('device_id')).toBe('device');
    // A write never reads the old entry, so a damaged one does not block it.
    await store.write('auth_token', 'new token');
    expect(await store.read('auth_token')).toBe('new token');
  });

  // Each damage meets a different check: the moved file was sealed with "a" as authenticated data,
  // the 3-byte file is shorter than the 29-byte header although its first byte is a valid version,
  // and the last starts with 9 instead of 1.
  it.each<[string, (store: EncryptedFileStore) => Promise<void>]>([
    ['a file moved to another key', (store) => rename(store.entryPath('a'), store.entryPath('b'))],
    ['a truncated file', (store) => writeFile(store.entryPath('b'), Buffer.of(1, 2, 3))],
    ['a file of another format', (store) => writeFile(store.entryPath('b'), Buffer.alloc(64, 9))],
  ])('refuses %s', async (_title, damage) => {
    const store = storeIn(directory);
    await store.write('a', 'value of a');
    await damage(store);
    await expect(store.read('b')).rejects.toBeInstanceOf(StoreEntryUnreadableError);
  });

  it('refuses entries sealed under another store key', async () => {
    await storeIn(directory).write('device_id', 'device');
    await expect(storeIn(directory, randomBytes(32)).read('device_id')).rejects.toBeInstanceOf(
      StoreEntryUnreadableError,
    );
  });

  it('applies operations on one key in call order and leaves no temporary files', async () => {
    const store = storeIn(directory);
    // None of these calls is awaited on its own, so only the store's queue per key puts them in
    // order.
    const calls = [
      store.write('k', 'one'),
      store.write('k', 'two'),
      store.delete('k'),
      store.write('k', 'three'),
    ];
    // Queued behind the pending calls, this read sees the last write.
    const read = store.read('k');
    await Promise.all(calls);
    expect(await read).toBe('three');
    expect(await readdir(directory)).toEqual([store.entryPath('k').slice(directory.length + 1)]);
  });

  it('fails operations while the key cannot be loaded and retries the load later', async () => {
    let attempts = 0;
    const store = new EncryptedFileStore(directory, async () => {
      attempts += 1;
      if (attempts === 1) throw new Error('keyring locked');
      return key;
    });
    // The failed load is forgotten, and the failed write does not block the next one in the queue.
    await expect(store.write('k', 'v')).rejects.toThrow('keyring locked');
    await store.write('k', 'v');
    expect(await store.read('k')).toBe('v');
    // One failed load and one successful one; the final read reuses the key already held.
    expect(attempts).toBe(2);
  });
});
