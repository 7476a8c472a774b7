import type { FileStatus, FileSystem } from '../../../../../platform/file_system.js';

/** Files held in memory by absolute path; a missing file fails like the real file system. */
export class MemoryFileSystem implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  private readonly directories = new Set<string>();
  /** How often each path was written, which stands for its modification time. */
  private readonly writes = new Map<string, number>();

  async exists(path: string): Promise<boolean> {
    return this.files.has(path) || this.directories.has(path);
  }

  async length(path: string): Promise<number> {
    return this._file(path).length;
  }

  async stat(path: string): Promise<FileStatus> {
    return {
      size: this._file(path).length,
      modifiedMs: this.writes.get(path) ?? 0,
      identity: path,
    };
  }

  async readAll(path: string): Promise<Uint8Array> {
    return this._file(path).slice();
  }

  async writeAll(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
    this.writes.set(path, (this.writes.get(path) ?? 0) + 1);
  }

  async rename(from: string, to: string): Promise<void> {
    this.files.set(to, this._file(from));
    this.files.delete(from);
  }

  async createDirectory(path: string): Promise<void> {
    this.directories.add(path);
  }

  async delete(path: string): Promise<void> {
    // Called only for its error, as deleting a missing key from a map fails silently.
    this._file(path);
    this.files.delete(path);
  }

  async realPath(path: string): Promise<string> {
    if (!(await this.exists(path))) throw new Error(`ENOENT: no such file, ${path}`);
    return path;
  }

  private _file(path: string): Uint8Array {
    const bytes = this.files.get(path);
    if (bytes === undefined) throw new Error(`ENOENT: no such file, ${path}`);
    return bytes;
  }
}
