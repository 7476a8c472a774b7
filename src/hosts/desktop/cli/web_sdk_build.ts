import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const repositoryRoot = fileURLToPath(new URL('../../../../', import.meta.url));

/** Compiles the page SDK into web-sdk/dist, where the reference server serves it from. */
export async function buildWebSdk(): Promise<void> {
  try {
    await promisify(execFile)(
      `${repositoryRoot}node_modules/.bin/tsc`,
      ['-p', `${repositoryRoot}web-sdk/tsconfig.json`],
      { cwd: repositoryRoot },
    );
  } catch (error) {
    throw new Error(
      `Cannot build the page SDK (web-sdk/): ${(error as Error).message}. Run "npm ci" first.`,
    );
  }
}
