/*
 * Checks the file picking query against fake pickers, fake permissions and an in-memory file
 * system, so no device dialog is involved. Each test builds its own set with `setUp`, chooses what
 * the picker will return through `selection`, runs the query, then looks at the answer, the
 * recorded picker calls and the paths reported as produced. The first group covers camera and
 * gallery picks, whose answers carry the file content as Base64; the second covers documents,
 * which are described by path, name and size alone.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../../common/json/json_value.js';
import { JsonReal } from '../../../../common/json/json_value.js';
import type { PermissionStatus } from '../../../../platform/permissions.js';
import { FakePermissions } from '../../../../platform/testing/fake_permissions.js';
import { FilePickerQuery } from './file_picker_query.js';
import { FakeFilePicker } from './testing/fake_file_picker.js';
import { FakeImagePicker } from './testing/fake_image_picker.js';
import { MemoryFileSystem } from './testing/memory_file_system.js';

const photo = '/cache/picked/photo.jpg';
const clip = '/cache/picked/clip.mp4';

/**
 * Builds a fresh query with its fakes, with one photo as the picker's selection and the camera
 * permission granted. Tests change the returned fakes before they call `execute`.
 */
function setUp(camera: PermissionStatus = 'granted') {
  const imagePicker = new FakeImagePicker();
  const filePicker = new FakeFilePicker();
  const permissions = new FakePermissions({ camera });
  const fileSystem = new MemoryFileSystem();
  // Bytes whose Base64 needs "+" and "=" fill, which the URL-safe alphabet would write otherwise.
  fileSystem.files.set(photo, new Uint8Array([0xfb, 0xef]));
  // These three bytes encode to "///+", which tells the clip from the photo ("++8=") in tests that
  // look only at the Base64.
  fileSystem.files.set(clip, new Uint8Array([0xff, 0xff, 0xfe]));
  imagePicker.selection = [photo];
  const produced: string[] = [];
  const query = new FilePickerQuery({
    imagePicker,
    filePicker,
    permissions,
    fileSystem,
    // Collects every path the query announces, so tests can compare the announced files with the
    // ones in the answer.
    onProducedFile: (path) => produced.push(path),
  });
  return { query, imagePicker, filePicker, permissions, fileSystem, produced };
}

/**
 * The expected description of the photo. Its key order matters, because one test compares the key
 * lists, and an unknown MIME type must appear as null, not be left out.
 */
const photoInfo = {
  file_path: photo,
  name: 'photo.jpg',
  mime_type: null,
  size: 2,
  base64: '++8=',
};

