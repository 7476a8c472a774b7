/*
 * Plays the platform's image picker in tests: a test sets the paths to be picked, runs the code
 * that picks, then looks at the recorded calls. The single-item operations share a helper that
 * answers the first path, while the multi-item ones answer the whole selection, whatever their
 * options say.
 */
import type {
  ImageOptions,
  ImagePicker,
  PickedMedium,
  PickImageOptions,
  PickVideoOptions,
} from '../../../../../platform/image_picker.js';
import { assertImageOptions } from '../image_options.js';

/**
 * Each operation is tied to its own options type, so checking `operation` narrows `options` as
 * well.
 */
export type ImagePickerCall =
  | { readonly operation: 'pickImage'; readonly options: PickImageOptions }
  | { readonly operation: 'pickVideo'; readonly options: PickVideoOptions }
  | { readonly operation: 'pickMultiImage' | 'pickMultipleMedia'; readonly options: ImageOptions };

/**
 * An image picker whose user picks `selection` (paths, empty for a cancel). It validates image
 * options before "showing" anything, as a real picker does, and records every call it shows.
 */
export class FakeImagePicker implements ImagePicker {
  readonly calls: ImagePickerCall[] = [];
  selection: string[] = [];

  async pickImage(options: PickImageOptions): Promise<PickedMedium | undefined> {
    // Comes before the recording, so a call with refused options leaves no trace in `calls`.
    assertImageOptions(options);
    this.calls.push({ operation: 'pickImage', options });
    return this._one();
  }

  async pickVideo(options: PickVideoOptions): Promise<PickedMedium | undefined> {
    this.calls.push({ operation: 'pickVideo', options });
    return this._one();
  }

  async pickMultiImage(options: ImageOptions): Promise<PickedMedium[]> {
    assertImageOptions(options);
    this.calls.push({ operation: 'pickMultiImage', options });
    return this.selection.map((path) => ({ path }));
  }

  async pickMultipleMedia(options: ImageOptions): Promise<PickedMedium[]> {
    assertImageOptions(options);
    this.calls.push({ operation: 'pickMultipleMedia', options });
    return this.selection.map((path) => ({ path }));
  }

  private _one(): PickedMedium | undefined {
    // An empty selection leaves `path` undefined, which is answered as a cancel; of two paths only
    // the first is used.
    const [path] = this.selection;
    return path === undefined ? undefined : { path };
  }
}
