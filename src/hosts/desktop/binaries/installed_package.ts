import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { join } from 'node:path';

const require = createRequire(import.meta.url);

export interface InstalledPackage {
  /** The package's own directory. */
  readonly root: string;
  /** The directory whose node_modules holds it, from which its name resolves. */
  readonly resolvesFrom: string;
  readonly version: string;
}

/**
 * An optional dependency as npm installed it, or undefined when npm left it out. Looked up by
 * directory rather than resolved, since a package's exports need not include its package.json.
 */
export async function installedPackage(name: string): Promise<InstalledPackage | undefined> {
  for (const modules of require.resolve.paths(name) ?? []) {
    const root = join(modules, name);
    const manifest = join(root, 'package.json');
    if (!existsSync(manifest)) continue;
    const { version } = JSON.parse(await readFile(manifest, 'utf8')) as { version: string };
    return { root, resolvesFrom: join(modules, '..'), version };
  }
  return undefined;
}
