import { readdir } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { FileKind } from '../../../platform/file_picker.js';

const extensionsByKind: Readonly<Record<Exclude<FileKind, 'any'>, ReadonlySet<string>>> = {
  image: new Set([
    '.jpg',
    '.jpeg',
    '.png',
    '.webp',
    '.gif',
    '.avif',
    '.heic',
    '.heif',
    '.tif',
    '.tiff',
  ]),
  video: new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv', '.avi', '.3gp']),
  audio: new Set(['.mp3', '.m4a', '.aac', '.ogg', '.opus', '.wav', '.flac']),
};

export function isOfKind(path: string, kind: FileKind): boolean {
  return kind === 'any' || extensionsByKind[kind].has(extname(path).toLowerCase());
}

/**
 * The folder whose files stand in for the camera, the gallery and the documents on a desktop.
 * Its visible regular files are offered in name order, so every pick is predictable.
 */
export class MediaFolder {
  constructor(private readonly folder: string | undefined) {}

  /** Absolute paths of the files of `kinds`, in name order; none for a missing folder. */
  async files(...kinds: FileKind[]): Promise<string[]> {
    if (this.folder === undefined) return [];
    const folder = this.folder;
    let entries: string[];
    try {
      entries = (await readdir(folder, { withFileTypes: true }))
        .filter((entry) => entry.isFile() && !entry.name.startsWith('.'))
        .map((entry) => entry.name);
    } catch {
      // A folder that is missing or unreadable offers nothing, which reads as a cancel.
      return [];
    }
    return entries
      .filter((name) => kinds.some((kind) => isOfKind(name, kind)))
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((name) => join(folder, name));
  }
}
