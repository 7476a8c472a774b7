import { readInteger, readText } from '../../src/common/json/json_readers.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import { HttpError } from '../http/http_error.js';

/** What a client asks for when it starts an upload. */
export interface UploadRequest {
  readonly filename: string;
  readonly totalSize: number;
  readonly totalChunks: number;
  readonly mimeType: string | undefined;
}

/** The request as a store keeps it, in the names of the protocol. */
export function uploadRequestJson(request: UploadRequest): JsonMap {
  const json: JsonMap = {
    filename: request.filename,
    total_size: request.totalSize,
    total_chunks: request.totalChunks,
  };
  if (request.mimeType !== undefined) json.mime_type = request.mimeType;
  return json;
}

/** The request a store kept as {@link uploadRequestJson} wrote it. */
export function uploadRequestOf(json: JsonMap): UploadRequest {
  return {
    filename: readText(json, 'filename') ?? '',
    totalSize: readInteger(json, 'total_size') ?? 0,
    totalChunks: readInteger(json, 'total_chunks') ?? 0,
    mimeType: readText(json, 'mime_type'),
  };
}

/** Where an upload stands: receiving chunks, being completed by one request, or done. */
export type UploadState = 'open' | 'completing' | 'completed';

/** What every server node knows about one upload. */
export interface UploadRecord extends UploadRequest {
  readonly id: string;
  /** The sign-in and device that started it; see uploadOwnerOf. */
  readonly owner: string;
  /** The length of every chunk but the last, once known. */
  readonly chunkSize: number | undefined;
  readonly receivedChunks: number;
  /** Whether a chunk was started more than once. */
  readonly chunkRewritten: boolean;
  readonly touchedAtMs: number;
  readonly state: UploadState;
  /** The completion's answer, once completed. */
  readonly result: JsonMap | undefined;
}

/** An upload that is not there (any more): unknown, expired, or not the caller's. */
export class UnknownUploadError extends HttpError {
  constructor() {
    super(404, 'upload_unknown', 'Unknown upload');
  }
}

/**
 * The state of the uploads, shared by every node that serves them; the bytes live in files. Every
 * operation that decides between racing requests is one atomic step, so that an implementation
 * over a shared database decides the same way as the in-memory one.
 */
export interface UploadMetadata {
  // Every operation on an upload that is gone fails with UnknownUploadError.
  /** Adds an open upload unless its owner already has `maxOpenPerOwner` open; false then. */
  create(record: UploadRecord, maxOpenPerOwner: number): Promise<boolean>;
  find(id: string): Promise<UploadRecord | undefined>;
  /** Records the chunk size unless one is known already; yields the one known afterwards. */
  learnChunkSize(id: string, chunkSize: number): Promise<number>;
  /**
   * Counts a chunk as not received while it arrives (again), if the upload is open; false when
   * it is not. Starting a chunk that was started before marks the upload's chunkRewritten.
   */
  startChunk(id: string, index: number, nowMs: number): Promise<boolean>;
  /** Counts a chunk as received; yields the received count. */
  finishChunk(id: string, index: number, nowMs: number): Promise<number>;
  /** The first `limit` chunk indices not received, in order. */
  missingChunks(id: string, limit: number): Promise<number[]>;
  /**
   * Moves an open upload whose every chunk was received to "completing", after which no chunk
   * can start, under a lease until `nowMs + leaseMs`; "incomplete" when a chunk is missing,
   * "not-open" when it is not open. A "completing" upload whose lease has lapsed (its process
   * died or hangs) is claimed anew.
   */
  claimCompletion(
    id: string,
    nowMs: number,
    leaseMs: number,
  ): Promise<'claimed' | 'incomplete' | 'not-open'>;
  /** Extends the lease of a "completing" upload, while its completion still runs. */
  renewCompletion(id: string, nowMs: number, leaseMs: number): Promise<void>;
  /** Moves a "completing" upload back to open, after a completion that failed. */
  releaseCompletion(id: string): Promise<void>;
  /** Stores the result of a "completing" upload, which is then completed. */
  complete(id: string, result: JsonMap): Promise<void>;
  /** How many uploads are open or being completed. */
  countOpen(): Promise<number>;
  /** Removes the open uploads last touched before `beforeMs`; yields their ids. */
  removeIdle(beforeMs: number): Promise<string[]>;
}

/** The first `limit` chunk indices of `totalChunks` that `received` says are not there, in order. */
export function firstMissingChunks(
  totalChunks: number,
  limit: number,
  received: (index: number) => boolean,
): number[] {
  const missing: number[] = [];
  for (let index = 0; index < totalChunks && missing.length < limit; index += 1) {
    if (!received(index)) missing.push(index);
  }
  return missing;
}
