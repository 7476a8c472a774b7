/*
 * Runs DataDirectoryLock against real files in a fresh temporary directory per test. The cases
 * follow the lock file through its life: taken, refused to a second caller, released, taken over
 * when stale, and left alone when it names someone else.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DataDirectoryInUseError, DataDirectoryLock } from './data_directory_lock.js';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'tavrin-lock-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/** The id of a process that has ended. */
function endedProcessId(): number {
  // spawnSync returns only after the child has exited, so the id it printed no longer belongs to
  // that running process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return Number(child.stdout.toString());
}

describe('DataDirectoryLock', () => {
  it('holds the directory until released, then lets the next shell in', async () => {
    const data = join(directory, 'made', 'on', 'demand');
    const first = await DataDirectoryLock.acquire(data);
    // The second attempt comes from this same process, whose id is in the file and running, so it
    // is refused.
    const refused = await DataDirectoryLock.acquire(data).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(DataDirectoryInUseError);
    expect((refused as DataDirectoryInUseError).holder).toBe(process.pid);
    await first.release();
    const second = await DataDirectoryLock.acquire(data);
    await second.release();
    // An empty listing shows that the drafts are removed too, not just the lock.
    expect(await readdir(data)).toEqual([]);
  });

  it.each([
    ['a process that has ended', () => String(endedProcessId())],
    ['no process id', () => ''],
  ])('takes over a lock left by %s', async (_title, content) => {
    // Empty content parses to no holder and is treated like a dead one.
    await writeFile(join(directory, 'shell.lock'), content());
    const lock = await DataDirectoryLock.acquire(directory);
    expect(await readFile(join(directory, 'shell.lock'), 'utf8')).toBe(String(process.pid));
    await lock.release();
  });

  it('leaves a lock alone that another process took over after its own', async () => {
    const lock = await DataDirectoryLock.acquire(directory);
    // Process id 1 differs from this process, so release must not delete the file.
    await writeFile(join(directory, 'shell.lock'), '1');
    await lock.release();
    expect(await readFile(join(directory, 'shell.lock'), 'utf8')).toBe('1');
  });
});
