/*
 * Exercises the data directory lock against real files and real processes: when a second shell is
 * refused, when a leftover lock is taken over, and what release may remove. A fresh directory and
 * a live helper process are made before each test and cleared after it, so tests can plant lock
 * files naming a process that runs, has ended or started too late.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirectoryInUseError, DataDirectoryLock } from './data_directory_lock.js';

let directory: string;
/** A running program that is no shell: the process a lock's id may belong to by now. */
let other: ChildProcess;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrin-lock-'));
  other = spawn('sleep', ['30'], { stdio: 'ignore' });
});

afterEach(async () => {
  other.kill();
  await rm(directory, { recursive: true, force: true });
});

const lockFile = () => join(directory, 'shell.lock');
/**
 * An hour lies far beyond the one second of tolerance the lock allows between its file time and a
 * process start.
 */
const hourAgo = () => new Date(Date.now() - 3_600_000);

/** The id of a process that has ended. */
function endedProcessId(): number {
  // spawnSync returns only once the child has exited, so the printed id no longer belongs to it.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('DataDirectoryLock', () => {
  it('holds the directory until released, then lets the next shell in', async () => {
    const data = join(directory, 'made', 'on', 'demand');
    const first = await DataDirectoryLock.acquire(data);
    // The catch turns the rejection into a value; had the lock been granted, the instance check
    // below would fail.
    const refused = await DataDirectoryLock.acquire(data).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirectoryInUseError);
    expect((refused as DataDirectoryInUseError).holder).toBe(process.pid);
    await first.release();
    const second = await DataDirectoryLock.acquire(data);
    await second.release();
    // An empty directory proves that the temporary drafts are gone as well as the lock.
    expect(await readdir(data)).toEqual([]);
  });

  // Contents are functions because the table is built before beforeEach has started the helper
  // process.
  it.each([
    ['a process that has ended', () => String(endedProcessId()), undefined],
    ['no process id', () => '', undefined],
    [
      'a shell whose process id now belongs to another program',
      () => `${other.pid} 1:2`,
      undefined,
    ],
    [
      'an older shell whose process id went to a program started later',
      () => `${other.pid}`,
      hourAgo,
    ],
  ])('takes over a lock left by %s', async (_title, content, writtenAt) => {
    await writeFile(lockFile(), content());
    if (writtenAt !== undefined) await utimes(lockFile(), writtenAt(), writtenAt());
    const lock = await DataDirectoryLock.acquire(directory);
    expect((await readFile(lockFile(), 'utf8')).split(' ')[0]).toBe(String(process.pid));
    await lock.release();
  });

  it('refuses a lock of an older shell whose process started before the lock was written', async () => {
    // Written just now without a start identity, so the helper's start is not later than the file
    // time and the lock counts as held.
    await writeFile(lockFile(), String(other.pid));
    const refused = await DataDirectoryLock.acquire(directory).catch((error: unknown) => error);
    expect((refused as DataDirectoryInUseError).holder).toBe(other.pid);
  });

  it('leaves a lock alone that another process took over after its own', async () => {
    const lock = await DataDirectoryLock.acquire(directory);
    // Overwriting the file stands for a takeover: release compares the stored id with its own and
    // must leave it.
    await writeFile(lockFile(), '1');
    await lock.release();
    expect(await readFile(lockFile(), 'utf8')).toBe('1');
  });
});
