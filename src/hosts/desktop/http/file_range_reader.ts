import { type FileHandle, open } from 'node:fs/promises';
import { FileRangeError } from '../../../common/http/file_range_error.js';
import type { FileRangeBodyPart } from '../../../platform/http_transport.js';

/** The size of each buffer a range streams through: a 1 MiB chunk in one read. */
const pieceBytes = 1024 * 1024;
/** How long a file stays open, unused, for the range that would continue the last one. */
const keepOpenMs = 2_000;

interface Piece {
  readonly buffer: Buffer;
  readonly bytesRead: number;
}

/**
 * A file whose last range has been read: open, with the next range's first piece read ahead,
 * or no piece where the file had no more bytes.
 */
interface RestingFile {
  readonly handle: FileHandle;
  readonly ahead: Promise<Piece | undefined>;
  readonly closeTimer: NodeJS.Timeout;
}

/**
 * Reads the ranges of files that request bodies send, piece by piece through buffers it keeps
 * for reuse, so that a range of any length costs a few fixed buffers. An upload sends its file's
 * ranges one after the other: once a range is read, the file stays open for a while with the
 * first piece of the range that would continue it read ahead, as a reader holding the next chunk
 * would, without holding it. Only a range that starts where the last one ended takes that file
 * and piece; any other range opens the file anew, so that a file replaced at its path between two
 * uploads is never read through an old handle.
 */
export class FileRangeReader {
  private readonly idle: Buffer[] = [];
  private readonly resting = new Map<string, RestingFile>();

  /**
   * The range's bytes in order. Each piece is a view of a buffer that is read into again once
   * the next piece has been asked for: the caller is done with a piece before it asks.
   */
  async *pieces(range: FileRangeBodyPart): AsyncGenerator<Uint8Array> {
    const { handle, first } = await this.start(range);
    const end = range.offset + range.length;
    let position = range.offset;
    let pending = first ?? this.read(handle, range, position);
    let finished = false;
    try {
      for (;;) {
        const { buffer, bytesRead } = await pending;
        if (bytesRead === 0) {
          this.idle.push(buffer);
          throw new FileRangeError(
            'changed',
            `${range.path} ended ${end - position} bytes before the range to send`,
          );
        }
        const piece = buffer.subarray(0, Math.min(bytesRead, end - position));
        position += piece.length;
        finished = position >= end;
        if (!finished) pending = this.read(handle, range, position);
        try {
          yield piece;
        } finally {
          this.idle.push(buffer);
        }
        if (finished) return;
      }
    } finally {
      if (finished) this.rest(range, handle);
      else void handle.close().catch(() => undefined);
    }
  }

  /** The open file for the range, and its first piece when it was read ahead. */
  private async start(
    range: FileRangeBodyPart,
  ): Promise<{ handle: FileHandle; first?: Promise<Piece> }> {
    const key = restingKey(range.path, range.offset);
    const resting = this.resting.get(key);
    if (resting !== undefined) {
      this.resting.delete(key);
      clearTimeout(resting.closeTimer);
      return { handle: resting.handle, first: this.checked(resting.ahead, resting.handle, range) };
    }
    try {
      return { handle: await open(range.path, 'r') };
    } catch (error) {
      throw unreadable(range, error);
    }
  }

  /** The piece read ahead, or read again when it holds less than the range wants of it. */
  private async checked(
    ahead: Promise<Piece | undefined>,
    handle: FileHandle,
    range: FileRangeBodyPart,
  ) {
    const piece = await ahead;
    if (piece !== undefined) {
      if (piece.bytesRead >= Math.min(piece.buffer.length, range.length)) return piece;
      this.idle.push(piece.buffer);
    }
    return this.read(handle, range, range.offset);
  }

  private read(handle: FileHandle, range: FileRangeBodyPart, position: number): Promise<Piece> {
    const buffer = this.idle.pop() ?? Buffer.allocUnsafeSlow(pieceBytes);
    const wanted = Math.min(buffer.length, range.offset + range.length - position);
    const piece = handle.read(buffer, 0, wanted, position).then(
      ({ bytesRead }) => ({ buffer, bytesRead }),
      (error: unknown) => {
        this.idle.push(buffer);
        throw unreadable(range, error);
      },
    );
    // A caller that stops early leaves its next piece unread: its failure is of no interest.
    piece.catch(() => undefined);
    return piece;
  }

  /** Keeps the file open for the range that would continue this one, its first piece read. */
  private rest(range: FileRangeBodyPart, handle: FileHandle): void {
    const offset = range.offset + range.length;
    const key = restingKey(range.path, offset);
    this.close(key);
    const buffer = this.idle.pop() ?? Buffer.allocUnsafeSlow(pieceBytes);
    // A file that ends here, as after an upload's last range, gives its buffer back at once.
    const ahead = handle.read(buffer, 0, Math.min(buffer.length, range.length), offset).then(
      ({ bytesRead }) => (bytesRead > 0 ? { buffer, bytesRead } : this.released(buffer)),
      () => this.released(buffer),
    );
    const closeTimer = setTimeout(() => this.close(key), keepOpenMs);
    closeTimer.unref();
    this.resting.set(key, { handle, ahead, closeTimer });
  }

  private released(buffer: Buffer): undefined {
    this.idle.push(buffer);
    return undefined;
  }

  private close(key: string): void {
    const resting = this.resting.get(key);
    if (resting === undefined) return;
    this.resting.delete(key);
    clearTimeout(resting.closeTimer);
    void resting.ahead
      .then((piece) => {
        if (piece !== undefined) this.idle.push(piece.buffer);
        return resting.handle.close();
      })
      .catch(() => undefined);
  }
}

function restingKey(path: string, offset: number): string {
  return `${offset}:${path}`;
}

function unreadable(range: FileRangeBodyPart, error: unknown): FileRangeError {
  const reason = error instanceof Error ? error.message : String(error);
  return new FileRangeError('unreadable', `Cannot read ${range.path}: ${reason}`, error);
}
