/*
 * Exercises the last step of the Chromium search, the bundled build, by leaving the earlier steps
 * nothing to find. The tests share one cache directory under a temporary root: the first fills it
 * with a real unpack and runs the result, and the second asks for a window that this build cannot
 * give.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BinaryNotFoundError } from './binary_not_found_error.js';
import { bundledChromiumPackage } from './bundled_chromium.js';
import { locateChromium } from './chromium_locator.js';
import { installedPackage } from './installed_package.js';

/**
 * Awaited at module level because runIf needs the answer while the tests are being collected,
 * before any hook runs.
 */
const bundled = await installedPackage(bundledChromiumPackage);

describe.runIf(bundled !== undefined)('locateChromium with only the bundled Chromium', () => {
  let root: string;
  let cacheDirectory: string;
  // An empty PATH and no variable or setting make the lookup fall through to the bundled copy. It
  // is a function because cacheDirectory is assigned only in beforeAll.
  const onlyBundled = () => ({ env: { PATH: '' }, cacheDirectory });

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'bundled-chromium-'));
    cacheDirectory = join(root, 'cache');
  });

  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('unpacks its own version into the cache, whatever another left in the temporary directory', async () => {
    // What an older version of the package leaves behind, and would take for its own.
    const stale = join(root, 'stale-tmp');
    await mkdir(stale);
    await writeFile(join(stale, 'chromium'), '#!/bin/sh\necho stale\n');
    await chmod(join(stale, 'chromium'), 0o755);
    const previous = process.env.TMPDIR;
    // The unpacking child inherits this environment except for TMPDIR, which is replaced by its
    // partial folder; without that replacement it would find the stale file here.
    process.env.TMPDIR = stale;
    const heard: string[] = [];
    const progress: number[] = [];
    const unpacking = {
      started: (target: string) => heard.push(`started ${target}`),
      progressed: (bytes: number) => progress.push(bytes),
      finished: () => heard.push('finished'),
    };
    const target = join(cacheDirectory, `chromium-${bundled?.version}`);
    try {
      const found = await locateChromium({ ...onlyBundled(), unpacking });
      // Said once, with progress while it goes on.
      expect(heard).toEqual([`started ${target}`, 'finished']);
      expect(progress.length).toBeGreaterThan(0);
      // The partial folder only grows during the unpack, so the sizes must never fall. The
      // comparator is needed because the default sort compares numbers as text.
      expect(progress).toEqual([...progress].sort((a, b) => a - b));
      expect(found).toEqual({
        path: join(cacheDirectory, `chromium-${bundled?.version}`, 'chromium'),
        source: 'bundled',
        headlessOnly: true,
      });
      // Running the file tells the real browser from the stale script, which would print "stale".
      const { stdout } = await promisify(execFile)(found.path, ['--version']);
      expect(stdout).toMatch(/^Chromium \d+\./);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // originally absent one is deleted.
      if (previous === undefined) Reflect.deleteProperty(process.env, 'TMPDIR');
      else process.env.TMPDIR = previous;
    }
    // No partial unpack is left beside it, and a second lookup takes the same copy.
    expect(await readdir(cacheDirectory)).toEqual([`chromium-${bundled?.version}`]);
    expect((await locateChromium({ ...onlyBundled(), unpacking })).path).toBe(
      join(target, 'chromium'),
    );
    // Unchanged since the first lookup: an executable already in the cache is returned before the
    // listener is called.
    expect(heard).toEqual([`started ${target}`, 'finished']);
  }, 60_000);

  it('refuses an explicit --headed in one line that says what to install', async () => {
    const lookup = locateChromium({ ...onlyBundled(), windowRequired: true });
    await expect(lookup).rejects.toBeInstanceOf(BinaryNotFoundError);
    await expect(lookup).rejects.toThrow(
      '--headed: the only Chromium here is the bundled one, which has no window: install chromium (Debian: apt-get install chromium), or run without --headed',
    );
  });
});
