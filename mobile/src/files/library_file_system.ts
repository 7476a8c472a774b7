import { base64 } from '@scure/base';
import type { FileStatus, FileSystem } from '../../../src/platform/file_system.js';
import type { NativeFileStatus } from './NativeTavrinFiles';

/** The operations of `@dr.pogodin/react-native-fs` that the app uses, contents in Base64. */
export interface FileSystemLibrary {
  readFile(path: string, encoding: 'base64'): Promise<string>;
  writeFile(path: string, contents: string, encoding: 'base64'): Promise<void>;
  moveFile(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

/** The app's own file module (`NativeTavrinFiles`). */
export interface NativeFiles {
  status(path: string): Promise<NativeFileStatus>;
  realPath(path: string): Promise<string>;
}

/**
 * The file system on Android. Bytes cross the native boundary as Base64: the library offers no
 * binary read. Uploads never read here: their chunks are ranges that the upload module streams.
 */
export class LibraryFileSystem implements FileSystem {
  constructor(
    private readonly library: FileSystemLibrary,
    private readonly native: NativeFiles,
  ) {}

  async exists(path: string): Promise<boolean> {
    try {
      return (await this.native.status(path)).isRegularFile;
    } catch {
      // A path that cannot be examined holds no file the app can use.
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await this.stat(path)).size;
  }

  async stat(path: string): Promise<FileStatus> {
    const status = await this.native.status(path);
    if (!status.isRegularFile) throw new Error(`Not a regular file: ${path}`);
    return {
      size: status.size,
      modifiedMs: status.modifiedMs,
      identity: `${status.device}:${status.inode}`,
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    return base64.decode(await this.library.readFile(path, 'base64'));
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    await this.library.writeFile(path, base64.encode(bytes), 'base64');
  }

  async rename(from: string, to: string): Promise<void> {
    await this.library.moveFile(from, to);
  }

  async createDirectory(path: string): Promise<void> {
    await this.library.mkdir(path);
  }

  /** Removes a file, or a directory with what it holds. */
  async delete(path: string): Promise<void> {
    await this.library.unlink(path);
  }

  realPath(path: string): Promise<string> {
    return this.native.realPath(path);
  }
}
