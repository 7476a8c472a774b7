import { copyFile } from 'node:fs/promises';
import type { ImageOptions } from '../../../platform/image_picker.js';
import { isOfKind } from './media_folder.js';

const formatsWithQuality = new Set(['jpeg', 'webp', 'avif', 'heif']);

/**
 * Copies `source` to `target`, scaled down to fit the maximum width and height and re-encoded
 * at the image quality, where such options are given. Files that are not images are copied as
 * they are.
 */
export async function copyAdjustedImage(
  source: string,
  target: string,
  options: ImageOptions,
): Promise<void> {
  const { maxWidth, maxHeight, imageQuality } = options;
  if (!isOfKind(source, 'image') || (maxWidth ?? maxHeight ?? imageQuality) === undefined) {
    await copyFile(source, target);
    return;
  }
  // Loaded on first use: the image library costs start-up time that most runs never need.
  const { default: sharp } = await import('sharp');
  let image = sharp(source);
  if (options.requestFullMetadata) image = image.keepMetadata();
  if (maxWidth !== undefined || maxHeight !== undefined) {
    image = image.resize({
      ...(maxWidth === undefined ? {} : { width: pixels(maxWidth) }),
      ...(maxHeight === undefined ? {} : { height: pixels(maxHeight) }),
      fit: 'inside',
      withoutEnlargement: true,
    });
  }
  const { format } = await image.metadata();
  if (imageQuality !== undefined && format !== undefined && formatsWithQuality.has(format)) {
    image = image.toFormat(format, { quality: Math.max(1, imageQuality) });
  }
  await image.toFile(target);
}

function pixels(limit: number): number {
  return Math.max(1, Math.floor(limit));
}