describe('FilePickerQuery with the image picker', () => {
  // The columns are the parameters, the picker operation, the source and the key of the answer. An
  // empty source means that the operation gets none. The key follows the kind of request, not the
  // number of files: several images with one chosen still answer with a list, and a video is a
  // single file even when several are allowed. A quality of 150 does no harm to a video, though it
  // fails a photo.
  it.each<[string, JsonMap, string, string, 'file' | 'files']>([
    ['no parameters', {}, 'pickImage', 'gallery', 'file'],
    ['a camera photo', { mode: 'camera' }, 'pickImage', 'camera', 'file'],
    [
      'a camera video, whatever the image quality',
      { mode: 'camera', type: 'video', image_quality: 150 },
      'pickVideo',
      'camera',
      'file',
    ],
    [
      'one gallery video although several are allowed',
      { type: 'video', allow_multiple: true },
      'pickVideo',
      'gallery',
      'file',
    ],
    ['one image when media is asked singly', { type: 'media' }, 'pickImage', 'gallery', 'file'],
    ['several images, one chosen', { allow_multiple: true }, 'pickMultiImage', '', 'files'],
    [
      'several media items',
      { type: 'media', allow_multiple: true },
      'pickMultipleMedia',
      '',
      'files',
    ],
  ])('picks %s', async (_title, params, operation, source, key) => {
    const { query, imagePicker, produced } = setUp();
    const result = await query.execute(params);
    expect(imagePicker.calls.map((call) => call.operation)).toEqual([operation]);
    const options = imagePicker.calls[0]?.options as { source?: string };
    expect(options.source ?? '').toBe(source);
    expect(result).toEqual({ success: true, [key]: key === 'file' ? photoInfo : [photoInfo] });
    // `toEqual` above ignores key order, so the order is checked here, on the single file or on
    // the first entry of the list.
    const described = key === 'file' ? result.file : (result.files as JsonMap[])[0];
    expect(Object.keys(described as JsonMap)).toEqual(Object.keys(photoInfo));
    expect(produced).toEqual([photo]);
  });

  // Only the quality is cut to an integer, 85.9 to 85; a width of 800.5 keeps its fraction.
  it('passes the image options, with the quality truncated', async () => {
    const { query, imagePicker } = setUp();
    await query.execute({
      mode: 'camera',
      max_width: new JsonReal(800.5, '800.5'),
      max_height: 600,
      image_quality: new JsonReal(85.9, '85.9'),
    });
    expect(imagePicker.calls[0]?.options).toEqual({
      maxWidth: 800.5,
      maxHeight: 600,
      imageQuality: 85,
      requestFullMetadata: true,
      source: 'camera',
      preferredCameraDevice: 'rear',
    });
  });

  // The clip is chosen first although `setUp` stores the photo first, so an answer in storage
  // order would fail.
  it('describes several media items in the order of the picker', async () => {
    const { query, imagePicker } = setUp();
    imagePicker.selection = [clip, photo];
    const result = await query.execute({ type: 'media', allow_multiple: true });
    expect((result.files as JsonMap[]).map((file) => file.base64)).toEqual(['///+', '++8=']);
  });

  // A limited permission counts as a refusal here, just like a denied one.
  it.each<[string, PermissionStatus]>([
    ['denied', 'denied'],
    ['limited', 'limited'],
  ])('refuses the camera when its permission is %s, without opening it', async (_title, status) => {
    const { query, imagePicker, permissions } = setUp(status);
    expect(await query.execute({ mode: 'camera' })).toEqual({
      success: false,
      error: 'Camera permission denied',
    });
    // The permission is asked for exactly once, and the empty call list below shows that the
    // picker stays closed after the refusal.
    expect(permissions.requests).toEqual([['camera']]);
    expect(imagePicker.calls).toEqual([]);
  });

  it.each<[string, JsonMap]>([
    ['a single image', {}],
    ['several images', { allow_multiple: true }],
    ['a camera video', { mode: 'camera', type: 'video' }],
  ])('reports a cancelled pick of %s', async (_title, params) => {
    const { query, imagePicker } = setUp();
    // An empty selection is how these tests express a cancel. The camera case gets this far
    // because `setUp` grants the permission by default.
    imagePicker.selection = [];
    expect(await query.execute(params)).toEqual({ success: false, error: 'Selection cancelled' });
  });

  // Values of the right type but out of range resolve to a failure answer with a fixed prefix,
  // whereas wrongly typed ones reject the query.
  it.each<[string, JsonMap, RegExp]>([
    ['a quality above 100', { mode: 'camera', image_quality: 150 }, /must be between 0 and 100/],
    ['a negative width', { allow_multiple: true, max_width: -1 }, /cannot be negative/],
  ])('reports %s as a failed pick before any picker opens', async (_title, params, message) => {
    const { query, imagePicker } = setUp();
    const result = await query.execute(params);
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/^File pick failed: /);
    expect(result.error).toMatch(message);
    expect(imagePicker.calls).toEqual([]);
  });

  it('fails the whole pick, with no partial list, when one file cannot be read', async () => {
    const { query, imagePicker } = setUp();
    // The second path was never stored in the memory file system, so reading it fails after a
    // photo that can be read.
    imagePicker.selection = [photo, '/cache/picked/gone.jpg'];
    const result = await query.execute({ allow_multiple: true });
    // Comparing the keys proves that no `files` entry with the readable photo slips into the
    // failed answer.
    expect(Object.keys(result)).toEqual(['success', 'error']);
    expect(result.error).toMatch(/^File pick failed: .*gone\.jpg/);
  });

  it('names an unknown mode', async () => {
    const { query } = setUp();
    expect(await query.execute({ mode: 'files' })).toEqual({
      success: false,
      error: 'Invalid mode: files. Use camera, gallery, or file',
    });
  });

  // Each value has the wrong JSON type, such as the text "100" for a number. The query rejects
  // instead of answering with `success: false`, and it does so before a picker is called.
  it.each<[string, JsonMap]>([
    ['mode', { mode: 1 }],
    ['allow_multiple', { allow_multiple: 'true' }],
    ['max_width', { max_width: '100' }],
    ['image_quality', { image_quality: [] }],
  ])('lets a wrongly typed %s fail the query', async (_title, params) => {
    const { query, imagePicker } = setUp();
    await expect(query.execute(params)).rejects.toThrow();
    expect(imagePicker.calls).toEqual([]);
  });
});

