import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Another running shell holds the data directory. */
export class DataDirectoryInUseError extends Error {
  override readonly name = 'DataDirectoryInUseError';

  constructor(
    readonly directory: string,
    readonly holder: number,
  ) {
    super(
      `the data directory ${directory} is in use by another shell (process ${holder}): end that shell or give another --data-dir`,
    );
  }
}

const lockName = 'shell.lock';

/**
 * Keeps one shell per data directory, so that two never share a device id and a store. The lock
 * is a file holding the owner's process id; one left by a process that has ended is taken over.
 */
export class DataDirectoryLock {
  private constructor(
    private readonly file: string,
    private readonly owner: number,
  ) {}

  /** Creates the directory when missing and locks it for this process. */
  static async acquire(directory: string, owner = process.pid): Promise<DataDirectoryLock> {
    await mkdir(directory, { recursive: true });
    const file = join(directory, lockName);
    // Written whole under another name and linked in place, so no reader sees an empty lock.
    const draft = `${file}.${owner}.${randomBytes(4).toString('hex')}`;
    await writeFile(draft, String(owner), { mode: 0o600 });
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await link(draft, file);
          return new DataDirectoryLock(file, owner);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 2) throw error;
        }
        const holder = await lockHolder(file);
        if (holder !== undefined && isRunning(holder)) {
          throw new DataDirectoryInUseError(directory, holder);
        }
        await unlink(file).catch(() => undefined);
      }
    } finally {
      await unlink(draft).catch(() => undefined);
    }
  }

  /** Removes the lock file unless another process has taken it over meanwhile. */
  async release(): Promise<void> {
    if ((await lockHolder(this.file)) === this.owner)
      await unlink(this.file).catch(() => undefined);
  }
}

async function lockHolder(file: string): Promise<number | undefined> {
  try {
    const holder = Number.parseInt(await readFile(file, 'utf8'), 10);
    return Number.isInteger(holder) && holder > 0 ? holder : undefined;
  } catch {
    return undefined;
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
