import { createHash, type Hash } from 'node:crypto';

/**
 * The SHA-256 of an upload's first chunks, fed while they stream in, so that the completion only
 * reads back what arrived out of order. It is this process's own: the upload's metadata tells
 * whether a chunk was sent again, perhaps to another process, after it was hashed.
 */
export class InOrderHash {
  private readonly hash: Hash = createHash('sha256');
  /** The chunks hashed so far: every one before this index. */
  nextIndex = 0;

  /** Whether chunk `index`, starting now, continues the hashed prefix. */
  continuedBy(index: number): boolean {
    return index === this.nextIndex;
  }

  update(bytes: Buffer): void {
    this.hash.update(bytes);
  }

  /** The chunk being fed arrived whole. */
  advance(): void {
    this.nextIndex += 1;
  }

  /** The digest of the hashed prefix followed by `rest`; the hash is used up. */
  async digestWith(rest: AsyncIterable<Buffer>): Promise<string> {
    for await (const piece of rest) this.hash.update(piece);
    return this.hash.digest('hex');
  }
}
