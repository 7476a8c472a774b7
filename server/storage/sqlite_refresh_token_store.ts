/*
 * Keeps refresh tokens as rows that link each used token to its successor and to the family both
 * belong to. A save inserts a token, and a use either swaps it for the next one or explains why it
 * can't. Used rows stay in the table, which is how a second use of the same key is recognised.
 * Both operations share the private lookup and insert helpers and run inside a database
 * transaction.
 */
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import { readInteger, readMap, readText } from '../../src/common/json/json_readers.js';
import type {
  RefreshRecord,
  RefreshRotation,
  RefreshTokenStore,
  RefreshUse,
} from '../auth/refresh_token_store.js';
import { holderJson, holderOf } from '../cluster/holder_json.js';
import type { SqlRow, StateDatabase } from './state_database.js';

/**
 * Refresh tokens of a single node in its database, under their keyed digests. Each use is one
 * transaction, so that a restart never loses a rotation half done.
 */
export class SqliteRefreshTokenStore implements RefreshTokenStore {
  constructor(private readonly database: StateDatabase) {}

  async save(key: string, record: RefreshRecord, nowMs: number): Promise<void> {
    this.database.transaction(() => {
      this.database.run('DELETE FROM refresh_tokens WHERE expires_at_ms <= ?', [nowMs]);
      this.insert(key, record);
    });
  }

  async use(
    key: string,
    nowMs: number,
    graceMs: number,
    rotate: (record: RefreshRecord) => RefreshRotation | undefined,
  ): Promise<RefreshUse> {
    return this.database.transaction((): RefreshUse => {
      const row = this.row(key);
      if (row === undefined) return { outcome: 'unknown' };
      const record = recordOf(row);
      // This test comes before the expiry test, so a used token is judged as a repeat or a reuse
      // even when its own lifetime is over.
      if (row.used_at_ms !== null) {
        const next = this.row(String(row.next_key));
        // A repeat counts as a retry only within the grace period and while the successor is
        // itself unused. With graceMs 10000 and a use at 1000, a repeat at 10999 gets the stored
        // answer, and one at 11000 ends the family.
        if (
          nowMs - Number(row.used_at_ms) < graceMs &&
          next !== undefined &&
          next.used_at_ms === null
        ) {
          return { outcome: 'repeated', sealedAnswer: String(row.sealed_answer) };
        }
        this.database.run('DELETE FROM refresh_tokens WHERE family = ?', [record.family]);
        return { outcome: 'reused' };
      }
      if (record.expiresAtMs <= nowMs) {
        this.database.run('DELETE FROM refresh_tokens WHERE key = ?', [key]);
        return { outcome: 'expired' };
      }
      // The callback runs inside the open transaction, so it has to be synchronous. Returning
      // undefined writes nothing and leaves the token unused.
      const rotation = rotate(record);
      if (rotation === undefined) return { outcome: 'unknown' };
      this.database.run(
        'UPDATE refresh_tokens SET used_at_ms = ?, next_key = ?, sealed_answer = ? WHERE key = ?',
        [nowMs, rotation.nextKey, rotation.sealedAnswer, key],
      );
      this.insert(rotation.nextKey, rotation.next);
      return { outcome: 'rotated' };
    });
  }

  private row(key: string): SqlRow | undefined {
    return this.database.get('SELECT * FROM refresh_tokens WHERE key = ?', [key]);
  }

  private insert(key: string, record: RefreshRecord): void {
    // A replaced row loses its used_at_ms, next_key and sealed_answer, because the insert doesn't
    // name them and they become null.
    this.database.run(
      'INSERT OR REPLACE INTO refresh_tokens (key, family, record, expires_at_ms) VALUES (?, ?, ?, ?)',
      [key, record.family, encodeJson(recordJson(record)), record.expiresAtMs],
    );
  }
}

function recordJson(record: RefreshRecord) {
  return {
    holder: holderJson(record.holder),
    family: record.family,
    expires_at_ms: record.expiresAtMs,
    tag: record.tag,
  };
}

function recordOf(row: SqlRow): RefreshRecord {
  const json = decodeJsonObject(String(row.record));
  return {
    holder: holderOf(readMap(json, 'holder') ?? {}),
    family: readText(json, 'family') ?? '',
    expiresAtMs: readInteger(json, 'expires_at_ms') ?? 0,
    tag: readText(json, 'tag') ?? '',
  };
}
