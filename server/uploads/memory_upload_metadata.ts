/*
 * Keeps the state of chunked uploads in one map of this process, keyed by upload id. A change
 * replaces the upload's record with a new object, so a record that find handed out earlier stays
 * as it was. No method awaits anything, so each runs from its check to its change without another
 * request in between, and that makes its decision atomic. An upload goes from open to completing
 * under a lease, then on to completed or back to open.
 */
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { Clock } from '../../src/common/runtime/clock.js';
import {
  firstMissingChunks,
  UnknownUploadError,
  type UploadMetadata,
  type UploadRecord,
} from './upload_metadata.js';

interface HeldUpload {
  record: UploadRecord;
  /**
   * A set rather than a counter, so a chunk finished twice counts once; the record's
   * receivedChunks is copied from its size.
   */
  readonly received: Set<number>;
  /**
   * Indices are never taken out, so a second start is recognised even when the first one failed.
   */
  readonly started: Set<number>;
  /** While "completing": when the completion's lease lapses. */
  leaseUntilMs?: number;
}

/** How long a completed upload's answer is kept for completions that repeat it. */
const completedLifetimeMs = 24 * 3600 * 1000;

/** Upload metadata of a single server process, in memory. */
export class MemoryUploadMetadata implements UploadMetadata {
  private readonly uploads = new Map<string, HeldUpload>();

  constructor(private readonly clock: Clock) {}

  async create(record: UploadRecord, maxOpenPerOwner: number): Promise<boolean> {
    let open = 0;
    // An upload being completed still takes one of its owner's places; completing it frees the
    // place.
    for (const { record: other } of this.uploads.values()) {
      if (other.owner === record.owner && other.state !== 'completed') open += 1;
    }
    if (open >= maxOpenPerOwner) return false;
    this.uploads.set(record.id, { record, received: new Set(), started: new Set() });
    return true;
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    return this.uploads.get(id)?.record;
  }

  async learnChunkSize(id: string, chunkSize: number): Promise<number> {
    const held = this.held(id);
    // The first size recorded wins: after 500, a call with 400 still yields 500, and the caller
    // has to compare.
    held.record = { ...held.record, chunkSize: held.record.chunkSize ?? chunkSize };
    return held.record.chunkSize ?? chunkSize;
  }

  async startChunk(id: string, index: number, nowMs: number): Promise<boolean> {
    const held = this.held(id);
    if (held.record.state !== 'open') return false;
    const rewritten = held.started.has(index);
    held.started.add(index);
    // The chunk stops counting until finishChunk, or a completion could be claimed while its bytes
    // are being written again.
    held.received.delete(index);
    held.record = {
      ...held.record,
      receivedChunks: held.received.size,
      touchedAtMs: nowMs,
      chunkRewritten: held.record.chunkRewritten || rewritten,
    };
    return true;
  }

  async finishChunk(id: string, index: number, nowMs: number): Promise<number> {
    const held = this.held(id);
    held.received.add(index);
    held.record = { ...held.record, receivedChunks: held.received.size, touchedAtMs: nowMs };
    return held.received.size;
  }

  async missingChunks(id: string, limit: number): Promise<number[]> {
    const { record, received } = this.held(id);
    return firstMissingChunks(record.totalChunks, limit, (index) => received.has(index));
  }

  async claimCompletion(
    id: string,
    nowMs: number,
    leaseMs: number,
  ): Promise<'claimed' | 'incomplete' | 'not-open'> {
    const held = this.held(id);
    // The lease ends at its exact time: claimed at 0 for 1000 ms, it holds at 999 and has lapsed
    // at 1000.
    const lapsed = held.record.state === 'completing' && (held.leaseUntilMs ?? 0) <= nowMs;
    if (held.record.state !== 'open' && !lapsed) return 'not-open';
    if (held.received.size < held.record.totalChunks) return 'incomplete';
    held.record = { ...held.record, state: 'completing' };
    held.leaseUntilMs = nowMs + leaseMs;
    return 'claimed';
  }

  async renewCompletion(id: string, nowMs: number, leaseMs: number): Promise<void> {
    const held = this.held(id);
    if (held.record.state === 'completing') held.leaseUntilMs = nowMs + leaseMs;
  }

  async releaseCompletion(id: string): Promise<void> {
    const held = this.held(id);
    // The state check keeps a late release from reopening a completed upload.
    if (held.record.state === 'completing') held.record = { ...held.record, state: 'open' };
  }

  async complete(id: string, result: JsonMap): Promise<void> {
    const held = this.held(id);
    held.record = {
      ...held.record,
      state: 'completed',
      result,
      touchedAtMs: this.clock.now().getTime(),
    };
  }

  async countOpen(): Promise<number> {
    let open = 0;
    for (const { record } of this.uploads.values()) if (record.state !== 'completed') open += 1;
    return open;
  }

  /** Also forgets the uploads completed longer ago than their answers are kept. */
  async removeIdle(beforeMs: number): Promise<string[]> {
    const removed: string[] = [];
    const completedBeforeMs = this.clock.now().getTime() - completedLifetimeMs;
    for (const [id, { record }] of this.uploads) {
      // Completed uploads go without their ids being returned, while those still completing stay
      // whatever their age.
      if (record.state === 'completed' && record.touchedAtMs < completedBeforeMs) {
        this.uploads.delete(id);
      }
      if (record.state === 'open' && record.touchedAtMs < beforeMs) {
        this.uploads.delete(id);
        removed.push(id);
      }
    }
    return removed;
  }

  private held(id: string): HeldUpload {
    const held = this.uploads.get(id);
    if (held === undefined) throw new UnknownUploadError();
    return held;
  }
}
