/*
 * Runs LibraryFileSystem on real files, through the Node-backed library and native module that
 * nodeBackedFiles supplies with a working directory. The first test places it under the real
 * uploadOneFile and records its reads; the others call its methods directly. File contents for the
 * chunk tests are random, so a swapped or repeated chunk shows up in the comparison.
 */
import { randomBytes } from 'node:crypto';
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { uploadOneFile } from '../../../src/bridge/core/services/chunked_upload.js';
import { HttpResponse } from '../../../src/bridge/core/services/http_response.js';
import { nodeBackedFiles } from '../testing/node_backed_files';
import { LibraryFileSystem } from './library_file_system';

const mebibyte = 1024 * 1024;

function fileSystem() {
  const { library, native, directory } = nodeBackedFiles();
  return { files: new LibraryFileSystem(library, native), directory };
}

describe('LibraryFileSystem', () => {
  it('feeds the upload chunk by chunk at its offsets, never the whole file', async () => {
    const { library, native, directory } = nodeBackedFiles();
    const reads: [offset: number, length: number][] = [];
    // readAll is the only method that calls the library's readFile, so a rejecting one makes a
    // whole-file read fail the upload.
    const files = new LibraryFileSystem(
      { ...library, readFile: () => Promise.reject(new Error('The upload read the whole file')) },
      {
        ...native,
        read: (path, offset, length) => {
          reads.push([offset, length]);
          return native.read(path, offset, length);
        },
      },
    );
    const path = join(directory, 'video.mp4');
    // With chunks of 1 MiB, 2.5 MiB gives two full chunks and a half one, so the last read must
    // ask for the remainder only.
    const content = randomBytes(2 * mebibyte + mebibyte / 2);
    writeFileSync(path, content);
    const sent: Uint8Array[] = [];
    const json = (text: string) =>
      new HttpResponse(200, { 'content-type': 'application/json' }, new TextEncoder().encode(text));
    const result = await uploadOneFile(
      {
        post: async () => json('{"data":{"upload_id":"u1"}}'),
        postMultipart: async (_endpoint, _fields, parts) => {
          // The copy keeps the bytes as they were when sent, even if their buffer is used again
          // afterwards.
          sent.push(...parts.map((part) => part.bytes.slice()));
          return json('{}');
        },
        _assertUploadSuccess: () => undefined,
      },
      files,
      {
        initiateEndpoint: '/uploads',
        chunkEndpointTemplate: '/uploads/{upload_id}/chunks',
        completionEndpointTemplate: '/uploads/{upload_id}/complete',
        chunkSize: mebibyte,
        extraFields: {},
        onProgress: () => undefined,
        isReadable: async () => true,
      },
      path,
      'video/mp4',
    );
    expect(result).toMatchObject({ success: true });
    expect(reads).toEqual([
      [0, mebibyte],
      [mebibyte, mebibyte],
      [2 * mebibyte, mebibyte / 2],
    ]);
    expect(Buffer.concat(sent).equals(content)).toBe(true);
  });

  it.each([1, 8])('reads %i MiB chunks at their offsets through Base64 unchanged', async (size) => {
    const { files, directory } = fileSystem();
    const path = join(directory, 'upload.bin');
    // Two full chunks and 5 bytes: at 8 MiB the loop reads at 0, 8 and 16 MiB. No chunk length is
    // a multiple of three, so each one's Base64 ends in padding and has to be decoded by itself.
    const content = randomBytes(2 * size * mebibyte + 5);
    writeFileSync(path, content);
    const file = await files.open(path);
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < content.length; offset += size * mebibyte) {
      // The last call also asks for a full chunk, though 5 bytes remain; the result is shorter,
      // with no error and no filler.
      chunks.push(await file.read(offset, size * mebibyte));
    }
    await file.close();
    expect(chunks.map((chunk) => chunk.length)).toEqual([size * mebibyte, size * mebibyte, 5]);
    expect(Buffer.concat(chunks).equals(content)).toBe(true);
    // No descriptor is held between reads, so close only sets a flag, and that flag makes this
    // read fail.
    await expect(file.read(0, 1)).rejects.toThrow('closed');
  });

  it('answers the end of a file with no bytes and refuses to open what is no file', async () => {
    const { files, directory } = fileSystem();
    const path = join(directory, 'small.txt');
    writeFileSync(path, 'abc');
    const file = await files.open(path);
    // Offset 3 is the end of a three-byte file, which is an ordinary answer and not an error.
    expect(await file.read(3, 10)).toEqual(new Uint8Array(0));
    // A zero length is answered without calling the native module.
    expect(await file.read(1, 0)).toEqual(new Uint8Array(0));
    // A directory has a status, so stat refuses it with its own message. A missing path already
    // fails in the status call, whose wording is left open.
    await expect(files.open(directory)).rejects.toThrow('Not a regular file');
    await expect(files.open(join(directory, 'missing'))).rejects.toThrow();
    // exists turns both of those cases into false, so a directory does not count as an existing
    // file.
    expect(await files.exists(directory)).toBe(false);
    expect(await files.exists(join(directory, 'missing'))).toBe(false);
    expect(await files.exists(path)).toBe(true);
  });

  it('tells a file replaced at the same path by its status', async () => {
    const { files, directory } = fileSystem();
    const path = join(directory, 'recording.ogg');
    await files.writeAll(path, new Uint8Array([1, 2, 3]));
    const before = await files.stat(path);
    expect(before.size).toBe(3);
    // The same length as before, so the size cannot tell the files apart. Both exist until the
    // rename, so their inodes differ, and the moved file brings its own to the path.
    await files.writeAll(join(directory, 'other'), new Uint8Array([4, 5, 6]));
    await files.rename(join(directory, 'other'), path);
    const after = await files.stat(path);
    expect(after.size).toBe(3);
    expect(after.identity).not.toBe(before.identity);
    expect(await files.readAll(path)).toEqual(new Uint8Array([4, 5, 6]));
  });

  it('creates directories with their parents, deletes them whole and resolves links', async () => {
    const { files, directory } = fileSystem();
    const nested = join(directory, 'a', 'b');
    await files.createDirectory(nested);
    // Creating a directory that already exists must succeed.
    await files.createDirectory(nested);
    await files.writeAll(join(nested, 'f'), new Uint8Array([7]));
    symlinkSync(join(nested, 'f'), join(directory, 'link'));
    // The expected path holds only if the working directory is itself canonical, with no link
    // among its parents.
    expect(await files.realPath(join(directory, 'a', '..', 'link'))).toBe(join(nested, 'f'));
    // The directory still holds `b/f`, so a delete limited to empty directories would fail here.
    await files.delete(join(directory, 'a'));
    expect(await files.exists(join(nested, 'f'))).toBe(false);
  });
});
