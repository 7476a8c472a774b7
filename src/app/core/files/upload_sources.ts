import type { AppDirectories } from '../../../platform/app_directories.js';
import type { FileSystem } from '../../../platform/file_system.js';

/**
 * The files an upload may read: those inside the app's temporary directory, and those the pickers
 * or the recorder produced during this process.
 * Every path is compared after its links and ".." have been resolved. One per app, built by the
 * composition root; the pickers and the recorder report to it.
 */
export class UploadSources {
  private readonly producedFiles: Promise<string>[] = [];

  constructor(
    private readonly fileSystem: FileSystem,
    private readonly appDirectories: AppDirectories,
  ) {}

  /** A file that a picker or the recorder handed over; resolved now, as it is at this moment. */
  rememberProducedFile(path: string): void {
    this.producedFiles.push(this.canonical(path).then((real) => real ?? path));
  }

  async isAllowed(path: string): Promise<boolean> {
    const real = await this.canonical(path);
    if (real === undefined) return false;
    if ((await Promise.all(this.producedFiles)).includes(real)) return true;
    const temporary = await this.canonical(await this.appDirectories.temporaryDirectory());
    return temporary !== undefined && isInside(real, temporary);
  }

  private async canonical(path: string): Promise<string | undefined> {
    try {
      return await this.fileSystem.realPath(path);
    } catch {
      // A path that does not resolve names nothing that could be read.
      return undefined;
    }
  }
}

function isInside(path: string, directory: string): boolean {
  if (!path.startsWith(directory) || path.length === directory.length) return false;
  return /[/\\]$/.test(directory) || /[/\\]/.test(path.charAt(directory.length));
}
