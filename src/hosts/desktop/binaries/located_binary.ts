import { BinaryNotFoundError } from './binary_not_found_error.js';
import { findOnPath, isExecutableFile } from './executable_search.js';

/** Where a binary was found, in the order of the search. */
export type BinarySource = 'setting' | 'environment' | 'PATH' | 'bundled';

export interface LocatedBinary {
  readonly path: string;
  readonly source: BinarySource;
}

/** One binary's search: the setting, its environment variable, names on PATH, a bundled copy. */
export interface BinarySearch {
  /** How messages name it, e.g. "Chromium". */
  readonly label: string;
  readonly settingFlag: string;
  readonly setting: string | undefined;
  readonly variable: string;
  readonly env: NodeJS.ProcessEnv;
  readonly namesOnPath: readonly string[];
  /** The bundled copy's executable, or undefined when its package is not installed. */
  readonly bundled: () => Promise<string | undefined>;
  /** What to do when nothing is found, e.g. "install chromium (Debian: apt-get install chromium)". */
  readonly remedy: string;
}

/**
 * Follows the search order; a setting or a variable that names no executable is an error of its
 * own rather than a reason to look further, so a typo never silently picks another binary.
 */
export async function locateBinary(search: BinarySearch): Promise<LocatedBinary> {
  const { label, env } = search;
  if (search.setting !== undefined && search.setting !== '') {
    return named(search.setting, 'setting', `${search.settingFlag} "${search.setting}"`, label);
  }
  const fromVariable = env[search.variable];
  if (fromVariable !== undefined && fromVariable !== '') {
    return named(fromVariable, 'environment', `${search.variable}="${fromVariable}"`, label);
  }
  const onPath = await findOnPath(search.namesOnPath, env.PATH ?? '');
  if (onPath !== undefined) return { path: onPath, source: 'PATH' };
  const bundled = await search.bundled();
  if (bundled !== undefined) return { path: bundled, source: 'bundled' };
  throw new BinaryNotFoundError(
    `No ${label} found (${search.namesOnPath.join(', ')} on PATH, ${search.variable}, ${search.settingFlag})`,
    search.remedy,
  );
}

async function named(
  path: string,
  source: BinarySource,
  origin: string,
  label: string,
): Promise<LocatedBinary> {
  if (await isExecutableFile(path)) return { path, source };
  throw new BinaryNotFoundError(
    `${origin} is not an executable file`,
    `give the path of a ${label} executable, or leave it out to search PATH`,
  );
}
