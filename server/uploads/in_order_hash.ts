import type { HashWorkers } from './hash_workers.js';

/**
 * The SHA-256 of an upload's first chunks, fed while they stream in, so that the completion only
 * reads back what arrived out of order. The hashing runs on a worker thread; this side copies the
 * bytes into a buffer it hands over once full, and at the end of each chunk, so that no buffer is
 * held between chunks. It is this process's own: the upload's metadata tells whether a chunk was
 * sent again, perhaps to another process, after it was hashed.
 */
export class InOrderHash {
  private readonly key: number;
  private buffer: Uint8Array<ArrayBuffer> | undefined;
  private filled = 0;
  /** The chunks hashed so far: every one before this index. */
  nextIndex = 0;

  constructor(private readonly workers: HashWorkers) {
    this.key = workers.newKey();
  }

  /** Whether chunk `index`, starting now, continues the hashed prefix. */
  continuedBy(index: number): boolean {
    return index === this.nextIndex;
  }

  update(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length; ) {
      const buffer = this.buffer ?? this.workers.takeBuffer();
      this.buffer = buffer;
      const taken = Math.min(bytes.length - at, buffer.length - this.filled);
      buffer.set(bytes.subarray(at, at + taken), this.filled);
      this.filled += taken;
      at += taken;
      if (this.filled === buffer.length) this.handOver();
    }
  }

  /** The chunk being fed arrived whole. */
  advance(): void {
    this.handOver();
    this.nextIndex += 1;
  }

  /** The digest of the hashed prefix followed by the file's bytes from `start`; the hash is used up. */
  digestWith(path: string, start: number): Promise<string> {
    this.handOver();
    return this.workers.digest(this.key, path, start);
  }

  /** Gives the hash up unused. */
  drop(): void {
    if (this.buffer !== undefined) this.workers.returnBuffer(this.buffer);
    this.buffer = undefined;
    this.filled = 0;
    this.workers.drop(this.key);
  }

  private handOver(): void {
    if (this.buffer === undefined) return;
    this.workers.update(this.key, this.buffer, this.filled);
    this.buffer = undefined;
    this.filled = 0;
  }
}
