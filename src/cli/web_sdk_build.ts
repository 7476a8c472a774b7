import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { digestFileName, sourceDigest } from '../../web-sdk/source_digest.js';

const webSdkRoot = fileURLToPath(new URL('../../web-sdk/', import.meta.url));
const rebuild = 'run "npm run build:web-sdk"';

/**
 * Checks the page SDK bundle that the reference server serves, which the package's build step
 * makes (npm ci runs it). Answers a warning when the bundle was built from other sources.
 */
export async function checkWebSdkBuild(root: string = webSdkRoot): Promise<string | undefined> {
  const dist = join(root, 'dist');
  const bundle = join(dist, 'tavrin-sdk.js');
  if ((await stat(bundle).catch(() => undefined)) === undefined) {
    throw new Error(`the page SDK is not built (${bundle} is missing): ${rebuild} first`);
  }
  const built = await readFile(join(dist, digestFileName), 'utf8').catch(() => undefined);
  const current = await sourceDigest(join(root, 'src')).catch(() => undefined);
  if (built !== undefined && current !== undefined && built.trim() !== current) {
    return `the page SDK bundle was built from other sources than ${join(root, 'src')}: ${rebuild} to serve the current one`;
  }
  return undefined;
}
