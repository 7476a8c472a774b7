import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { BinaryNotFoundError } from './binary_not_found_error.js';
import { isExecutableFile } from './executable_search.js';
import { installedPackage } from './installed_package.js';

export const bundledChromiumPackage = '@sparticuz/chromium';

// The package unpacks into the temporary directory of the process and reuses whatever it finds
// there, whichever version left it; a child with its own TMPDIR keeps each version apart.
const unpackScript = `const { default: bundled } = await import('${bundledChromiumPackage}');
process.stdout.write(await bundled.executablePath());`;

/**
 * The headless Chromium of the optional package, unpacked once into `cacheDirectory` under a
 * folder named after its version; undefined when npm did not install the package.
 */
export async function bundledChromium(cacheDirectory: string): Promise<string | undefined> {
  const installed = await installedPackage(bundledChromiumPackage);
  if (installed === undefined) return undefined;
  const target = join(cacheDirectory, `chromium-${installed.version}`);
  const executable = join(target, 'chromium');
  if (await isExecutableFile(executable)) return executable;
  await unpack(installed.resolvesFrom, target);
  return executable;
}

/** Unpacks beside the target and renames, so that an interrupted unpack is never taken for one. */
async function unpack(resolvesFrom: string, target: string): Promise<void> {
  await mkdir(join(target, '..'), { recursive: true });
  const partial = await mkdtemp(`${target}.partial-`);
  try {
    await promisify(execFile)(process.execPath, ['--input-type=module', '-e', unpackScript], {
      cwd: resolvesFrom,
      env: { ...process.env, TMPDIR: partial },
    });
    await rename(partial, target).catch(async (error: unknown) => {
      // Another process unpacked the same version first; its copy is as good as this one.
      if (!(await isExecutableFile(join(target, 'chromium')))) throw error;
    });
  } catch (error) {
    throw new BinaryNotFoundError(
      `Cannot unpack the bundled Chromium into ${target} (${(error as Error).message.trim()})`,
      'free some disk space, or install chromium (Debian: apt-get install chromium)',
    );
  } finally {
    await rm(partial, { recursive: true, force: true });
  }
}
