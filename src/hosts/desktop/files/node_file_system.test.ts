/*
 * Runs the file system class against real files in the system's temporary directory. Before each
 * test a new directory gets an eight-byte file and an empty folder, and afterwards the whole tree
 * is removed, so tests may rename and delete freely. Results are checked through the class itself
 * or by reading the disk directly.
 */
import { mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from './node_file_system.js';

const files = new NodeFileSystem();
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'files-'));
  await writeFile(join(root, 'letters.txt'), 'abcdefgh');
  await mkdir(join(root, 'folder'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the desktop file system', () => {
  it('counts only regular files as existing, and measures them', async () => {
    expect(await files.exists(join(root, 'letters.txt'))).toBe(true);
    expect(await files.exists(join(root, 'folder'))).toBe(false);
    expect(await files.exists(join(root, 'missing'))).toBe(false);
    expect(await files.length(join(root, 'letters.txt'))).toBe(8);
    await expect(files.length(join(root, 'folder'))).rejects.toThrow('Not a regular file');
  });

  it('tells versions of a file apart by size, modification time and identity', async () => {
    const path = join(root, 'letters.txt');
    const first = await files.stat(path);
    expect(first.size).toBe(8);
    // The pause lets the clock move on, so that the rewrite gets a later modification time than
    // the first stat saw.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // With `r+` the existing file is overwritten in place, so device and inode stay the same. The
    // eight new bytes also keep the size, which leaves the modification time as the only
    // difference.
    await writeFile(path, 'ABCDEFGH', { flag: 'r+' });
    const rewritten = await files.stat(path);
    expect([rewritten.identity, rewritten.modifiedMs > first.modifiedMs]).toEqual([
      first.identity,
      true,
    ]);
    // The second file exists beside the first, so it has an inode of its own, and the rename
    // carries that inode to the old path.
    await writeFile(join(root, 'other.txt'), 'abcdefgh');
    await rename(join(root, 'other.txt'), path);
    expect((await files.stat(path)).identity).not.toBe(first.identity);
    await expect(files.stat(join(root, 'folder'))).rejects.toThrow('Not a regular file');
  });

  it('resolves links and ".." to the canonical path', async () => {
    await symlink(join(root, 'letters.txt'), join(root, 'folder', 'link'));
    // The expected path is resolved too, since the temporary directory may itself lie behind a
    // link.
    const canonical = await files.realPath(join(root, 'letters.txt'));
    expect(await files.realPath(`${root}/folder/../folder/link`)).toBe(canonical);
  });

  it('writes, replaces by renaming, creates directories and deletes', async () => {
    const nested = join(root, 'a', 'b');
    await files.createDirectory(nested);
    // Creating a directory that already exists must succeed without an error.
    await files.createDirectory(nested);
    await files.writeAll(join(nested, 'new.txt'), Buffer.from('new'));
    await files.rename(join(nested, 'new.txt'), join(root, 'letters.txt'));
    expect(await readFile(join(root, 'letters.txt'), 'utf8')).toBe('new');
    await files.delete(join(root, 'a'));
    expect(await files.exists(join(nested, 'new.txt'))).toBe(false);
    await expect(files.readAll(join(nested, 'new.txt'))).rejects.toThrow();
  });
});
