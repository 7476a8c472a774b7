/*
 * Reads ranges of real temporary files and compares the bytes with what was written. Each test
 * keeps one reader for all its ranges, because the open file and the piece read ahead live in that
 * instance and are taken up only by a range starting where the last one ended.
 */
import { randomBytes } from 'node:crypto';
import { appendFile, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileRangeReader } from './file_range_reader.js';

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'range-reader-'));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

async function bytesOf(reader: FileRangeReader, path: string, offset: number, length: number) {
  const pieces: Buffer[] = [];
  // Copied: each piece's buffer is read into again after the next is asked for.
  for await (const piece of reader.pieces({ path, offset, length }))
    pieces.push(Buffer.from(piece));
  return Buffer.concat(pieces);
}

describe('the file range reader', () => {
  it('reads ranges that continue each other, longer and shorter than its buffers', async () => {
    const content = randomBytes(3 * 1024 * 1024 + 17);
    const path = join(directory, 'video.mp4');
    await writeFile(path, content);
    const reader = new FileRangeReader();
    // The sizes add up to the whole file. The second range needs a full buffer and 5 bytes more;
    // the third uses only 100 bytes of the piece read ahead. After it just 100 bytes are read
    // ahead, too few for the fourth range, which reads its start again.
    const sizes = [1024 * 1024, 1024 * 1024 + 5, 100, 1024 * 1024 - 88];
    let offset = 0;
    for (const size of sizes) {
      expect(
        (await bytesOf(reader, path, offset, size)).equals(content.subarray(offset, offset + size)),
      ).toBe(true);
      offset += size;
    }
  });

  it('reads the bytes a file gained after its end was read, and fails a range past its end', async () => {
    const path = join(directory, 'recording.m4a');
    await writeFile(path, Buffer.from('abc'));
    const reader = new FileRangeReader();
    expect(String(await bytesOf(reader, path, 0, 3))).toBe('abc');
    await appendFile(path, Buffer.from('def'));
    expect(String(await bytesOf(reader, path, 3, 3))).toBe('def');
    // Six bytes exist, so a read at offset 6 returns none, which the reader reports as `changed`.
    await expect(bytesOf(reader, path, 6, 1)).rejects.toMatchObject({ failure: 'changed' });
  });

  it('reads a file replaced at its path afresh when an upload of it starts again', async () => {
    const path = join(directory, 'photo.jpg');
    await writeFile(path, Buffer.from('first version'));
    const reader = new FileRangeReader();
    expect(String(await bytesOf(reader, path, 0, 13))).toBe('first version');
    // Both texts are 13 bytes long, so only the content can show which file was read. The reader
    // still holds the old file open for a range at offset 13; the second read starts at 0 and
    // therefore opens the path again.
    await writeFile(`${path}.new`, Buffer.from('later version'));
    await rename(`${path}.new`, path);
    expect(String(await bytesOf(reader, path, 0, 13))).toBe('later version');
  });
});
