import { HttpError } from '../http/http_error.js';
import type { IncomingChunk } from './incoming_chunk.js';
import { MultipartReader } from './multipart_reader.js';

/** A chunk request as read: its index and the upload's received chunk count after it. */
export interface ReadChunk {
  readonly chunkIndex: number;
  readonly receivedChunks: number;
}

const chunkIndexPattern = /^(0|[1-9]\d{0,9})$/;
const maxIndexBytes = 16;

/**
 * Reads a multipart chunk request as it arrives: the "chunk_index" field, which must come before
 * the "chunk" file part, whose bytes stream into the chunk that `start` opens. Other parts are
 * skipped. The chunk counts as received only once the whole body proved well-formed.
 */
export async function readChunkRequest(
  body: AsyncIterable<Buffer>,
  boundary: string,
  start: (chunkIndex: number) => Promise<IncomingChunk>,
): Promise<ReadChunk> {
  const reader = new MultipartReader(boundary);
  const request = new ChunkRequestState(start);
  try {
    for await (const piece of body) {
      for (const event of reader.push(piece)) {
        if (event.type === 'part')
          await request.beginPart(event.headers.name, event.headers.filename);
        else if (event.type === 'data') await request.take(event.bytes);
        else request.endPart();
      }
    }
    reader.end();
    return await request.finish();
  } finally {
    await request.abort();
  }
}

/** What one chunk request has shown so far. */
class ChunkRequestState {
  private index: number | undefined;
  private indexBytes: Buffer[] | undefined;
  private chunk: IncomingChunk | undefined;
  private part: 'index' | 'chunk' | 'other' | undefined;

  constructor(private readonly start: (chunkIndex: number) => Promise<IncomingChunk>) {}

  async beginPart(name: string, filename: string | undefined): Promise<void> {
    if (name === 'chunk') {
      if (this.chunk !== undefined)
        throw new HttpError(400, 'invalid_multipart', 'A chunk request holds one "chunk" part');
      if (this.index === undefined) throw missingParts();
      this.part = 'chunk';
      this.chunk = await this.start(this.index);
    } else if (name === 'chunk_index' && filename === undefined && this.indexBytes === undefined) {
      this.part = 'index';
      this.indexBytes = [];
    } else {
      this.part = 'other';
    }
  }

  async take(bytes: Buffer): Promise<void> {
    if (this.part === 'chunk') await this.chunk?.write(bytes);
    if (this.part !== 'index' || this.indexBytes === undefined) return;
    this.indexBytes.push(bytes);
    if (Buffer.concat(this.indexBytes).length > maxIndexBytes) throw missingParts();
  }

  endPart(): void {
    if (this.part === 'index') {
      const text = Buffer.concat(this.indexBytes ?? []).toString('utf8');
      if (!chunkIndexPattern.test(text)) throw missingParts();
      this.index = Number(text);
    }
    this.part = undefined;
  }

  async finish(): Promise<ReadChunk> {
    const { chunk, index } = this;
    if (chunk === undefined || index === undefined) throw missingParts();
    this.chunk = undefined;
    return { chunkIndex: index, receivedChunks: await chunk.finish() };
  }

  async abort(): Promise<void> {
    await this.chunk?.abort();
  }
}

function missingParts(): HttpError {
  return new HttpError(
    400,
    'invalid_multipart',
    'A "chunk_index" field and, after it, a "chunk" file part are required',
  );
}
