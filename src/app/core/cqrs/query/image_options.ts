/*
 * Checks image options before a picker opens and throws a named range error at the first value out
 * of bounds; options left undefined are skipped.
 */
import type { ImageOptions } from '../../../../platform/image_picker.js';

export class ImageOptionsError extends RangeError {
  override readonly name = 'ImageOptionsError';
}

/** The validation every image picker applies before it shows anything. */
export function assertImageOptions(options: ImageOptions): void {
  const { imageQuality, maxWidth, maxHeight } = options;
  // Both bounds are allowed. Negating the whole range also rejects NaN, which `< 0 || > 100` would
  // let through.
  if (imageQuality !== undefined && !(imageQuality >= 0 && imageQuality <= 100)) {
    throw new ImageOptionsError(`imageQuality must be between 0 and 100, got ${imageQuality}`);
  }
  if (maxWidth !== undefined && maxWidth < 0) {
    throw new ImageOptionsError(`maxWidth cannot be negative, got ${maxWidth}`);
  }
  if (maxHeight !== undefined && maxHeight < 0) {
    throw new ImageOptionsError(`maxHeight cannot be negative, got ${maxHeight}`);
  }
}
