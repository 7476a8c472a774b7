/*
 * Runs the desktop pickers against real files on disk. Before each test a new root gets a media
 * folder and a temporary directory, and the helper functions build pickers over both. A pick lists
 * the media folder in name order, copies the chosen files into a new folder under the temporary
 * directory and answers with the paths of the copies, which the tests read back. The last suite
 * drives the same pickers through FilePickerQuery, with the camera permitted and then denied.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FilePickerQuery } from '../../../app/core/cqrs/query/file_picker_query.js';
import type { AppDirectories } from '../../../platform/app_directories.js';
import { NodeFileSystem } from '../files/node_file_system.js';
import { DesktopPermissions } from '../permissions/desktop_permissions.js';
import { DesktopFilePicker } from './desktop_file_picker.js';
import { DesktopImagePicker } from './desktop_image_picker.js';
import { MediaFolder } from './media_folder.js';
import { PickedCopies } from './picked_copies.js';

let root: string;
let mediaDir: string;
let tempDir: string;
let directories: AppDirectories;
/**
 * Only compared byte for byte after copying; the pickers tell a video by its extension, so the
 * content need not play.
 */
const videoBytes = new Uint8Array([0, 0, 0, 24, 102, 116, 121, 112]);

async function jpeg(width: number, height: number): Promise<Buffer> {
  const noise = Buffer.alloc(width * height * 3);
  // Neighbouring bytes differ strongly but repeatably (0, 138, 25, ...), so the picture compresses
  // badly and a lower JPEG quality has plenty of size to save.
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 7919) % 251;
  return sharp(noise, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 95 })
    .toBuffer();
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tavrin-pickers-'));
  mediaDir = join(root, 'media');
  tempDir = join(root, 'temporary');
  // The recursive option also creates the media folder itself on the way to `nested`.
  await mkdir(join(mediaDir, 'nested'), { recursive: true });
  // Has to exist before a pick, because mkdtemp creates the `picked-` folder but not its parents.
  await mkdir(tempDir);
  await writeFile(join(mediaDir, 'b_wide.jpg'), await jpeg(400, 200));
  await writeFile(
    join(mediaDir, 'a_small.png'),
    await sharp({
      create: { width: 40, height: 30, channels: 3, background: '#3080c0' },
    })
      .png()
      .toBuffer(),
  );
  await writeFile(join(mediaDir, 'clip.mp4'), videoBytes);
  await writeFile(join(mediaDir, 'notes.txt'), 'hello');
  // Has an image extension, so only the leading dot keeps it out. Its text is no image either: if
  // it were offered, sharp would fail on it in the scaling tests.
  await writeFile(join(mediaDir, '.hidden.jpg'), 'not offered');
  await writeFile(join(mediaDir, 'nested', 'deep.jpg'), 'not offered');
  directories = {
    documentsDirectory: async () => join(root, 'documents'),
    temporaryDirectory: async () => tempDir,
  };
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The default folder is evaluated at each call, so it is the one made for the running test. An
 * undefined `maxSelection` falls back to the picker's own default, which is no limit.
 */
function imagePicker(folder = mediaDir, maxSelection?: number): DesktopImagePicker {
  return new DesktopImagePicker(
    new MediaFolder(folder),
    new PickedCopies(directories),
    maxSelection,
  );
}

function filePicker(folder = mediaDir, maxSelection?: number): DesktopFilePicker {
  return new DesktopFilePicker(
    new MediaFolder(folder),
    new PickedCopies(directories),
    maxSelection,
  );
}

/**
 * Sets no size limit and no quality, so images picked with it take the plain copy path and keep
 * their exact bytes.
 */
const gallery = {
  source: 'gallery',
  preferredCameraDevice: 'rear',
  requestFullMetadata: true,
} as const;

