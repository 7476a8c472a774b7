/*
 * Checks that a digest built partly from streamed bytes and partly from the file equals a plain
 * SHA-256 of the whole. Both cases feed a prefix, then ask for the digest; one terminates the
 * workers in between, which discards their partial hashes.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { HashWorkers } from './hash_workers.js';
import { InOrderHash } from './in_order_hash.js';

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('in-order hash on worker threads', () => {
  const cleanups: (() => Promise<unknown>)[] = [];
  afterEach(async () => {
    await Promise.all(cleanups.splice(0).map((cleanup) => cleanup()));
  });

  /** A file of random bytes, more than two of the buffers the bytes travel in. */
  async function randomFile() {
    const directory = await mkdtemp(join(tmpdir(), 'tavrin-hash-'));
    cleanups.push(() => rm(directory, { recursive: true, force: true }));
    const bytes = randomBytes(1_200_003);
    const path = join(directory, 'upload.part');
    await writeFile(path, bytes);
    return { bytes, path };
  }

  it.each([
    ['fed in pieces, the rest read from the file', false],
    ['whose worker stopped, made again from the whole file', true],
  ])('digests a file %s', async (_title, workerStops) => {
    const { bytes, path } = await randomFile();
    const workers = new HashWorkers(2);
    cleanups.push(() => workers.close());
    // Keys 1 and 2 fall in slots 1 and 0, so each hash gets its own worker.
    const hashes = [new InOrderHash(workers), new InOrderHash(workers)];
    const fed = 1_100_000;
    for (const hash of hashes) {
      // Pieces of odd sizes, and a changed source after each, which the hash must not see.
      for (let at = 0; at < fed; at += 70_001) {
        // Buffer.from copies here, so zeroing the piece leaves the expected bytes intact.
        const piece = Buffer.from(bytes.subarray(at, Math.min(fed, at + 70_001)));
        hash.update(piece);
        piece.fill(0);
      }
      // Two full 524,288-byte buffers have already gone; this sends the remaining 51,424 bytes.
      hash.advance();
    }
    // Both keys now count as lost, so digestWith ignores fed and rehashes from offset 0.
    if (workerStops) await workers.close();
    const digests = await Promise.all(hashes.map((hash) => hash.digestWith(path, fed)));
    expect(digests).toEqual([sha256(bytes), sha256(bytes)]);
  });
});
