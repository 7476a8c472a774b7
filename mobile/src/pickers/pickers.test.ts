/*
 * Checks both pickers at the boundary to their libraries: the options that go in and the paths,
 * sizes or errors that come out. The image picker runs on a fake library that plays back queued
 * responses and on a copy function that records what it was given. The file picker runs on the
 * real JavaScript of its library over a mocked native module, with file lengths taken from a small
 * map. Queued answers are used up in order, so each test must launch in the order it queued them.
 */
import { errorCodes, isErrorWithCode, keepLocalCopy, pick } from '@react-native-documents/picker';
import type { ImagePickerResponse } from 'react-native-image-picker';
import type { Spec as DocumentPickerModule } from '../../node_modules/@react-native-documents/picker/lib/typescript/src/spec/NativeDocumentPicker';
import { type DocumentPickerLibrary, LibraryFilePicker } from './library_file_picker';
import { type ImagePickerLibrary, LibraryImagePicker } from './library_image_picker';

/** The image picker as documented: a response per launch, kept here in the order given. */
function imageLibrary(...responses: ImagePickerResponse[]) {
  // Camera and gallery take from one shared queue, whichever is launched first. Once it is empty,
  // a launch answers as a cancel.
  const library = {
    launchCamera: jest.fn(async () => responses.shift() ?? { didCancel: true }),
    launchImageLibrary: jest.fn(async () => responses.shift() ?? { didCancel: true }),
  } satisfies ImagePickerLibrary;
  // Holds the URIs passed to the copy function, so a test can tell copied items from those used in
  // place.
  const copies: string[] = [];
  const picker = new LibraryImagePicker(library, async (uri, fileName) => {
    copies.push(uri);
    return `/data/user/0/app/cache/${fileName}`;
  });
  return { library, picker, copies };
}

/**
 * An asset that already lies in the cache. The name goes into the URI as it stands, so a test can
 * pass a percent-encoded one.
 */
const cached = (name: string) => ({ uri: `file:///data/user/0/app/cache/${name}`, fileName: name });

