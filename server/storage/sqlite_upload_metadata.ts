/*
 * Tracks resumable uploads from creation, through their chunks, to a stored result. An upload
 * moves from open to completing under a time-limited lease, then to completed, and a released or
 * lapsed lease lets completion be claimed again. The chunk rows decide whether it may complete, so
 * chunk starts and ends must be reported here. Most changes first check that the upload exists and
 * throw UnknownUploadError when it doesn't.
 */
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import type { JsonMap } from '../../src/common/json/json_value.js';
import type { Clock } from '../../src/common/runtime/clock.js';
import {
  firstMissingChunks,
  UnknownUploadError,
  type UploadMetadata,
  type UploadRecord,
  uploadRequestJson,
  uploadRequestOf,
} from '../uploads/upload_metadata.js';
import type { SqlRow, StateDatabase } from './state_database.js';

/** How long a completed upload's answer is kept for completions that repeat it. */
const completedLifetimeMs = 24 * 3600 * 1000;

/**
 * Upload metadata of a single node in its database: a row per upload and a row per chunk started
 * (received or not), so that a restarted node goes on with the uploads it had open. Every
 * decision is one transaction.
 */
export class SqliteUploadMetadata implements UploadMetadata {
  constructor(
    private readonly database: StateDatabase,
    private readonly clock: Clock,
  ) {}

  async create(record: UploadRecord, maxOpenPerOwner: number): Promise<boolean> {
    return this.database.transaction(() => {
      // Uploads being completed still count against the owner's limit. Counting and inserting
      // share one transaction, so two creations can't both take the last place: with a limit of 3
      // and 3 unfinished, the answer is false and nothing is written.
      const open = this.database.get(
        "SELECT count(*) AS open FROM uploads WHERE owner = ? AND state != 'completed'",
        [record.owner],
      );
      if (Number(open?.open) >= maxOpenPerOwner) return false;
      this.database.run(
        'INSERT INTO uploads (id, owner, record, state, chunk_size, rewritten, touched_at_ms) ' +
          "VALUES (?, ?, ?, 'open', ?, 0, ?)",
        [
          record.id,
          record.owner,
          encodeJson(uploadRequestJson(record)),
          record.chunkSize ?? null,
          record.touchedAtMs,
        ],
      );
      return true;
    });
  }

  async find(id: string): Promise<UploadRecord | undefined> {
    const row = this.row(id);
    return row === undefined ? undefined : this.recordOf(row);
  }

  async learnChunkSize(id: string, chunkSize: number): Promise<number> {
    return this.database.transaction(() => {
      this.existing(id);
      // The first size learned wins, because coalesce keeps a value that is already set. If 5 is
      // stored and 8 is offered, the caller gets 5 back and must go by that.
      this.database.run('UPDATE uploads SET chunk_size = coalesce(chunk_size, ?) WHERE id = ?', [
        chunkSize,
        id,
      ]);
      return Number(this.existing(id).chunk_size);
    });
  }

  async startChunk(id: string, index: number, nowMs: number): Promise<boolean> {
    // The left join returns a row even when the chunk has none, which separates an unknown upload
    // (no row) from a chunk not started before (started is 0).
    const row = this.database.get(
      'SELECT state, chunk_index IS NOT NULL AS started FROM uploads LEFT JOIN upload_chunks ' +
        'ON upload_id = id AND chunk_index = ? WHERE id = ?',
      [index, id],
    );
    if (row === undefined) throw new UnknownUploadError();
    if (row.state !== 'open') return false;
    // A chunk never started before changes nothing that must outlive a restart (a chunk without
    // a row is not received, and the upload is touched as the chunk ends), so it costs no commit.
    if (Number(row.started) === 0) return true;
    // A chunk that has a row is being sent again. Its received mark is cleared before new bytes
    // arrive, so an interrupted rewrite leaves the chunk missing instead of counted with mixed
    // content.
    return this.database.transaction(() => {
      this.database.run(
        'UPDATE upload_chunks SET received = 0 WHERE upload_id = ? AND chunk_index = ?',
        [id, index],
      );
      this.database.run('UPDATE uploads SET touched_at_ms = ?, rewritten = 1 WHERE id = ?', [
        nowMs,
        id,
      ]);
      return true;
    });
  }

  async finishChunk(id: string, index: number, nowMs: number): Promise<number> {
    return this.database.transaction(() => {
      this.existing(id);
      // The primary key is upload and index together, so finishing the same chunk twice still
      // counts once.
      this.database.run(
        'INSERT OR REPLACE INTO upload_chunks (upload_id, chunk_index, received) VALUES (?, ?, 1)',
        [id, index],
      );
      this.database.run('UPDATE uploads SET touched_at_ms = ? WHERE id = ?', [nowMs, id]);
      return this.receivedCount(id);
    });
  }

