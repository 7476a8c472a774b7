import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { nodeBackedFiles } from '../testing/node_backed_files';
import { LibraryFileSystem } from './library_file_system';

function fileSystem() {
  const { library, native, directory } = nodeBackedFiles();
  return { files: new LibraryFileSystem(library, native), directory };
}

describe('LibraryFileSystem', () => {
  it('counts only regular files as existing', async () => {
    const { files, directory } = fileSystem();
    const path = join(directory, 'small.txt');
    writeFileSync(path, 'abc');
    // The directory does exist, but its status is not that of a regular file. The missing path
    // makes the status call fail, which also counts as false.
    expect(await files.exists(directory)).toBe(false);
    expect(await files.exists(join(directory, 'missing'))).toBe(false);
    expect(await files.exists(path)).toBe(true);
  });

  it('tells a file replaced at the same path by its status', async () => {
    const { files, directory } = fileSystem();
    const path = join(directory, 'recording.ogg');
    await files.writeAll(path, new Uint8Array([1, 2, 3]));
    const before = await files.stat(path);
    expect(before.size).toBe(3);
    // The second file is made while the first still exists, so the two cannot share an inode.
    await files.writeAll(join(directory, 'other'), new Uint8Array([4, 5, 6]));
    await files.rename(join(directory, 'other'), path);
    const after = await files.stat(path);
    expect(after.size).toBe(3);
    // Both files hold three bytes, so the size cannot tell them apart. The rename brings the other
    // inode to this path, and the identity is built from device and inode.
    expect(after.identity).not.toBe(before.identity);
    expect(await files.readAll(path)).toEqual(new Uint8Array([4, 5, 6]));
  });

  it('creates directories with their parents, deletes them whole and resolves links', async () => {
    const { files, directory } = fileSystem();
    const nested = join(directory, 'a', 'b');
    await files.createDirectory(nested);
    // Creating a directory that is already there must succeed.
    await files.createDirectory(nested);
    await files.writeAll(join(nested, 'f'), new Uint8Array([7]));
    symlinkSync(join(nested, 'f'), join(directory, 'link'));
    expect(await files.realPath(join(directory, 'a', '..', 'link'))).toBe(join(nested, 'f'));
    await files.delete(join(directory, 'a'));
    expect(await files.exists(join(nested, 'f'))).toBe(false);
  });
});
