import { type FileHandle, open } from 'node:fs/promises';

/** Pieces are gathered up to this much before one write. */
const batchBytes = 256 * 1024;
const batchPieces = 256;

/**
 * Writes a chunk into the upload's file at its offset as its pieces arrive. Pieces are gathered
 * into batches of about a mebibyte; while one batch is being written the next one gathers, so
 * reading the request and writing the file overlap.
 */
export class ChunkFileWriter {
  private batch: Buffer[] = [];
  private gathered = 0;
  private writing: Promise<void> = Promise.resolve();
  private failure: unknown;
  private closed = false;

  private constructor(
    private readonly file: FileHandle,
    private position: number,
  ) {}

  static async open(path: string, offset: number): Promise<ChunkFileWriter> {
    return new ChunkFileWriter(await open(path, 'r+'), offset);
  }

  /** Takes the piece, which must stay unchanged until written; waits while a batch is written. */
  async write(piece: Buffer): Promise<void> {
    this.batch.push(piece);
    this.gathered += piece.length;
    if (this.gathered >= batchBytes || this.batch.length >= batchPieces) await this.flush();
  }

  /** Writes what is left and closes the file; fails if any write failed. */
  async finish(): Promise<void> {
    try {
      await this.flush();
      await this.writing;
      this.throwFailure();
    } finally {
      await this.close();
    }
  }

  /** Closes the file without caring about the writes; harmless once closed. */
  async abort(): Promise<void> {
    await this.writing;
    await this.close();
  }

  private async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.file.close();
  }

  private async flush(): Promise<void> {
    await this.writing;
    this.throwFailure();
    if (this.batch.length === 0) return;
    const pieces = this.batch;
    const position = this.position;
    this.position += this.gathered;
    this.batch = [];
    this.gathered = 0;
    this.writing = writeAll(this.file, pieces, position).catch((error: unknown) => {
      this.failure = error;
    });
  }

  private throwFailure(): void {
    if (this.failure !== undefined) throw this.failure;
  }
}

async function writeAll(file: FileHandle, pieces: Buffer[], position: number): Promise<void> {
  let rest = pieces;
  let at = position;
  while (rest.length > 0) {
    const { bytesWritten } = await file.writev(rest, at);
    if (bytesWritten === 0) throw new Error('The upload file takes no more bytes');
    at += bytesWritten;
    rest = unwritten(rest, bytesWritten);
  }
}

/** The pieces after the first `written` bytes of them. */
function unwritten(pieces: Buffer[], written: number): Buffer[] {
  let skipped = written;
  const rest: Buffer[] = [];
  for (const piece of pieces) {
    if (skipped >= piece.length) skipped -= piece.length;
    else {
      rest.push(skipped === 0 ? piece : piece.subarray(skipped));
      skipped = 0;
    }
  }
  return rest;
}
