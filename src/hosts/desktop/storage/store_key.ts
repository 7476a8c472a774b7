import { randomBytes } from 'node:crypto';
import { access, mkdir, open } from 'node:fs/promises';
import { join } from 'node:path';
import { createFileOnce, replaceFile } from './atomic_files.js';

export const storeKeyLength = 32;

const keyFileName = 'store.key';
/** Present when the store's key lives in the keyring, so a keyring outage never mints a new key. */
const keyringMarkerName = 'store.key-in-keyring';

/** The store key cannot be found or trusted. */
export class StoreKeyError extends Error {
  override readonly name = 'StoreKeyError';
}

/** A place outside the store directory that keeps one store's key. */
export interface Keyring {
  /** The stored key, or undefined when none is stored; fails when the keyring cannot be used. */
  lookup(): Promise<Uint8Array | undefined>;
  save(key: Uint8Array): Promise<void>;
}

/**
 * The key of the store in `directory`, made on first use. It comes from a key file in the
 * directory when one exists; otherwise from the keyring when one is given and works; otherwise
 * a new key file readable only by the user is created.
 */
export async function loadStoreKey(directory: string, keyring?: Keyring): Promise<Uint8Array> {
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const keyFile = join(directory, keyFileName);
  const fromFile = await readKeyFile(keyFile);
  if (fromFile !== undefined) return fromFile;
  const marker = join(directory, keyringMarkerName);
  if (await exists(marker)) return keyFromMarkedKeyring(directory, keyring);
  if (keyring !== undefined) {
    // A keyring that fails here was never used for this store: the key file takes its place.
    const key = await keyFromKeyring(keyring).catch(() => undefined);
    if (key !== undefined) {
      await replaceFile(marker, new Uint8Array());
      return key;
    }
  }
  return createKeyFile(keyFile);
}

async function keyFromMarkedKeyring(
  directory: string,
  keyring: Keyring | undefined,
): Promise<Uint8Array> {
  if (keyring === undefined) {
    throw new StoreKeyError(
      "The store key is kept in the desktop session's keyring, which this process cannot reach: start the shell inside that session",
    );
  }
  const key = await keyring.lookup();
  if (key === undefined) {
    throw new StoreKeyError(
      `The store key is missing from the keyring, so the entries in ${directory} cannot be read: restore the keyring entry, or remove that directory to start afresh`,
    );
  }
  return key;
}

async function keyFromKeyring(keyring: Keyring): Promise<Uint8Array | undefined> {
  const existing = await keyring.lookup();
  if (existing !== undefined) return existing;
  const key = randomBytes(storeKeyLength);
  await keyring.save(key);
  const saved = await keyring.lookup();
  return saved !== undefined && Buffer.from(saved).equals(key) ? key : undefined;
}

async function createKeyFile(path: string): Promise<Uint8Array> {
  const key = randomBytes(storeKeyLength);
  if (await createFileOnce(path, key)) return key;
  // Another process created it first: use that one.
  const existing = await readKeyFile(path);
  if (existing === undefined) throw new StoreKeyError(`The store key file ${path} vanished`);
  return existing;
}

async function readKeyFile(path: string): Promise<Uint8Array | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const { mode } = await handle.stat();
    if (process.platform !== 'win32' && (mode & 0o077) !== 0) {
      throw new StoreKeyError(
        `The store key file ${path} is open to other users (mode ${(mode & 0o777).toString(8)}): make it private with "chmod 600 ${path}"`,
      );
    }
    const key = await handle.readFile();
    if (key.length !== storeKeyLength) {
      throw new StoreKeyError(
        `The store key file ${path} does not hold a ${storeKeyLength}-byte key`,
      );
    }
    return key;
  } finally {
    await handle.close();
  }
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}
