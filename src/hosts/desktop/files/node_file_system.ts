import { mkdir, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileStatus, FileSystem } from '../../../platform/file_system.js';

/** The desktop file system over node:fs. `exists` holds for regular files, links followed. */
export class NodeFileSystem implements FileSystem {
  async exists(path: string): Promise<boolean> {
    try {
      return (await stat(path)).isFile();
    } catch {
      // A path that cannot be examined holds no file the app can use.
      return false;
    }
  }

  async length(path: string): Promise<number> {
    const status = await stat(path);
    if (!status.isFile()) throw new Error(`Not a regular file: ${path}`);
    return status.size;
  }

  async stat(path: string): Promise<FileStatus> {
    // Bigint mode provides mtimeNs and keeps large inode numbers exact, which the identity needs.
    // The time keeps its fraction: 1500000 ns becomes 1.5 ms.
    const status = await stat(path, { bigint: true });
    if (!status.isFile()) throw new Error(`Not a regular file: ${path}`);
    return {
      size: Number(status.size),
      modifiedMs: Number(status.mtimeNs) / 1e6,
      identity: `${status.dev}:${status.ino}`,
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(path));
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await writeFile(path, bytes);
  }

  async rename(from: string, to: string): Promise<void> {
    await rename(from, to);
  }

  async createDirectory(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  /** Removes a file, or a directory with what it holds. */
  async delete(path: string): Promise<void> {
    // Without the force option, a path that does not exist makes this reject.
    await rm(path, { recursive: true });
  }

  async realPath(path: string): Promise<string> {
    return realpath(path);
  }
}
