import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rename, rm, stat } from 'node:fs/promises';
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

/** Hears of the one unpacking of the bundled Chromium, which only a first start does. */
export interface UnpackListener {
  started(target: string): void;
  /** About four times a second while it goes on: the bytes unpacked so far. */
  progressed(bytes: number): void;
  finished(): void;
}

const progressIntervalMs = 250;

/**
 * The headless Chromium of the optional package, unpacked once into `cacheDirectory` under a
 * folder named after its version; undefined when npm did not install the package.
 */
export async function bundledChromium(
  cacheDirectory: string,
  listener?: UnpackListener,
): Promise<string | undefined> {
  const installed = await installedPackage(bundledChromiumPackage);
  if (installed === undefined) return undefined;
  const target = join(cacheDirectory, `chromium-${installed.version}`);
  const executable = join(target, 'chromium');
  if (await isExecutableFile(executable)) return executable;
  listener?.started(target);
  await unpack(installed.resolvesFrom, target, listener);
  return executable;
}

/** Unpacks beside the target and renames, so that an interrupted unpack is never taken for one. */
async function unpack(
  resolvesFrom: string,
  target: string,
  listener: UnpackListener | undefined,
): Promise<void> {
  await mkdir(join(target, '..'), { recursive: true });
  const partial = await mkdtemp(`${target}.partial-`);
  const stopProgress = listener === undefined ? () => {} : reportProgress(partial, listener);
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
    stopProgress();
    listener?.finished();
    await rm(partial, { recursive: true, force: true });
  }
}

/** Reports the size of `directory` until the returned function is called. */
function reportProgress(directory: string, listener: UnpackListener): () => void {
  let stopped = false;
  const timer = setInterval(() => {
    void sizeOf(directory).then((bytes) => {
      if (!stopped) listener.progressed(bytes);
    });
  }, progressIntervalMs);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}

/** The bytes of the files under `directory`; files that go meanwhile count for nothing. */
async function sizeOf(directory: string): Promise<number> {
  const entries = await readdir(directory, { recursive: true, withFileTypes: true }).catch(
    () => [],
  );
  const sizes = await Promise.all(
    entries
      .filter((entry) => entry.isFile())
      .map((entry) =>
        stat(join(entry.parentPath, entry.name)).then(
          (status) => status.size,
          () => 0,
        ),
      ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}
