/*
 * Chooses a documents and a temporary path once, at construction, and creates each directory when
 * it is asked for. A given data directory takes precedence; otherwise the operating system
 * decides, partly through environment variables. `userCacheDirectory` uses the same choice for
 * callers that need just the cache path.
 */
import { mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { AppDirectories } from '../../../platform/app_directories.js';

interface DirectoryPair {
  readonly documents: string;
  readonly temporary: string;
}

/**
 * The desktop app's directories, created on first use: "documents" and "temporary" under the
 * data directory given, or else the platform's per-user data and cache locations.
 */
export class NodeAppDirectories implements AppDirectories {
  private readonly directories: DirectoryPair;

  constructor(dataDirectory?: string, appName = 'tavrin') {
    // With a data directory given, `appName` has no effect on the paths.
    this.directories =
      dataDirectory === undefined
        ? platformDirectories(appName)
        : {
            documents: join(dataDirectory, 'documents'),
            temporary: join(dataDirectory, 'temporary'),
          };
  }

  async documentsDirectory(): Promise<string> {
    return created(this.directories.documents);
  }

  async temporaryDirectory(): Promise<string> {
    return created(this.directories.temporary);
  }
}

async function created(path: string): Promise<string> {
  // `recursive` makes missing parents and accepts a directory that already exists, so repeated
  // calls are harmless.
  await mkdir(path, { recursive: true });
  return path;
}

/** The per-user cache location of the platform, for what can always be made again. */
export function userCacheDirectory(
  env: NodeJS.ProcessEnv = process.env,
  appName = 'tavrin',
): string {
  // Answers the path only; unlike `temporaryDirectory`, it creates nothing.
  return platformDirectories(appName, env).temporary;
}

function platformDirectories(appName: string, env = process.env): DirectoryPair {
  const home = homedir();
  switch (process.platform) {
    case 'darwin':
      return {
        documents: join(home, 'Library', 'Application Support', appName),
        temporary: join(home, 'Library', 'Caches', appName),
      };
    case 'win32': {
      const roaming = env.APPDATA ?? join(home, 'AppData', 'Roaming');
      const local = env.LOCALAPPDATA ?? join(home, 'AppData', 'Local');
      return { documents: join(roaming, appName), temporary: join(local, appName, 'Cache') };
    }
    default:
      // With `XDG_DATA_HOME` unset and the home `/home/u`, documents go to
      // `/home/u/.local/share/tavrin`; with it set to `/srv/d`, to `/srv/d/tavrin`.
      return {
        documents: join(nonEmpty(env.XDG_DATA_HOME) ?? join(home, '.local', 'share'), appName),
        temporary: join(nonEmpty(env.XDG_CACHE_HOME) ?? join(home, '.cache'), appName),
      };
  }
}

/**
 * Lets an empty variable count as unset. `??` alone would keep the empty string, and `join('',
 * 'tavrin')` is a path relative to the working directory.
 */
function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}
