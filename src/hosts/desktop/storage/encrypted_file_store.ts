import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { EncryptedKeyValueStore } from '../../../platform/key_value_store.js';
import { replaceFile } from './atomic_files.js';
import { desktopKeyring } from './secret_tool_keyring.js';
import { type Keyring, loadStoreKey } from './store_key.js';

const formatVersion = 1;
const ivLength = 12;
const tagLength = 16;
const headerLength = 1 + ivLength + tagLength;

/** An entry that exists but cannot be decrypted; the file is left as it is. */
export class StoreEntryUnreadableError extends Error {
  override readonly name = 'StoreEntryUnreadableError';
}

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/**
 * The desktop's encrypted store: one file per key in one directory, each value sealed with
 * AES-256-GCM under the store key and bound to its key name, so a file moved to another name
 * does not decrypt. File names are hashes of the key, never the key itself. A write replaces its
 * file atomically; operations on one key run in the order they were called.
 */
export class EncryptedFileStore implements EncryptedKeyValueStore {
  /** The store in `directory`, its key from the session's keyring or else a key file beside it. */
  static open(
    directory: string,
    keyring: Keyring | undefined = desktopKeyring(directory),
  ): EncryptedFileStore {
    return new EncryptedFileStore(directory, () => loadStoreKey(directory, keyring));
  }

  private storeKey: Promise<Uint8Array> | undefined;
  private readonly queues = new Map<string, Promise<unknown>>();

  /** `loadKey` yields the 32-byte store key; it is called once, on first use. */
  constructor(
    private readonly directory: string,
    private readonly loadKey: () => Promise<Uint8Array>,
  ) {}

  read(key: string): Promise<string | undefined> {
    return this.inOrder(key, async (path) => {
      let sealed: Buffer;
      try {
        sealed = await readFile(path);
      } catch (error) {
        if (isMissingFile(error)) return undefined;
        throw error;
      }
      return this.unseal(key, sealed, await this.key());
    });
  }

  write(key: string, value: string): Promise<void> {
    return this.inOrder(key, async (path) => {
      const sealed = this.seal(key, value, await this.key());
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      await replaceFile(path, sealed);
    });
  }

  delete(key: string): Promise<void> {
    return this.inOrder(key, async (path) => {
      try {
        await unlink(path);
      } catch (error) {
        if (!isMissingFile(error)) throw error;
      }
    });
  }

  /** The file that holds `key`. */
  entryPath(key: string): string {
    return join(this.directory, `${createHash('sha256').update(key, 'utf8').digest('hex')}.entry`);
  }

  /** The store key, loaded once; a failed load is tried again by the next operation. */
  private key(): Promise<Uint8Array> {
    this.storeKey ??= this.loadKey().catch((error: unknown) => {
      this.storeKey = undefined;
      throw error;
    });
    return this.storeKey;
  }

  private seal(key: string, value: string, storeKey: Uint8Array): Buffer {
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', storeKey, iv, { authTagLength: tagLength });
    cipher.setAAD(Buffer.from(key, 'utf8'));
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(formatVersion), iv, cipher.getAuthTag(), body]);
  }

  private unseal(key: string, sealed: Buffer, storeKey: Uint8Array): string {
    if (sealed.length < headerLength || sealed[0] !== formatVersion) {
      throw new StoreEntryUnreadableError(`The stored entry "${key}" has an unknown format`);
    }
    try {
      const decipher = createDecipheriv('aes-256-gcm', storeKey, sealed.subarray(1, 1 + ivLength), {
        authTagLength: tagLength,
      });
      decipher.setAAD(Buffer.from(key, 'utf8'));
      decipher.setAuthTag(sealed.subarray(1 + ivLength, headerLength));
      const body = Buffer.concat([
        decipher.update(sealed.subarray(headerLength)),
        decipher.final(),
      ]);
      return new TextDecoder('utf-8', { fatal: true }).decode(body);
    } catch {
      throw new StoreEntryUnreadableError(`The stored entry "${key}" cannot be decrypted`);
    }
  }

  private inOrder<T>(key: string, operation: (path: string) => Promise<T>): Promise<T> {
    const path = this.entryPath(key);
    const previous = this.queues.get(path) ?? Promise.resolve();
    const result = previous.then(
      () => operation(path),
      () => operation(path),
    );
    const tail = result.catch(() => undefined);
    this.queues.set(path, tail);
    void tail.then(() => {
      if (this.queues.get(path) === tail) this.queues.delete(path);
    });
    return result;
  }
}
