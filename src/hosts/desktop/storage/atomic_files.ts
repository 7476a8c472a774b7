import { randomBytes } from 'node:crypto';
import { link, open, rename, unlink } from 'node:fs/promises';

/** Writes `contents` to a new file beside `path`, readable only by the user, and flushes it. */
async function writeTemporary(path: string, contents: Uint8Array): Promise<string> {
  const temporary = `${path}.${randomBytes(8).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(contents);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  return temporary;
}

/** Replaces `path` with `contents` at once: readers see the old file or the new one, never a part. */
export async function replaceFile(path: string, contents: Uint8Array): Promise<void> {
  const temporary = await writeTemporary(path, contents);
  try {
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
}

/**
 * Creates `path` with `contents` complete or not at all; false when the file already exists, in
 * which case it is left untouched.
 */
export async function createFileOnce(path: string, contents: Uint8Array): Promise<boolean> {
  const temporary = await writeTemporary(path, contents);
  try {
    await link(temporary, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await unlink(temporary).catch(() => undefined);
  }
}
