import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

/** Where a locally started reference server leaves its developer token for `tavrin send`. */
export function developerTokenFile(env: NodeJS.ProcessEnv = process.env): string {
  const dataHome = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(dataHome, 'tavrin', 'server', 'developer_token');
}

/** Writes the token readable by this user only, replacing the file in one step. */
export async function saveDeveloperToken(
  token: string,
  file = developerTokenFile(),
): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await writeFile(temporary, token, { mode: 0o600 });
  await rename(temporary, file);
}

export async function readDeveloperToken(file = developerTokenFile()): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim() || undefined;
  } catch {
    return undefined;
  }
}
