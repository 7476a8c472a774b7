import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { Clock } from '../../src/common/runtime/clock.js';
import type { Timers } from '../../src/common/runtime/timers.js';
import { HttpError } from '../http/http_error.js';
import type { ServerEvents } from '../server_events.js';
import type { HashWorkers } from './hash_workers.js';
import { InOrderHash } from './in_order_hash.js';
import { type ChunkPlacement, IncomingChunk } from './incoming_chunk.js';
import {
  UnknownUploadError,
  type UploadMetadata,
  type UploadRecord,
  type UploadRequest,
} from './upload_metadata.js';

export interface UploadLimits {
  readonly maxUploadBytes: number;
  readonly maxChunkBytes: number;
  /** Uploads one owner may have in progress at once. */
  readonly maxOpenUploads: number;
  /** An upload that receives nothing for this long is dropped. */
  readonly idleSeconds: number;
  /**
   * A completion holds its upload for this long, renewed while it runs; once it lapses (the
   * process completing it died or hangs), another completion takes over.
   */
  readonly completionLeaseMs: number;
}

const uploadIdPattern = /^[0-9a-f]{32}$/;
/** An upload may declare millions of chunks; an answer names only the first of those missing. */
const listedMissingChunks = 1000;

/**
 * Chunked uploads in progress and done. Every chunk but the last has the upload's chunk size,
 * learnt from the first chunk to arrive, and streams into one file under the data directory at
 * index × chunk size; the file is named after the upload id (never after the client's file name).
 * The SHA-256 is computed as chunks arrive in order, so the completion reads back only the chunks
 * that came out of order. Uploads belong to the sign-in and device that started them; anyone else
 * is told they do not exist.
 */
export class UploadStore {
  /** The hashes of the uploads started by this process, while they stay in order. */
  private readonly hashes = new Map<string, InOrderHash>();
  /** The chunks this process is receiving, by upload. */
  private readonly receiving = new Map<string, Set<number>>();
  private readonly completions = new Map<string, Promise<JsonMap>>();

  constructor(
    private readonly directory: string,
    private readonly metadata: UploadMetadata,
    private readonly limits: UploadLimits,
    private readonly clock: Clock,
    private readonly timers: Timers,
    private readonly events: ServerEvents,
    private readonly hashWorkers: HashWorkers,
  ) {}

  async initiate(owner: string, request: UploadRequest): Promise<string> {
    this.checkRequest(request);
    await this.dropIdle();
    const id = randomBytes(16).toString('hex');
    const record: UploadRecord = {
      ...request,
      id,
      owner,
      chunkSize: request.totalChunks === 1 ? request.totalSize : undefined,
      receivedChunks: 0,
      chunkRewritten: false,
      touchedAtMs: this.nowMs(),
      state: 'open',
      result: undefined,
    };
    await writeFile(this.partPath(id), new Uint8Array(0), { flag: 'wx' });
    if (!(await this.metadata.create(record, this.limits.maxOpenUploads))) {
      await rm(this.partPath(id), { force: true });
      const minutes = Math.ceil(this.limits.idleSeconds / 60);
      throw new HttpError(
        429,
        'upload_limit_reached',
        `Too many uploads in progress: one sign-in may have ${this.limits.maxOpenUploads} open ` +
          `at once. Complete one, or wait: an upload without a chunk for ${minutes} minutes expires.`,
        { max_open_uploads: this.limits.maxOpenUploads },
      );
    }
    this.hashes.set(id, new InOrderHash(this.hashWorkers));
    return id;
  }

  /** Starts receiving one chunk; the caller streams its bytes in and finishes or aborts it. */
  async receiveChunk(owner: string, id: string, index: number): Promise<IncomingChunk> {
    const upload = await this.openUpload(owner, id);
    if (!Number.isInteger(index) || index < 0 || index >= upload.totalChunks) {
      throw new HttpError(
        400,
        'chunk_invalid',
        `chunk_index must be an integer from 0 to ${upload.totalChunks - 1}`,
      );
    }
    const placement = this.placementOf(upload, index);
    const receiving = this.receiving.get(id) ?? new Set<number>();
    if (receiving.has(index))
      throw new HttpError(409, 'chunk_in_progress', `Chunk ${index} is already being received`);
    receiving.add(index);
    this.receiving.set(id, receiving);
    const release = () => {
      receiving.delete(index);
      if (receiving.size === 0) this.receiving.delete(id);
    };
    try {
      if (!(await this.metadata.startChunk(id, index, this.nowMs()))) {
        throw new HttpError(
          409,
          'upload_completing',
          'The upload is being completed or already completed',
        );
      }
      const hash = this.hashFor(id, index);
      return await IncomingChunk.start(this.partPath(id), index, placement, hash, {
        place: (length) => this.placeFirstChunk(upload, index, length),
        received: async () => {
          try {
            return await this.metadata.finishChunk(id, index, this.nowMs());
          } finally {
            release();
          }
        },
        failed: () => {
          if (hash !== undefined) this.dropHash(id);
          release();
        },
      });
    } catch (error) {
      this.dropHash(id);
      release();
      throw error;
    }
  }

