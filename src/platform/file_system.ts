/** What tells one version of a file from another: when any of it differs, the file changed. */
export interface FileStatus {
  readonly size: number;
  /** Milliseconds since the epoch, with the fraction the platform keeps. */
  readonly modifiedMs: number;
  /** Tells the file from another one put at the same path, e.g. its device and inode. */
  readonly identity: string;
}

/** The file system, with absolute paths. Every operation fails with an Error when the OS does. */
export interface FileSystem {
  exists(path: string): Promise<boolean>;
  /** Length in bytes of a regular file. */
  length(path: string): Promise<number>;
  /** The status of a regular file, links followed; fails like `length` for anything else. */
  stat(path: string): Promise<FileStatus>;
  readAll(path: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing one that exists. */
  writeAll(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves `from` to `to` in one step, replacing `to`. */
  rename(from: string, to: string): Promise<void>;
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  delete(path: string): Promise<void>;
  /** The canonical absolute path, with symbolic links and ".." resolved. */
  realPath(path: string): Promise<string>;
}
