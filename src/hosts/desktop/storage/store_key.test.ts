/*
 * Runs loadStoreKey against real files and real child processes. Each test starts from a fresh
 * temporary root, and the keyring is a bash script written there, which SecretToolKeyring spawns
 * in place of the real command. The first group covers the key file alone, the second the choice
 * between keyring, marker file and key file. Listings of the store directory show which of these
 * was used.
 */
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EncryptedFileStore } from './encrypted_file_store.js';
import { SecretToolKeyring } from './secret_tool_keyring.js';
import { loadStoreKey, StoreKeyError } from './store_key.js';

let root: string;
let storeDirectory: string;

/** An executable that answers like the secret service's command line tool, over files. */
async function fakeSecretTool(): Promise<string> {
  // Entries live beside the store directory, not in it, so a listing of the store shows only what
  // loading the key left there. The script drops the operation, and for a store also the label, so
  // both operations hash the same four attributes and reach the same entry.
  const entries = join(root, 'keyring');
  const path = join(root, 'secret-tool');
  await writeFile(
    path,
    `#!/bin/bash
mkdir -p '${entries}'
op="$1"; shift
[ "$op" = store ] && shift
entry='${entries}'/$(printf '%s\\n' "$@" | sha256sum | cut -c1-32)
case "$op" in
  lookup) [ -f "$entry" ] && cat "$entry" && exit 0; exit 1 ;;
  store) cat > "$entry" ;;
  *) exit 2 ;;
esac
`,
    { mode: 0o755 },
  );
  return path;
}

/** An executable that fails like the tool without a reachable secret service. */
async function unreachableSecretTool(): Promise<string> {
  const path = join(root, 'broken-secret-tool');
  // The text on stderr is what matters: status 1 in silence would read as a missing entry, while
  // status 1 with a message makes lookup throw.
  await writeFile(path, '#!/bin/bash\necho "Cannot autolaunch D-Bus" >&2\nexit 1\n', {
    mode: 0o755,
  });
  return path;
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-key-'));
  // Only the path is made up here; creating the directory is left to loadStoreKey.
  storeDirectory = join(root, 'store');
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('loadStoreKey with a key file', () => {
  it('creates one 32-byte key readable only by the user and keeps using it', async () => {
    // The three loads race to create the file. One wins, and the others must return the key they
    // read back from it, not the one they generated.
    const keys = await Promise.all([1, 2, 3].map(() => loadStoreKey(storeDirectory)));
    const keyFile = join(storeDirectory, 'store.key');
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect(await readFile(keyFile)).toEqual(Buffer.from(keys[0]!));
    expect(keys[0]).toHaveLength(32);
    expect(keys[1]).toEqual(keys[0]);
    expect(keys[2]).toEqual(keys[0]);
    expect(await loadStoreKey(storeDirectory)).toEqual(keys[0]);
    // Nothing else may remain, such as a temporary file from the race.
    expect(await readdir(storeDirectory)).toEqual(['store.key']);
  });

  // Mode 0644 masked with 077 leaves 044, so the first file is refused for its permissions. The
  // second keeps its mode of 0600 and gets as far as the length check, where 16 is not 32.
  it.each<[string, (path: string) => Promise<void>]>([
    ['open to other users', (path) => chmod(path, 0o644)],
    ['of the wrong length', (path) => writeFile(path, Buffer.alloc(16), { mode: 0o600 })],
  ])('refuses a key file %s and leaves it alone', async (_title, spoil) => {
    const keyFile = join(storeDirectory, 'store.key');
    await loadStoreKey(storeDirectory);
    await spoil(keyFile);
    const before = await readFile(keyFile);
    await expect(loadStoreKey(storeDirectory)).rejects.toBeInstanceOf(StoreKeyError);
    expect(await readFile(keyFile)).toEqual(before);
  });
});

describe('loadStoreKey with a keyring', () => {
  it('keeps the key in the keyring, one entry per store directory', async () => {
    const tool = await fakeSecretTool();
    const key = await loadStoreKey(storeDirectory, new SecretToolKeyring(storeDirectory, tool));
    expect(await readdir(storeDirectory)).toEqual(['store.key-in-keyring']);
    expect(await loadStoreKey(storeDirectory, new SecretToolKeyring(storeDirectory, tool))).toEqual(
      key,
    );
    // The directory's path is one of the hashed attributes, so another directory finds no entry
    // and gets a fresh random key.
    const other = join(root, 'other');
    expect(await loadStoreKey(other, new SecretToolKeyring(other, tool))).not.toEqual(key);
  });

  it('serves a whole store whose key is in the keyring', async () => {
    const tool = await fakeSecretTool();
    const keyring = new SecretToolKeyring(storeDirectory, tool);
    await EncryptedFileStore.open(storeDirectory, keyring).write('device_id', 'd-1');
    expect(await EncryptedFileStore.open(storeDirectory, keyring).read('device_id')).toBe('d-1');
  });

  it.each([
    ['an unreachable secret service', unreachableSecretTool],
    ['a missing tool', async () => join(root, 'no-such-tool')],
  ])('falls back to a key file with %s at first use', async (_title, tool) => {
    const keyring = new SecretToolKeyring(storeDirectory, await tool());
    // Confirms that the keyring itself fails, so the key file below really comes from the
    // fallback.
    await expect(keyring.lookup()).rejects.toThrow();
    expect(await loadStoreKey(storeDirectory, keyring)).toHaveLength(32);
    expect(await readdir(storeDirectory)).toEqual(['store.key']);
  });

  it('prefers an existing key file over the keyring', async () => {
    const key = await loadStoreKey(storeDirectory);
    const keyring = new SecretToolKeyring(storeDirectory, await fakeSecretTool());
    expect(await loadStoreKey(storeDirectory, keyring)).toEqual(key);
    // An empty keyring shows that the key file was returned before anything was saved there.
    expect(await keyring.lookup()).toBeUndefined();
  });

  it('never mints a new key once the keyring holds it and then fails', async () => {
    await loadStoreKey(
      storeDirectory,
      new SecretToolKeyring(storeDirectory, await fakeSecretTool()),
    );
    // The marker left by the first load rules out a new key file, whether the keyring fails or
    // none is given.
    const broken = new SecretToolKeyring(storeDirectory, await unreachableSecretTool());
    await expect(loadStoreKey(storeDirectory, broken)).rejects.toBeInstanceOf(StoreKeyError);
    await expect(loadStoreKey(storeDirectory)).rejects.toBeInstanceOf(StoreKeyError);
    expect(await readdir(storeDirectory)).toEqual(['store.key-in-keyring']);
  });
});
