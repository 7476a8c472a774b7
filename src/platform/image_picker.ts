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
 * anything is shown (see `assertImageOptions` in the core) and answers a cancelled selection with nothing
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
