import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { JsonMap } from '../../src/bridge/core/json/json_value.js';
import type { Clock } from '../../src/platform/clock.js';
import { HttpError } from '../http/http_error.js';
import type { ServerEvents } from '../server_events.js';

export interface UploadLimits {
  readonly maxUploadBytes: number;
  readonly maxChunkBytes: number;
  readonly maxOpenUploads: number;
  /** An upload that receives nothing for this long is dropped. */
  readonly idleSeconds: number;
}

export interface UploadRequest {
  readonly filename: string;
  readonly totalSize: number;
  readonly totalChunks: number;
  readonly mimeType: string | undefined;
}

interface Upload extends UploadRequest {
  readonly id: string;
  readonly owner: string;
  readonly path: string;
  readonly received: Set<number>;
  chunkSize: number | undefined;
  touchedAtMs: number;
  result: JsonMap | undefined;
}

const uploadIdPattern = /^[0-9a-f]{32}$/;
/** An upload may declare millions of chunks; an answer names only the first of those missing. */
const listedMissingChunks = 1000;

/**
 * Chunked uploads in progress and done. Every chunk but the last has the upload's chunk size,
 * learnt from the first such chunk, and is written at index × chunk size into one file under the
 * data directory, named after the upload id (never after the client's file name). Uploads
 * belong to the user who started them; anyone else is told they do not exist.
 */
export class UploadStore {
  private readonly uploads = new Map<string, Upload>();

  constructor(
    private readonly directory: string,
    private readonly limits: UploadLimits,
    private readonly clock: Clock,
    private readonly events: ServerEvents,
  ) {}

  async initiate(owner: string, request: UploadRequest): Promise<string> {
    this.checkRequest(request);
    await this.dropIdle();
    const inProgress = [...this.uploads.values()].filter((upload) => upload.result === undefined);
    if (inProgress.length >= this.limits.maxOpenUploads) {
      throw new HttpError(429, 'Too many uploads in progress');
    }
    const id = randomBytes(16).toString('hex');
    const path = join(this.directory, `${id}.part`);
    await writeFile(path, new Uint8Array(0), { flag: 'wx' });
    this.uploads.set(id, {
      ...request,
      id,
      owner,
      path,
      received: new Set(),
      chunkSize: request.totalChunks === 1 ? request.totalSize : undefined,
      touchedAtMs: this.nowMs(),
      result: undefined,
    });
    return id;
  }

  async writeChunk(owner: string, id: string, index: number, data: Buffer): Promise<number> {
    const upload = this.openUpload(owner, id);
    if (!Number.isInteger(index) || index < 0 || index >= upload.totalChunks) {
      throw new HttpError(
        400,
        `chunk_index must be an integer from 0 to ${upload.totalChunks - 1}`,
      );
    }
    const offset = this.placeChunk(upload, index, data.length);
    const file = await open(upload.path, 'r+');
    try {
      await file.write(data, 0, data.length, offset);
    } finally {
      await file.close();
    }
    upload.received.add(index);
    upload.touchedAtMs = this.nowMs();
    return upload.received.size;
  }

  async complete(owner: string, id: string): Promise<JsonMap> {
    const upload = this.ownUpload(owner, id);
    if (upload.result !== undefined) return upload.result;
    const missingCount = upload.totalChunks - upload.received.size;
    if (missingCount > 0) {
      const missing = firstMissing(upload, listedMissingChunks);
      const listed = missing.slice(0, 20).join(', ') + (missingCount > 20 ? ', ...' : '');
      throw new HttpError(409, `Missing chunks: ${listed}`, { missing_chunks: missing });
    }
    const path = join(this.directory, upload.id);
    await rename(upload.path, path);
    const result: JsonMap = {
      success: true,
      upload_id: upload.id,
      filename: upload.filename,
      size: upload.totalSize,
      sha256: await sha256Of(path),
    };
    if (upload.mimeType !== undefined) result.mime_type = upload.mimeType;
    upload.result = result;
    this.events.emit('upload-completed', {
      uploadId: upload.id,
      filename: upload.filename,
      size: upload.totalSize,
      sha256: String(result.sha256),
    });
    return result;
  }

  private checkRequest({ filename, totalSize, totalChunks }: UploadRequest): void {
    if (filename === '' || filename.length > 255) {
      throw new HttpError(400, 'filename must be a text of 1 to 255 characters');
    }
    if (!Number.isSafeInteger(totalSize) || totalSize < 0) {
      throw new HttpError(400, 'total_size must be an integer of 0 or more');
    }
    if (!Number.isSafeInteger(totalChunks) || totalChunks < 0) {
      throw new HttpError(400, 'total_chunks must be an integer of 0 or more');
    }
    if (totalSize > this.limits.maxUploadBytes) {
      throw new HttpError(413, `Uploads are limited to ${this.limits.maxUploadBytes} bytes`);
    }
    if ((totalSize === 0) !== (totalChunks === 0) || totalChunks > totalSize) {
      throw new HttpError(400, `A file of ${totalSize} bytes cannot come in ${totalChunks} chunks`);
    }
    if (totalChunks > 0 && Math.ceil(totalSize / totalChunks) > this.limits.maxChunkBytes) {
      throw new HttpError(413, `Chunks are limited to ${this.limits.maxChunkBytes} bytes`);
    }
  }

  /** The offset of a chunk of this length at this index, learning the chunk size if needed. */
  private placeChunk(upload: Upload, index: number, length: number): number {
    const last = index === upload.totalChunks - 1;
    if (upload.chunkSize === undefined) {
      if (last) throw new HttpError(409, 'The last chunk can only follow another chunk');
      const lastLength = upload.totalSize - (upload.totalChunks - 1) * length;
      if (length === 0 || lastLength <= 0 || lastLength > length) {
        throw new HttpError(400, `A chunk of ${length} bytes does not fit this upload`);
      }
      upload.chunkSize = length;
    }
    const chunkSize = upload.chunkSize;
    const expected = last ? upload.totalSize - index * chunkSize : chunkSize;
    if (length !== expected) {
      throw new HttpError(400, `Chunk ${index} must hold ${expected} bytes, got ${length}`);
    }
    return index * chunkSize;
  }

  private openUpload(owner: string, id: string): Upload {
    const upload = this.ownUpload(owner, id);
    if (upload.result !== undefined) throw new HttpError(409, 'The upload is already completed');
    return upload;
  }

  private ownUpload(owner: string, id: string): Upload {
    const upload = uploadIdPattern.test(id) ? this.uploads.get(id) : undefined;
    if (upload === undefined || upload.owner !== owner) throw new HttpError(404, 'Unknown upload');
    return upload;
  }

  private async dropIdle(): Promise<void> {
    const oldest = this.nowMs() - this.limits.idleSeconds * 1000;
    for (const upload of this.uploads.values()) {
      if (upload.result === undefined && upload.touchedAtMs < oldest) {
        this.uploads.delete(upload.id);
        await rm(upload.path, { force: true });
      }
    }
  }

  private nowMs(): number {
    return this.clock.now().getTime();
  }
}

function firstMissing(upload: Upload, limit: number): number[] {
  const missing: number[] = [];
  for (let index = 0; index < upload.totalChunks && missing.length < limit; index += 1) {
    if (!upload.received.has(index)) missing.push(index);
  }
  return missing;
}

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
