/*
 * Implements the two file interfaces with synchronous node:fs calls wrapped in async functions, so
 * a thrown file error reaches the caller as a rejection. Both objects see the same disk, and
 * removing the new directory is left to the caller.
 */
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileSystemLibrary, NativeFiles } from '../files/library_file_system';

/** The file library and the app's file module as their documentation says, on this machine's disk. */
export function nodeBackedFiles(): {
  library: FileSystemLibrary;
  native: NativeFiles;
  directory: string;
} {
  // Resolved at once because the temp directory can itself be a symbolic link; otherwise paths
  // from `realPath` might not start with `directory`.
  const directory = realpathSync(mkdtempSync(join(tmpdir(), 'tavrin-mobile-')));
  const library: FileSystemLibrary = {
    readFile: async (path) => readFileSync(path).toString('base64'),
    writeFile: async (path, contents) => writeFileSync(path, Buffer.from(contents, 'base64')),
    moveFile: async (from, to) => renameSync(from, to),
    mkdir: async (path) => void mkdirSync(path, { recursive: true }),
    // Without `force`, a missing path rejects.
    unlink: async (path) => rmSync(path, { recursive: true }),
  };
  const native: NativeFiles = {
    status: async (path) => {
      const status = statSync(path);
      return {
        size: status.size,
        modifiedMs: status.mtimeMs,
        device: status.dev,
        inode: status.ino,
        isRegularFile: status.isFile(),
      };
    },
    realPath: async (path) => realpathSync(path),
  };
  return { library, native, directory };
}
