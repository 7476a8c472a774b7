import { copyFile, mkdtemp } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { AppDirectories } from '../../../platform/app_directories.js';

/** Writes the copy of `source` at `target`. */
export type CopyStep = (source: string, target: string) => Promise<void>;

/**
 * Delivers picked files as copies in a fresh folder of the app's temporary directory, so the
 * page can upload them and the originals stay untouched.
 */
export class PickedCopies {
  constructor(private readonly directories: AppDirectories) {}

  async deliver(sources: readonly string[], step: CopyStep = copyFile): Promise<string[]> {
    if (sources.length === 0) return [];
    const folder = await mkdtemp(join(await this.directories.temporaryDirectory(), 'picked-'));
    const targets: string[] = [];
    for (const source of sources) {
      const target = join(folder, basename(source));
      await step(source, target);
      targets.push(target);
    }
    return targets;
  }
}