  async missingChunks(id: string, limit: number): Promise<number[]> {
    const { totalChunks } = this.recordOf(this.existing(id));
    const received = new Set(
      this.database
        .all('SELECT chunk_index FROM upload_chunks WHERE upload_id = ? AND received = 1', [id])
        .map((row) => Number(row.chunk_index)),
    );
    return firstMissingChunks(totalChunks, limit, (index) => received.has(index));
  }

  async claimCompletion(
    id: string,
    nowMs: number,
    leaseMs: number,
  ): Promise<'claimed' | 'incomplete' | 'not-open'> {
    return this.database.transaction(() => {
      const row = this.existing(id);
      // A claim may be taken over once its lease has run out. Claimed at 1000 with a lease of
      // 30000, it holds until 31000, and from 31000 on another caller can claim it.
      const lapsed = row.state === 'completing' && Number(row.lease_until_ms ?? 0) <= nowMs;
      if (row.state !== 'open' && !lapsed) return 'not-open';
      if (this.receivedCount(id) < this.recordOf(row).totalChunks) return 'incomplete';
      this.database.run(
        "UPDATE uploads SET state = 'completing', lease_until_ms = ? WHERE id = ?",
        [nowMs + leaseMs, id],
      );
      return 'claimed';
    });
  }

  async renewCompletion(id: string, nowMs: number, leaseMs: number): Promise<void> {
    this.database.transaction(() => {
      this.existing(id);
      // The state condition makes a late renewal do nothing once the upload has been released or
      // completed.
      this.database.run(
        "UPDATE uploads SET lease_until_ms = ? WHERE id = ? AND state = 'completing'",
        [nowMs + leaseMs, id],
      );
    });
  }

  async releaseCompletion(id: string): Promise<void> {
    this.database.transaction(() => {
      this.existing(id);
      // Only a completing upload goes back to open, so a late release can't reopen a completed
      // one. The old lease time may stay, as it is read only in the completing state.
      this.database.run("UPDATE uploads SET state = 'open' WHERE id = ? AND state = 'completing'", [
        id,
      ]);
    });
  }

  async complete(id: string, result: JsonMap): Promise<void> {
    this.database.transaction(() => {
      this.existing(id);
      this.database.run(
        "UPDATE uploads SET state = 'completed', result = ?, touched_at_ms = ? WHERE id = ?",
        [encodeJson(result), this.clock.now().getTime(), id],
      );
      // The upload row stays to answer repeated completions, so its chunk rows are deleted here
      // explicitly.
      this.database.run('DELETE FROM upload_chunks WHERE upload_id = ?', [id]);
    });
  }

  async countOpen(): Promise<number> {
    const row = this.database.get(
      "SELECT count(*) AS open FROM uploads WHERE state != 'completed'",
    );
    return Number(row?.open);
  }

  /** Also forgets the uploads completed longer ago than their answers are kept. */
  async removeIdle(beforeMs: number): Promise<string[]> {
    return this.database.transaction(() => {
      // Uploads in the completing state are left alone however old they are. Only the open ones
      // removed here are returned; completed ones forgotten below are not in the list.
      const idle = this.database
        .all("SELECT id FROM uploads WHERE state = 'open' AND touched_at_ms < ?", [beforeMs])
        .map((row) => String(row.id));
      for (const id of idle) this.database.run('DELETE FROM uploads WHERE id = ?', [id]);
      this.database.run("DELETE FROM uploads WHERE state = 'completed' AND touched_at_ms < ?", [
        this.clock.now().getTime() - completedLifetimeMs,
      ]);
      return idle;
    });
  }

  private row(id: string): SqlRow | undefined {
    // The bare id inside the subquery means the outer uploads row, as upload_chunks has no column
    // of that name.
    return this.database.get(
      'SELECT *, (SELECT count(*) FROM upload_chunks WHERE upload_id = id AND received = 1) ' +
        'AS received_chunks FROM uploads WHERE id = ?',
      [id],
    );
  }

  private existing(id: string): SqlRow {
    const row = this.row(id);
    if (row === undefined) throw new UnknownUploadError();
    return row;
  }

  private receivedCount(id: string): number {
    const row = this.database.get(
      'SELECT count(*) AS received FROM upload_chunks WHERE upload_id = ? AND received = 1',
      [id],
    );
    return Number(row?.received);
  }

  private recordOf(row: SqlRow): UploadRecord {
    const request = decodeJsonObject(String(row.record));
    const state = row.state;
    const id = String(row.id);
    return {
      id,
      ...uploadRequestOf(request),
      owner: String(row.owner),
      chunkSize: row.chunk_size === null ? undefined : Number(row.chunk_size),
      receivedChunks: Number(row.received_chunks),
      chunkRewritten: row.rewritten === 1,
      touchedAtMs: Number(row.touched_at_ms),
      state: state === 'completing' || state === 'completed' ? state : 'open',
      result: row.result === null ? undefined : decodeJsonObject(String(row.result)),
    };
  }
}