  /** Completes the upload once; a completion racing it or repeating it gets the same answer. */
  async complete(owner: string, id: string): Promise<JsonMap> {
    const upload = await this.ownUpload(owner, id);
    if (upload.result !== undefined) return upload.result;
    const running = this.completions.get(id);
    if (running !== undefined) return running;
    const completion = this.runCompletion(upload);
    this.completions.set(id, completion);
    try {
      return await completion;
    } finally {
      this.completions.delete(id);
    }
  }

  private async runCompletion(upload: UploadRecord): Promise<JsonMap> {
    const { id } = upload;
    const leaseMs = this.limits.completionLeaseMs;
    const claim = await this.metadata.claimCompletion(id, this.nowMs(), leaseMs);
    if (claim === 'incomplete') throw await this.missingChunks(upload);
    if (claim === 'not-open') return this.resultOfOther(id);
    const renewal = this.timers.periodic(leaseMs / 3, () => {
      // swallowed: a renewal that fails lets the lease lapse, and another process takes over
      this.metadata.renewCompletion(id, this.nowMs(), leaseMs).catch(() => undefined);
    });
    try {
      const result = await this.assemble(upload);
      await this.metadata.complete(id, result);
      this.events.emit('upload-completed', {
        uploadId: id,
        filename: upload.filename,
        size: upload.totalSize,
        sha256: String(result.sha256),
      });
      return result;
    } catch (error) {
      await this.metadata.releaseCompletion(id);
      throw error;
    } finally {
      renewal.cancel();
    }
  }

  private async missingChunks(upload: UploadRecord): Promise<HttpError> {
    const missing = await this.metadata.missingChunks(upload.id, listedMissingChunks);
    const missingCount = upload.totalChunks - upload.receivedChunks;
    const listed = missing.slice(0, 20).join(', ') + (missingCount > 20 ? ', ...' : '');
    return new HttpError(409, 'upload_incomplete', `Missing chunks: ${listed}`, {
      missing_chunks: missing,
    });
  }

  /** The answer of a completion that another process claimed first. */
  private async resultOfOther(id: string): Promise<JsonMap> {
    const result = (await this.metadata.find(id))?.result;
    if (result !== undefined) return result;
    throw new HttpError(
      409,
      'upload_completing',
      'The upload is being completed; ask again in a moment',
    );
  }

  private async assemble(upload: UploadRecord): Promise<JsonMap> {
    // A chunk sent again may have gone to another process, which this one's hash cannot know of.
    const rewritten = (await this.metadata.find(upload.id))?.chunkRewritten ?? true;
    const held = this.hashes.get(upload.id);
    this.hashes.delete(upload.id);
    if (rewritten) held?.drop();
    const hash = held === undefined || rewritten ? new InOrderHash(this.hashWorkers) : held;
    const hashedBytes = hash.nextIndex * (upload.chunkSize ?? 0);
    // A completion taken over from a process that died may find the file moved already.
    const part = this.partPath(upload.id);
    const done = join(this.directory, upload.id);
    const moved = !existsSync(part);
    const sha256 = await hash.digestWith(moved ? done : part, hashedBytes);
    if (!moved) await rename(part, done).catch(unlessMovedMeanwhile(done));
    const result: JsonMap = {
      success: true,
      upload_id: upload.id,
      filename: upload.filename,
      size: upload.totalSize,
      sha256,
    };
    if (upload.mimeType !== undefined) result.mime_type = upload.mimeType;
    return result;
  }

