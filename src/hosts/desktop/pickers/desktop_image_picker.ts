import { assertImageOptions } from '../../../app/core/cqrs/query/image_options.js';
import type { AppDirectories } from '../../../platform/app_directories.js';
import type {
  ImageOptions,
  ImagePicker,
  ImagePickerFactory,
  PickedMedium,
  PickImageOptions,
  PickVideoOptions,
} from '../../../platform/image_picker.js';
import { copyAdjustedImage } from './image_adjustment.js';
import type { MediaFolder } from './media_folder.js';
import { PickedCopies } from './picked_copies.js';

/**
 * Camera and gallery of the desktop shell: both offer the media folder. A single pick takes the
 * first file of its kind, a multiple pick the first `maxSelection`; an empty folder is a cancel.
 */
export class DesktopImagePicker implements ImagePicker {
  constructor(
    private readonly media: MediaFolder,
    private readonly copies: PickedCopies,
    private readonly maxSelection = Number.POSITIVE_INFINITY,
  ) {}

  async pickImage(options: PickImageOptions): Promise<PickedMedium | undefined> {
    assertImageOptions(options);
    const [image] = await this.media.files('image');
    return this.deliverOne(image, options);
  }

  async pickVideo(_options: PickVideoOptions): Promise<PickedMedium | undefined> {
    const [video] = await this.media.files('video');
    return this.deliverOne(video, undefined);
  }

  async pickMultiImage(options: ImageOptions): Promise<PickedMedium[]> {
    assertImageOptions(options);
    return this.deliverAll(await this.media.files('image'), options);
  }

  async pickMultipleMedia(options: ImageOptions): Promise<PickedMedium[]> {
    assertImageOptions(options);
    return this.deliverAll(await this.media.files('image', 'video'), options);
  }

  private async deliverOne(
    source: string | undefined,
    options: ImageOptions | undefined,
  ): Promise<PickedMedium | undefined> {
    if (source === undefined) return undefined;
    const [picked] = await this.deliverAll([source], options);
    return picked;
  }

  /** Videos are copied as they are; the image options apply to images only. */
  private async deliverAll(
    sources: readonly string[],
    options: ImageOptions | undefined,
  ): Promise<PickedMedium[]> {
    const chosen = sources.slice(0, this.maxSelection);
    const paths = await this.copies.deliver(chosen, (source, target) =>
      copyAdjustedImage(source, target, options ?? { requestFullMetadata: true }),
    );
    return paths.map((path) => ({ path }));
  }
}

/** A new desktop image picker for each use, all offering the same media folder. */
export class DesktopImagePickers implements ImagePickerFactory {
  constructor(
    private readonly media: MediaFolder,
    private readonly directories: AppDirectories,
    private readonly maxSelection?: number,
  ) {}

  create(): ImagePicker {
    return new DesktopImagePicker(
      this.media,
      new PickedCopies(this.directories),
      this.maxSelection,
    );
  }
}
