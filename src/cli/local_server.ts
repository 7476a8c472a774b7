import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { replaceFile } from '../hosts/desktop/storage/atomic_files.js';
import { describeFileError } from './file_errors.js';
import { platformDataDirectory } from './run_settings.js';

/** What a reference server started on this machine leaves behind for `tavrin send`. */
export interface LocalServer {
  readonly url: string | undefined;
  readonly developerToken: string | undefined;
}

function serverDirectory(env: NodeJS.ProcessEnv): string {
  return join(platformDataDirectory(env), 'server');
}

/** The developer token of the server started last on this machine, readable by this user only. */
export function developerTokenFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(serverDirectory(env), 'developer_token');
}

/** Where the server started last on this machine left its URL. */
export function serverUrlFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(serverDirectory(env), 'server_url');
}

export async function saveLocalServer(
  url: string,
  developerToken: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  await writePrivateFile(developerTokenFile(env), developerToken);
  await writePrivateFile(serverUrlFile(env), url);
}

export async function readLocalServer(env: NodeJS.ProcessEnv = process.env): Promise<LocalServer> {
  return {
    url: await readText(serverUrlFile(env)),
    developerToken: await readText(developerTokenFile(env)),
  };
}

/** Writes the file readable by this user only, replacing it in one step. */
async function writePrivateFile(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  await replaceFile(file, new TextEncoder().encode(text));
}

/** Only a missing file means that no server left it; one that cannot be read is a fault to fix. */
async function readText(file: string): Promise<string | undefined> {
  try {
    return (await readFile(file, 'utf8')).trim() || undefined;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw new Error(
      `cannot read ${file} (${describeFileError(error)}), which the local server left: make it readable, remove it, or give --server and --developer-token`,
    );
  }
}