describe('LibraryImagePicker', () => {
  it('passes the image options as the library takes them, quality in tenths', async () => {
    // The encoded space must come back as a real one in the path, since a file system knows
    // nothing of percent-encoding.
    const { library, picker } = imageLibrary({ assets: [cached('a%20b.jpg')] });
    const picked = await picker.pickImage({
      source: 'camera',
      preferredCameraDevice: 'rear',
      maxWidth: 800.5,
      imageQuality: 64,
      requestFullMetadata: true,
    });
    expect(picked).toEqual({ path: '/data/user/0/app/cache/a b.jpg' });
    // A quality of 64 becomes 0.6 and the fractional width passes unchanged. `requestFullMetadata`
    // is absent because it is not handed to the library.
    expect(library.launchCamera).toHaveBeenCalledWith({
      mediaType: 'photo',
      maxWidth: 800.5,
      quality: 0.6,
      cameraType: 'back',
      saveToPhotos: false,
    });
  });

  it('chooses videos, single images and several media from the gallery', async () => {
    // One response for each launch below, in the same order: video, single image, several media.
    const { library, picker } = imageLibrary(
      { assets: [cached('v.mp4')] },
      { assets: [cached('one.png')] },
      { assets: [cached('1.jpg'), cached('2.mp4')] },
    );
    expect(await picker.pickVideo({ source: 'gallery', preferredCameraDevice: 'rear' })).toEqual({
      path: '/data/user/0/app/cache/v.mp4',
    });
    await picker.pickImage({
      source: 'gallery',
      preferredCameraDevice: 'front',
      requestFullMetadata: false,
    });
    const media = await picker.pickMultipleMedia({ maxHeight: 300, requestFullMetadata: true });
    expect(media.map((medium) => medium.path)).toEqual([
      '/data/user/0/app/cache/1.jpg',
      '/data/user/0/app/cache/2.mp4',
    ]);
    // Compares the full argument lists, so it also shows that no camera settings leak into a
    // gallery launch, even where a preferred camera was given.
    expect(library.launchImageLibrary.mock.calls).toEqual([
      [{ mediaType: 'video', selectionLimit: 1 }],
      [{ mediaType: 'photo', selectionLimit: 1 }],
      [{ mediaType: 'mixed', selectionLimit: 0, maxHeight: 300 }],
    ]);
  });

  it('records a video with the front camera up to a duration', async () => {
    const { library, picker } = imageLibrary({ assets: [cached('clip.mp4')] });
    await picker.pickVideo({
      source: 'camera',
      preferredCameraDevice: 'front',
      maxDurationSeconds: 30,
    });
    expect(library.launchCamera).toHaveBeenCalledWith({
      mediaType: 'video',
      cameraType: 'front',
      saveToPhotos: false,
      durationLimit: 30,
    });
  });

  it('answers a cancel with nothing, an error with its code and message', async () => {
    // Two cancels are queued because the single pick answers undefined and the multiple pick an
    // empty list.
    const { picker } = imageLibrary(
      { didCancel: true },
      { didCancel: true },
      { errorCode: 'camera_unavailable', errorMessage: 'No camera' },
      { errorCode: 'others' },
    );
    expect(
      await picker.pickImage({
        source: 'gallery',
        preferredCameraDevice: 'rear',
        requestFullMetadata: true,
      }),
    ).toBeUndefined();
    expect(await picker.pickMultiImage({ requestFullMetadata: true })).toEqual([]);
    await expect(
      picker.pickVideo({ source: 'camera', preferredCameraDevice: 'rear' }),
    ).rejects.toThrow('camera_unavailable: No camera');
    // The anchors make sure that an error without a message shows the bare code, with no colon or
    // 'undefined' behind it.
    await expect(picker.pickMultiImage({ requestFullMetadata: true })).rejects.toThrow(/^others$/);
  });

  it('copies an item that came as a content URI into the cache', async () => {
    // One item of each sort, to show that the order holds when only some of them are copied.
    const { picker, copies } = imageLibrary({
      assets: [
        cached('here.jpg'),
        { uri: 'content://media/external/images/7', fileName: 'seven.jpg' },
      ],
    });
    const media = await picker.pickMultiImage({ requestFullMetadata: true });
    expect(media.map((medium) => medium.path)).toEqual([
      '/data/user/0/app/cache/here.jpg',
      '/data/user/0/app/cache/seven.jpg',
    ]);
    // The item with a file URI must not be copied a second time.
    expect(copies).toEqual(['content://media/external/images/7']);
  });

  it('validates the image options before it shows anything', async () => {
    // Nothing is queued, as neither call may get as far as a launch.
    const { library, picker } = imageLibrary();
    await expect(
      picker.pickImage({
        source: 'camera',
        preferredCameraDevice: 'rear',
        imageQuality: 150,
        requestFullMetadata: true,
      }),
    ).rejects.toThrow('must be between 0 and 100');
    await expect(
      picker.pickMultiImage({ maxWidth: -1, requestFullMetadata: true }),
    ).rejects.toThrow('cannot be negative');
    expect(library.launchCamera).not.toHaveBeenCalled();
    expect(library.launchImageLibrary).not.toHaveBeenCalled();
  });
});

/**
 * The fields the file picker does not read; each test adds the URI, the name and the size.
 */
const mockDocPickerResponse = {
  type: 'application/octet-stream',
  nativeType: null,
  error: null,
  isVirtual: false,
  convertibleToMimeTypes: null,
  hasRequestedType: true,
};