describe('DesktopImagePicker', () => {
  it('delivers a copy of the first image by name in the temporary directory', async () => {
    const picked = await imagePicker().pickImage(gallery);
    expect(picked?.path).toMatch(/\/a_small\.png$/);
    // The copy lies at <temporary>/picked-XXXXXX/a_small.png, so two steps up lead back to the
    // temporary directory.
    expect(dirname(dirname(picked?.path ?? ''))).toBe(tempDir);
    expect(await readFile(picked?.path ?? '')).toEqual(
      await readFile(join(mediaDir, 'a_small.png')),
    );
  });

  // The files measure 40x30 and 400x200. A width of 100 leaves the first alone, since nothing is
  // enlarged, and halves the second twice to 100x50. A height of 20.9 is floored to 20, giving 40
  // * 20 / 30 = 26.7, rounded to 27, and 400 * 20 / 200 = 40.
  it.each([
    ['a maximum width', { maxWidth: 100 }, ['40x30', '100x50']],
    ['a maximum height, as whole pixels', { maxHeight: 20.9 }, ['27x20', '40x20']],
    ['limits larger than the image', { maxWidth: 1000, maxHeight: 1000 }, ['40x30', '400x200']],
  ])('scales images down to %s, keeping the aspect ratio', async (_title, limits, sizes) => {
    const picked = await imagePicker().pickMultiImage({ ...limits, requestFullMetadata: true });
    const measured = await Promise.all(
      picked.map(async ({ path }) => {
        const { width, height } = await sharp(path).metadata();
        return `${width}x${height}`;
      }),
    );
    expect(measured).toEqual(sizes);
  });

  it('re-encodes a JPEG at the image quality', async () => {
    const original = (await readFile(join(mediaDir, 'b_wide.jpg'))).length;
    // The first result is skipped because it is a PNG, a format to which the image quality is not
    // applied.
    const [, wide] = await imagePicker().pickMultiImage({
      imageQuality: 10,
      requestFullMetadata: false,
    });
    expect((await readFile(wide?.path ?? '')).length).toBeLessThan(original / 2);
  });

  it('offers images and videos for several media, copying videos as they are', async () => {
    // The width limit would shrink both images, but the clip bypasses sharp, which could not read
    // its bytes.
    const picked = await imagePicker().pickMultipleMedia({
      maxWidth: 10,
      requestFullMetadata: true,
    });
    // Name order runs across both kinds: the list is filtered by kind first and sorted as a whole
    // afterwards.
    expect(picked.map(({ path }) => path.slice(path.lastIndexOf('/') + 1))).toEqual([
      'a_small.png',
      'b_wide.jpg',
      'clip.mp4',
    ]);
    expect(new Uint8Array(await readFile(picked[2]?.path ?? ''))).toEqual(videoBytes);
  });

  it('takes the first files only up to the selection size, and the first video', async () => {
    const picked = await imagePicker(mediaDir, 1).pickMultiImage({ requestFullMetadata: true });
    expect(picked).toHaveLength(1);
    // The source makes no difference here: the picker ignores the video options and takes the
    // first video by name.
    const video = await imagePicker().pickVideo({
      source: 'camera',
      preferredCameraDevice: 'rear',
    });
    expect(video?.path).toMatch(/\/clip\.mp4$/);
  });

  it.each([
    ['an empty folder', 'empty'],
    ['a missing folder', 'missing'],
  ])('answers %s as a cancel', async (_title, name) => {
    const folder = join(root, name);
    // The missing folder is never created, so reading it throws and the media folder answers with
    // an empty list, just as it does for the empty one.
    if (name === 'empty') await mkdir(folder);
    // A cancel takes the form of the return type: undefined for a single image, an empty list for
    // several media, and undefined from the file picker even when several files are allowed.
    expect(await imagePicker(folder).pickImage(gallery)).toBeUndefined();
    expect(await imagePicker(folder).pickMultipleMedia({ requestFullMetadata: true })).toEqual([]);
    expect(
      await filePicker(folder).pickFiles({ kind: 'any', allowMultiple: true }),
    ).toBeUndefined();
  });

  it.each([
    [{ imageQuality: 150 }, /must be between 0 and 100/],
    [{ maxWidth: -1 }, /cannot be negative/],
  ])('validates %o before picking', async (options, message) => {
    // The options are checked before the folder is read, and inside an async method, so a bad
    // value arrives as a rejected promise and not as a synchronous throw.
    await expect(imagePicker().pickImage({ ...gallery, ...options })).rejects.toThrow(message);
    await expect(
      imagePicker().pickMultiImage({ ...options, requestFullMetadata: true }),
    ).rejects.toThrow(message);
  });
});

describe('DesktopFilePicker', () => {
  it('offers every visible file by name, as copies with their sizes', async () => {
    // The kind `any` skips the extension check, which lets notes.txt in; the hidden file and the
    // nested one stay out because of the dot and because only direct entries are listed.
    const picked = await filePicker().pickFiles({ kind: 'any', allowMultiple: true });
    expect(picked?.map(({ name }) => name)).toEqual([
      'a_small.png',
      'b_wide.jpg',
      'clip.mp4',
      'notes.txt',
    ]);
    // The fourth file is notes.txt, whose text `hello` takes five bytes.
    expect(picked?.[3]?.size).toBe(5);
    // The trailing slash keeps a sibling directory whose name merely begins the same from
    // matching.
    expect(picked?.every(({ path }) => path?.startsWith(`${tempDir}/`))).toBe(true);
  });

  // Without `allowMultiple` only the first match by name is delivered, so the two image rows
  // differ in length alone.
  it.each([
    ['video', false, ['clip.mp4']],
    ['image', false, ['a_small.png']],
    ['image', true, ['a_small.png', 'b_wide.jpg']],
  ] as const)('filters by the kind %s (several: %s)', async (kind, allowMultiple, names) => {
    const picked = await filePicker().pickFiles({ kind, allowMultiple });
    expect(picked?.map(({ name }) => name)).toEqual(names);
  });

  it('answers a kind the folder lacks as a cancel', async () => {
    // No file in the folder has an audio extension, so the listing is empty.
    expect(await filePicker().pickFiles({ kind: 'audio', allowMultiple: false })).toBeUndefined();
  });
});

describe('FilePickerQuery on the desktop pickers', () => {
  it('answers a gallery pick with the copied file and its content', async () => {
    const produced: string[] = [];
    const query = new FilePickerQuery({
      imagePicker: imagePicker(),
      filePicker: filePicker(),
      permissions: new DesktopPermissions(),
      fileSystem: new NodeFileSystem(),
      onProducedFile: (path) => produced.push(path),
    });
    const result = await query.execute({ mode: 'camera' });
    const file = result.file as { file_path: string; base64: string; size: number };
    // The query is asked for no scaling here, so the encoded content has to equal the original
    // file, not just resemble it.
    expect(file.base64).toBe((await readFile(join(mediaDir, 'a_small.png'))).toString('base64'));
    // The callback has to fire exactly once, with the same path the answer carries.
    expect(produced).toEqual([file.file_path]);
    // Same pickers and files, but with `camera` given to the permissions: the refusal comes back
    // as an error in the answer and does not reject.
    const denied = new FilePickerQuery({
      imagePicker: imagePicker(),
      filePicker: filePicker(),
      permissions: new DesktopPermissions(['camera']),
      fileSystem: new NodeFileSystem(),
      onProducedFile: () => undefined,
    });
    expect((await denied.execute({ mode: 'camera' })).error).toBe('Camera permission denied');
  });
});
