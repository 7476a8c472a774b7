/*
 * Implements the platform's file interface with promises from node:fs. Path-based methods each
 * stand alone and keep no state, while open hands out an object that owns a file handle until its
 * close is called. Inside the methods, bare names such as stat, open and rename mean the imported
 * functions, not the methods of the same name. Apart from exists, which answers false, failures
 * reach the caller as rejections.
 */
import type { FileHandle } from 'node:fs/promises';
import { mkdir, open, readFile, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import type { FileStatus, FileSystem, RandomAccessFile } from '../../../platform/file_system.js';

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

  async open(path: string): Promise<RandomAccessFile> {
    return new NodeRandomAccessFile(await open(path, 'r'));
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

class NodeRandomAccessFile implements RandomAccessFile {
  constructor(private readonly handle: FileHandle) {}

  /**
   * Repeats the read until `length` bytes have arrived, since one call may return fewer. A large
   * enough `into` is filled and the result is a view of it, so reusing that buffer changes earlier
   * results; a shorter one is ignored.
   */
  async read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
    // Not zero-filled first: every byte handed out is read from the file.
    const buffer =
      into !== undefined && into.length >= length
        ? into.subarray(0, length)
        : Buffer.allocUnsafeSlow(length);
    let filled = 0;
    while (filled < length) {
      const { bytesRead } = await this.handle.read(
        buffer,
        filled,
        length - filled,
        offset + filled,
      );
      // Zero bytes means the end of the file; without this exit the loop would never finish. For
      // eight bytes read at offset 6 with length 10, the first pass gives 2, the second 0.
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async close(): Promise<void> {
    await this.handle.close();
  }
}
