import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

const namesOnPath = ['chromium', 'chromium-browser'] as const;

export class ChromiumNotFoundError extends Error {
  override readonly name = 'ChromiumNotFoundError';
}

async function isExecutableFile(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium to drive: the `executablePath` setting when given, else the first chromium on PATH.
 * Nothing is ever downloaded.
 */
export async function locateChromium(
  executablePath: string | undefined,
  searchPath: string = process.env.PATH ?? '',
): Promise<string> {
  if (executablePath !== undefined && executablePath !== '') {
    if (await isExecutableFile(executablePath)) return executablePath;
    throw new ChromiumNotFoundError(
      `No Chromium at "${executablePath}": give the path of a Chromium executable, or none to use ${namesOnPath.join(' or ')} on PATH`,
    );
  }
  for (const directory of searchPath.split(delimiter)) {
    if (directory === '') continue;
    for (const name of namesOnPath) {
      const candidate = join(directory, name);
      if (await isExecutableFile(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium found: install ${namesOnPath.join(' or ')} on PATH, or give the path of a Chromium executable`,
  );
}
