/*
 * Opens the camera or the gallery and returns the chosen items as file paths. Each pick translates
 * the app's options into the library's, launches one of its two screens and passes the response
 * through `media`, which sorts out cancels and errors before `pathOf` finds a path for each asset.
 * Image options are checked before a launch, so bad ones reject without showing anything.
 */
import type {
  Asset,
  CameraOptions,
  ImageLibraryOptions,
  ImagePickerResponse,
} from 'react-native-image-picker';
import { assertImageOptions } from '../../../src/app/core/cqrs/query/image_options.js';
import type {
  ImageOptions,
  ImagePicker,
  ImagePickerFactory,
  PickedMedium,
  PickImageOptions,
  PickVideoOptions,
} from '../../../src/platform/image_picker.js';
import { fileUriPath } from './file_uri_path';

/** The operations of `react-native-image-picker` that the app uses. */
export interface ImagePickerLibrary {
  launchCamera(options: CameraOptions): Promise<ImagePickerResponse>;
  launchImageLibrary(options: ImageLibraryOptions): Promise<ImagePickerResponse>;
}

/** Copies a picked item that has no file of its own into the app's cache; yields its path. */
export type CopyToCache = (uri: string, fileName: string | undefined) => Promise<string>;

/**
 * The message holds the library's error code, followed by its text if there is one.
 */
export class ImagePickerError extends Error {
  override readonly name = 'ImagePickerError';
}

/**
 * Camera and gallery through `react-native-image-picker`, which delivers copies in the app's
 * cache; an item that arrives as a content URI all the same is copied there.
 */
export class LibraryImagePicker implements ImagePicker {
  constructor(
    private readonly library: ImagePickerLibrary,
    private readonly copyToCache: CopyToCache,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedMedium | undefined> {
    // Must come before the launch; as the method is async, a throw here reaches the caller as a
    // rejection.
    assertImageOptions(options);
    const photo = { mediaType: 'photo', ...imageSettings(options) } as const;
    const response =
      options.source === 'camera'
        ? await this.library.launchCamera({ ...photo, ...camera(options.preferredCameraDevice) })
        : await this.library.launchImageLibrary({ ...photo, selectionLimit: 1 });
    // A cancel gives an empty list, so its first element is undefined, which is the answer for
    // nothing picked.
    return (await this.media(response))[0];
  }

  /**
   * The duration limit applies to recording alone; a gallery video is not held to it.
   */
  async pickVideo(options: PickVideoOptions): Promise<PickedMedium | undefined> {
    const video = { mediaType: 'video' } as const;
    const response =
      options.source === 'camera'
        ? await this.library.launchCamera({
            ...video,
            ...camera(options.preferredCameraDevice),
            ...(options.maxDurationSeconds === undefined
              ? {}
              : { durationLimit: options.maxDurationSeconds }),
          })
        : await this.library.launchImageLibrary({ ...video, selectionLimit: 1 });
    return (await this.media(response))[0];
  }

  pickMultiImage(options: ImageOptions): Promise<PickedMedium[]> {
    return this.pickSeveral('photo', options);
  }

  pickMultipleMedia(options: ImageOptions): Promise<PickedMedium[]> {
    return this.pickSeveral('mixed', options);
  }

  private async pickSeveral(
    mediaType: 'photo' | 'mixed',
    options: ImageOptions,
  ): Promise<PickedMedium[]> {
    assertImageOptions(options);
    // A limit of 0 lets the user pick as many as the system allows.
    return this.media(
      await this.library.launchImageLibrary({
        mediaType,
        selectionLimit: 0,
        ...imageSettings(options),
      }),
    );
  }

  /**
   * The library reports cancels and errors inside a resolved response, so both are tested before
   * the assets are read. A cancel yields an empty list; an error throws.
   */
  private async media(response: ImagePickerResponse): Promise<PickedMedium[]> {
    if (response.didCancel === true) return [];
    if (response.errorCode !== undefined) {
      throw new ImagePickerError(
        `${response.errorCode}${response.errorMessage === undefined ? '' : `: ${response.errorMessage}`}`,
      );
    }
    const media: PickedMedium[] = [];
    // Items are resolved one after another, which keeps the order of picking. One failed copy
    // rejects the whole pick.
    for (const asset of response.assets ?? []) media.push({ path: await this.pathOf(asset) });
    return media;
  }

  private async pathOf(asset: Asset): Promise<string> {
    if (asset.uri === undefined)
      throw new ImagePickerError('The picker delivered an item without a URI');
    // `fileUriPath` gives undefined for a content URI, and just then is the item copied.
    return fileUriPath(asset.uri) ?? this.copyToCache(asset.uri, asset.fileName);
  }
}

/**
 * Every `create` builds a new picker over the same library and copy function; the pickers hold no
 * state of their own.
 */
export class LibraryImagePickers implements ImagePickerFactory {
  constructor(
    private readonly library: ImagePickerLibrary,
    private readonly copyToCache: CopyToCache,
  ) {}

  create(): ImagePicker {
    return new LibraryImagePicker(this.library, this.copyToCache);
  }
}

/** The library takes the quality in tenths from 0 to 1. */
function imageSettings(options: ImageOptions) {
  // Options that are not set are left out instead of being passed as undefined. A quality of 64
  // becomes 6.4, rounds to 6 and is passed as 0.6; 4 rounds down to 0. The cast is needed because
  // the library types the quality as a set of literals.
  const { maxWidth, maxHeight, imageQuality } = options;
  return {
    ...(maxWidth === undefined ? {} : { maxWidth }),
    ...(maxHeight === undefined ? {} : { maxHeight }),
    ...(imageQuality === undefined
      ? {}
      : { quality: (Math.round(imageQuality / 10) / 10) as NonNullable<CameraOptions['quality']> }),
  };
}

/**
 * The library says 'back' where the app says 'rear'. `saveToPhotos: false` keeps a capture out of
 * the user's gallery.
 */
function camera(device: 'rear' | 'front') {
  return { cameraType: device === 'rear' ? 'back' : 'front', saveToPhotos: false } as const;
}