describe('LibraryFilePicker', () => {
  const library: DocumentPickerLibrary = {
    pick,
    keepLocalCopy,
    // `isErrorWithCode` comes first because a caught value is unknown and may have no code to
    // compare.
    isCancellation: (error) =>
      isErrorWithCode(error) && error.code === errorCodes.OPERATION_CANCELED,
  };
  // The native module as the library's jest set-up mocks it (see jest.config.js).
  const native = jest.requireMock<{ NativeDocumentPicker: jest.Mocked<DocumentPickerModule> }>(
    '../../node_modules/@react-native-documents/picker/lib/module/spec/NativeDocumentPicker',
  ).NativeDocumentPicker;
  // Lengths of the cached copies by path. They differ from the sizes the picker reports, so a test
  // can tell which of the two was used.
  const lengths = new Map([
    ['/mock/uri/report 1.pdf', 2048],
    ['/mock/uri/b.txt', 3],
  ]);
  const picker = new LibraryFilePicker(library, async (path) => {
    const length = lengths.get(path);
    // Fails loudly, so a wrongly built path breaks the test instead of passing with a wrong size.
    if (length === undefined) throw new Error(`No file at ${path}`);
    return length;
  });

  beforeEach(() => jest.clearAllMocks());

  it('copies every picked document into the cache and measures the copy', async () => {
    // The reported sizes are 1 and null, yet 2048 and 3 are expected: once a copy exists, its
    // measured length counts.
    native.pick.mockResolvedValueOnce([
      { ...mockDocPickerResponse, uri: 'content://docs/1', name: 'report 1.pdf', size: 1 },
      { ...mockDocPickerResponse, uri: 'content://docs/2', name: 'b.txt', size: null },
    ]);
    expect(await picker.pickFiles({ kind: 'any', allowMultiple: true })).toEqual([
      { path: '/mock/uri/report 1.pdf', name: 'report 1.pdf', size: 2048 },
      { path: '/mock/uri/b.txt', name: 'b.txt', size: 3 },
    ]);
    // Matches just the options named here, leaving room for others that the library adds on the
    // way to its native module.
    expect(native.pick).toHaveBeenCalledWith(
      expect.objectContaining({ mode: 'import', type: ['*/*'], allowMultiSelection: true }),
    );
    expect(native.keepLocalCopy).toHaveBeenCalledWith({
      files: [
        { uri: 'content://docs/1', fileName: 'report 1.pdf' },
        { uri: 'content://docs/2', fileName: 'b.txt' },
      ],
      destination: 'cachesDirectory',
    });
  });

  it('restricts the kind and gives a document whose copy failed no path', async () => {
    native.pick.mockResolvedValueOnce([
      { ...mockDocPickerResponse, uri: 'content://docs/3', name: 'song.mp3', size: 9 },
    ]);
    // The call itself resolves and the failure is in the entry's status, so one bad copy does not
    // reject the others.
    native.keepLocalCopy.mockResolvedValueOnce([
      { status: 'error', sourceUri: 'content://docs/3', copyError: 'No space left' },
    ]);
    // Without a copy there is nothing to measure, so the size is the 9 that the picker reported.
    expect(await picker.pickFiles({ kind: 'audio', allowMultiple: false })).toEqual([
      { name: 'song.mp3', size: 9 },
    ]);
    expect(native.pick).toHaveBeenCalledWith(
      expect.objectContaining({ type: ['audio/*'], allowMultiSelection: false }),
    );
  });

  it('answers a cancel with nothing and passes other failures on', async () => {
    // The code marks this as a cancel; the message plays no part.
    native.pick.mockRejectedValueOnce(
      Object.assign(new Error('User canceled'), { code: errorCodes.OPERATION_CANCELED }),
    );
    expect(await picker.pickFiles({ kind: 'image', allowMultiple: false })).toBeUndefined();
    native.pick.mockRejectedValueOnce(
      Object.assign(new Error('No activity'), { code: errorCodes.UNABLE_TO_OPEN_FILE_TYPE }),
    );
    // Any other code is rethrown unchanged, so the caller sees the original message.
    await expect(picker.pickFiles({ kind: 'video', allowMultiple: false })).rejects.toThrow(
      'No activity',
    );
  });
});