describe('FilePickerQuery with the document picker', () => {
  // Leaves the `path` key out altogether when none is given, to represent a document that the
  // picker names but offers no local path for.
  const doc = (name: string, size: number, path?: string) => ({
    name,
    size,
    ...(path === undefined ? {} : { path }),
  });

  // Only image, video and audio have a kind of their own; "file" and "media" both open the picker
  // for any file. Document mode never touches the permissions, unlike camera mode.
  it.each([
    ['image', 'image'],
    ['video', 'video'],
    ['audio', 'audio'],
    ['file', 'any'],
    ['media', 'any'],
  ])('maps type %s to the file kind %s, asking no permission', async (type, kind) => {
    const { query, filePicker, permissions } = setUp();
    filePicker.selection = [doc('a.pdf', 10, '/docs/a.pdf')];
    await query.execute({ mode: 'file', type, allow_multiple: true });
    expect(filePicker.calls).toEqual([{ kind, allowMultiple: true }]);
    expect(permissions.requests).toEqual([]);
  });

  // The answer depends on how many documents have a path, not on how many were chosen. Two
  // documents with one path between them give a single `file`, two paths give `files`, and none
  // gives the same answer as a cancel. This differs from the image picker, where a multiple pick
  // of one image remains a list.
  it.each<[string, ReturnType<typeof doc>[] | undefined, JsonMap]>([
    [
      'one document out of several allowed',
      [doc('a.pdf', 10, '/docs/a.pdf')],
      { success: true, file: { file_path: '/docs/a.pdf', name: 'a.pdf', size: 10 } },
    ],
    [
      'two documents, one without a path',
      [doc('b.txt', 3), doc('a.pdf', 10, '/docs/a.pdf')],
      { success: true, file: { file_path: '/docs/a.pdf', name: 'a.pdf', size: 10 } },
    ],
    [
      'two documents',
      [doc('a.pdf', 10, '/docs/a.pdf'), doc('b.txt', 3, '/docs/b.txt')],
      {
        success: true,
        files: [
          { file_path: '/docs/a.pdf', name: 'a.pdf', size: 10 },
          { file_path: '/docs/b.txt', name: 'b.txt', size: 3 },
        ],
      },
    ],
    ['a cancel', undefined, { success: false, error: 'Selection cancelled' }],
    ['an empty list', [], { success: false, error: 'Selection cancelled' }],
    [
      'only documents without a path',
      [doc('b.txt', 3)],
      { success: false, error: 'Selection cancelled' },
    ],
  ])('answers %s', async (_title, selection, expected) => {
    const { query, filePicker, produced } = setUp();
    filePicker.selection = selection;
    const result = await query.execute({ mode: 'file', allow_multiple: true });
    expect(result).toEqual(expected);
    // A missing path turns into an empty array, which `flatMap` drops, so the expected list holds
    // only documents with a path. A cancel yields an empty list, meaning that nothing may be
    // announced.
    const paths = (selection ?? []).flatMap((document) => document.path ?? []);
    expect(produced).toEqual(paths);
  });
});
