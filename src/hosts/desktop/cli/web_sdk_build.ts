import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const webSdkRoot = fileURLToPath(new URL('../../../../web-sdk/', import.meta.url));
const rebuild = 'run "npm run build:web-sdk"';

/**
 * Checks the page SDK bundle that the reference server serves, which the package's build step
 * makes (npm ci runs it). Answers a warning when the bundle is older than its sources.
 */
export async function checkWebSdkBuild(root: string = webSdkRoot): Promise<string | undefined> {
  const bundle = join(root, 'dist', 'tavrin-sdk.js');
  const built = await stat(bundle).catch(() => undefined);
  if (built === undefined) {
    throw new Error(`the page SDK is not built (${bundle} is missing): ${rebuild} first`);
  }
  const sources = join(root, 'src');
  const names = await readdir(sources).catch(() => []);
  const changed = await Promise.all(
    names.map(async (name) => (await stat(join(sources, name))).mtimeMs),
  );
  if (changed.some((time) => time > built.mtimeMs)) {
    return `the page SDK bundle is older than its sources in ${sources}: ${rebuild} to serve the current one`;
  }
  return undefined;
}
