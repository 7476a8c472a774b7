import { randomBytes } from 'node:crypto';
import { link, mkdir, readFile, stat, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { processStart } from './process_start.js';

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
 * How much later than its lock's time the lock's writer may seem to start: /proc gives the boot
 * time in whole seconds.
 */
const startToleranceMs = 1_000;

/** What a lock file says of its writer. */
interface LockRecord {
  readonly pid: number;
  /** The writer's start identity; locks of older shells have none. */
  readonly start: string | undefined;
  readonly writtenAtMs: number;
}

/**
 * Keeps one shell per data directory, so that two never share a device id and a store. The lock
 * is a file holding the owner's process id and start identity. One left by a process that has
 * ended is taken over, and so is one whose process id now belongs to another process: process ids
 * repeat, above all in containers, where every start may give the shell the same one.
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
    const start = await processStart(owner);
    const content = start === undefined ? String(owner) : `${owner} ${start.identity}`;
    await writeFile(draft, content, { mode: 0o600 });
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          await link(draft, file);
          return new DataDirectoryLock(file, owner);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt === 2) throw error;
        }
        const holder = await readLock(file);
        if (holder !== undefined && (await isHeld(holder))) {
          throw new DataDirectoryInUseError(directory, holder.pid);
        }
        await unlink(file).catch(() => undefined);
      }
    } finally {
      await unlink(draft).catch(() => undefined);
    }
  }

  /** Removes the lock file unless another process has taken it over meanwhile. */
  async release(): Promise<void> {
    if ((await readLock(this.file))?.pid === this.owner)
      await unlink(this.file).catch(() => undefined);
  }
}

async function readLock(file: string): Promise<LockRecord | undefined> {
  try {
    const [text, status] = await Promise.all([readFile(file, 'utf8'), stat(file)]);
    const [pidText = '', start] = text.trim().split(' ');
    const pid = Number(pidText);
    if (!Number.isInteger(pid) || pid <= 0) return undefined;
    return { pid, start, writtenAtMs: status.mtimeMs };
  } catch {
    return undefined;
  }
}

/** Whether the lock's writer still runs; where /proc cannot tell, a running process id is enough. */
async function isHeld(lock: LockRecord): Promise<boolean> {
  if (!isRunning(lock.pid)) return false;
  const start = await processStart(lock.pid);
  if (start === undefined) return true;
  if (lock.start !== undefined) return lock.start === start.identity;
  // A process that started after the lock was written did not write it.
  return start.epochMs <= lock.writtenAtMs + startToleranceMs;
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