  private checkRequest({ filename, totalSize, totalChunks }: UploadRequest): void {
    if (filename === '' || filename.length > 255) {
      throw new HttpError(400, 'upload_invalid', 'filename must be a text of 1 to 255 characters');
    }
    if (!Number.isSafeInteger(totalSize) || totalSize < 0) {
      throw new HttpError(400, 'upload_invalid', 'total_size must be an integer of 0 or more');
    }
    if (!Number.isSafeInteger(totalChunks) || totalChunks < 0) {
      throw new HttpError(400, 'upload_invalid', 'total_chunks must be an integer of 0 or more');
    }
    if (totalSize > this.limits.maxUploadBytes) {
      throw new HttpError(
        413,
        'upload_too_large',
        `Uploads are limited to ${this.limits.maxUploadBytes} bytes`,
      );
    }
    if ((totalSize === 0) !== (totalChunks === 0) || totalChunks > totalSize) {
      throw new HttpError(
        400,
        'upload_invalid',
        `A file of ${totalSize} bytes cannot come in ${totalChunks} chunks`,
      );
    }
    if (totalChunks > 0 && Math.ceil(totalSize / totalChunks) > this.limits.maxChunkBytes) {
      throw new HttpError(
        413,
        'chunk_too_large',
        `Chunks are limited to ${this.limits.maxChunkBytes} bytes`,
      );
    }
  }

  /** Where chunk `index` goes, when the chunk size is known; else how long it may be. */
  private placementOf(upload: UploadRecord, index: number): ChunkPlacement {
    const last = index === upload.totalChunks - 1;
    const { chunkSize } = upload;
    if (chunkSize === undefined) {
      if (last)
        throw new HttpError(
          409,
          'chunk_out_of_order',
          'The last chunk can only follow another chunk',
        );
      // Chunk 0 starts the file whatever the chunk size; no chunk size is below this one.
      const leastChunkSize = Math.ceil(upload.totalSize / upload.totalChunks);
      return {
        maxLength: this.limits.maxChunkBytes,
        directBytes: index === 0 ? leastChunkSize : 0,
      };
    }
    const length = last ? upload.totalSize - index * chunkSize : chunkSize;
    return { offset: index * chunkSize, length };
  }

  /** The offset of the chunk that tells the upload's chunk size, or of one racing it. */
  private async placeFirstChunk(upload: UploadRecord, index: number, length: number) {
    const lastLength = upload.totalSize - (upload.totalChunks - 1) * length;
    if (length === 0 || lastLength <= 0 || lastLength > length) {
      throw new HttpError(
        400,
        'chunk_invalid',
        `A chunk of ${length} bytes does not fit this upload`,
      );
    }
    const chunkSize = await this.metadata.learnChunkSize(upload.id, length);
    if (length !== chunkSize) {
      throw new HttpError(
        400,
        'chunk_invalid',
        `Chunk ${index} must hold ${chunkSize} bytes, got ${length}`,
      );
    }
    return index * chunkSize;
  }

  private dropHash(id: string): void {
    this.hashes.get(id)?.drop();
    this.hashes.delete(id);
  }

  /** The hash a chunk starting now feeds, if it continues the in-order prefix. */
  private hashFor(id: string, index: number): InOrderHash | undefined {
    const hash = this.hashes.get(id);
    return hash?.continuedBy(index) ? hash : undefined;
  }

  private async openUpload(owner: string, id: string): Promise<UploadRecord> {
    const upload = await this.ownUpload(owner, id);
    if (upload.state === 'completing')
      throw new HttpError(409, 'upload_completing', 'The upload is being completed');
    if (upload.state === 'completed')
      throw new HttpError(409, 'upload_completed', 'The upload is already completed');
    return upload;
  }

  private async ownUpload(owner: string, id: string): Promise<UploadRecord> {
    const upload = uploadIdPattern.test(id) ? await this.metadata.find(id) : undefined;
    if (upload === undefined || upload.owner !== owner) throw new UnknownUploadError();
    if (upload.state === 'open' && this.isIdle(upload)) {
      await this.dropIdle();
      throw new UnknownUploadError();
    }
    return upload;
  }

  private isIdle(upload: UploadRecord): boolean {
    return upload.touchedAtMs < this.idleBeforeMs() && !this.receiving.has(upload.id);
  }

  /**
   * Drops the uploads idle for longer than the limit, and their files; run on a timer, so that
   * they go even when no upload is touched.
   */
  sweep(): Promise<void> {
    return this.dropIdle();
  }

  private async dropIdle(): Promise<void> {
    for (const id of await this.metadata.removeIdle(this.idleBeforeMs())) {
      this.dropHash(id);
      await rm(this.partPath(id), { force: true });
    }
  }

  private idleBeforeMs(): number {
    return this.nowMs() - this.limits.idleSeconds * 1000;
  }

  private partPath(id: string): string {
    return join(this.directory, `${id}.part`);
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }
}

/** Passes over a rename whose file a racing completion has moved already. */
function unlessMovedMeanwhile(done: string) {
  return (error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT' || !existsSync(done)) throw error;
  };
}
