/** A file the image picker delivered, by its absolute path. */
export interface PickedMedium {
  readonly path: string;
}

export type MediaSource = 'camera' | 'gallery';
export type CameraDevice = 'rear' | 'front';

/** How a picked image is scaled and compressed; absent members leave the image as it is. */
export interface ImageOptions {
  /** Largest width in pixels; the image is scaled down, keeping its aspect ratio. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Compression quality from 0 to 100, for formats that have one. */
  readonly imageQuality?: number;
  /** Keeps the image's metadata (orientation, location, camera) in the delivered file. */
  readonly requestFullMetadata: boolean;
}

export interface PickImageOptions extends ImageOptions {
  readonly source: MediaSource;
  readonly preferredCameraDevice: CameraDevice;
}

export interface PickVideoOptions {
  readonly source: MediaSource;
  readonly preferredCameraDevice: CameraDevice;
  /** Longest recording in seconds; absent: no limit. */
  readonly maxDurationSeconds?: number;
}

/**
 * Camera capture and gallery selection. Every operation validates its image options before
 * anything is shown (see `assertImageOptions`) and answers a cancelled selection with nothing
 * or an empty list.
 */
export interface ImagePicker {
  pickImage(options: PickImageOptions): Promise<PickedMedium | undefined>;
  pickVideo(options: PickVideoOptions): Promise<PickedMedium | undefined>;
  pickMultiImage(options: ImageOptions): Promise<PickedMedium[]>;
  /** Images and videos, several at once. */
  pickMultipleMedia(options: ImageOptions): Promise<PickedMedium[]>;
}

/** Creates the image picker that a handler keeps for its whole life. */
export interface ImagePickerFactory {
  create(): ImagePicker;
}

export class ImageOptionsError extends RangeError {
  override readonly name = 'ImageOptionsError';
}

/** The validation every image picker applies before it shows anything. */
export function assertImageOptions(options: ImageOptions): void {
  const { imageQuality, maxWidth, maxHeight } = options;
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
