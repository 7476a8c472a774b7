import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { StateDatabaseError } from './state_database.js';

/**
 * Claims a single node's data directory for this process: a file naming its process id, made
 * only if absent. A file left by a process that is gone is taken over. Two servers on one
 * database would each keep state the other does not see.
 */
export async function lockDataDirectory(directory: string): Promise<() => Promise<void>> {
  const file = join(directory, 'server.pid');
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      await writeFile(file, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
      return () => rm(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number.parseInt(await readFile(file, 'utf8').catch(() => ''), 10);
    if (Number.isInteger(holder) && holder !== process.pid && isRunning(holder)) {
      throw new StateDatabaseError(
        `Another server (process ${holder}) uses the data directory ${directory}: stop it, or give this one another data directory (remove ${file} if no server runs there)`,
      );
    }
    await rm(file, { force: true });
  }
  throw new StateDatabaseError(
    `Cannot claim the data directory ${directory}: another server claims it at the same moment`,
  );
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
