import { HttpError } from '../http/http_error.js';
import { ChunkFileWriter } from './chunk_file_writer.js';
import type { InOrderHash } from './in_order_hash.js';

/**
 * Where a chunk goes: known when the upload's chunk size is, else decided by its length. Of a
 * chunk whose place is not known, the first `directBytes` belong at offset 0 whatever the chunk
 * size turns out to be (chunk 0 up to the least chunk size the upload allows).
 */
export type ChunkPlacement =
  | { readonly offset: number; readonly length: number }
  | { readonly maxLength: number; readonly directBytes: number };

/** What the upload store does as a chunk ends. */
export interface ChunkLedger {
  /** The offset of a chunk of this length whose placement was not known; fails if it does not fit. */
  place(length: number): Promise<number>;
  /** The chunk is in its file; yields the upload's received chunk count. */
  received(): Promise<number>;
  /** The chunk did not arrive whole. */
  failed(): void;
}

/**
 * One chunk as it streams in: each piece is fed to the in-order hash (when the chunk continues it)
 * and written at its offset. Of a chunk of unknown placement (the first of its upload) what
 * cannot be written yet is held until its length is known. No byte beyond the chunk's length is
 * ever written.
 */
export class IncomingChunk {
  private length = 0;
  private readonly held: Buffer[] = [];
  private settled = false;

  private constructor(
    private readonly index: number,
    private readonly placement: ChunkPlacement,
    private readonly writer: ChunkFileWriter | undefined,
    private readonly hash: InOrderHash | undefined,
    private readonly ledger: ChunkLedger,
    private readonly path: string,
  ) {}

  static async start(
    path: string,
    index: number,
    placement: ChunkPlacement,
    hash: InOrderHash | undefined,
    ledger: ChunkLedger,
  ): Promise<IncomingChunk> {
    const offset = 'offset' in placement ? placement.offset : 0;
    const writes = 'offset' in placement || placement.directBytes > 0;
    const writer = writes ? await ChunkFileWriter.open(path, offset) : undefined;
    return new IncomingChunk(index, placement, writer, hash, ledger, path);
  }

  async write(piece: Buffer): Promise<void> {
    const start = this.length;
    const room = this.maxLength() - start;
    this.length += piece.length;
    if (room <= 0) return;
    const kept = piece.length > room ? piece.subarray(0, room) : piece;
    this.hash?.update(kept);
    const direct = Math.min(kept.length, Math.max(0, this.directBytes() - start));
    if (direct < kept.length) this.held.push(kept.subarray(direct));
    if (direct > 0) await this.writer?.write(kept.subarray(0, direct));
  }

  /** Completes the chunk once its part has ended; yields the upload's received chunk count. */
  async finish(): Promise<number> {
    try {
      await this.finishWriting();
    } catch (error) {
      await this.abort();
      throw error;
    }
    this.settled = true;
    this.hash?.advance();
    return this.ledger.received();
  }

  /** Gives the chunk up: the request failed or ended early. Harmless once settled. */
  async abort(): Promise<void> {
    if (this.settled) return;
    this.settled = true;
    this.ledger.failed();
    await this.writer?.abort();
  }

  private async finishWriting(): Promise<void> {
    if ('offset' in this.placement) {
      await this.writer?.finish();
      if (this.length !== this.placement.length) {
        throw new HttpError(
          400,
          'chunk_invalid',
          `Chunk ${this.index} must hold ${this.placement.length} bytes, got ${this.length}`,
        );
      }
      return;
    }
    if (this.length > this.placement.maxLength) {
      throw new HttpError(
        413,
        'chunk_too_large',
        `Chunks are limited to ${this.placement.maxLength} bytes`,
      );
    }
    const offset = await this.ledger.place(this.length);
    const writer = this.writer ?? (await ChunkFileWriter.open(this.path, offset));
    try {
      for (const piece of this.held) await writer.write(piece);
    } finally {
      await writer.finish();
    }
  }

  private maxLength(): number {
    return 'offset' in this.placement ? this.placement.length : this.placement.maxLength;
  }

  private directBytes(): number {
    return 'offset' in this.placement ? this.placement.length : this.placement.directBytes;
  }
}
