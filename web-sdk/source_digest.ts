import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** The file beside the bundles that names the sources they were built from. */
export const digestFileName = 'source_digest.txt';

/** A digest of the SDK's sources by name and content, which a checkout's time stamps cannot fool. */
export async function sourceDigest(sourceDirectory: string): Promise<string> {
  const hash = createHash('sha256');
  for (const name of (await readdir(sourceDirectory)).sort()) {
    hash.update(`${name}\0`);
    hash.update(await readFile(join(sourceDirectory, name)));
    hash.update('\0');
  }
  return hash.digest('hex');
}
