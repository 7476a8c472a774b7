/*
 * Opens, finds and closes web sessions, with the random id going to the caller and its digest
 * going to the table. Opening writes under one digest, while finding and closing go through every
 * digest the keys give for the id. Expired rows are ignored by lookups and deleted when the next
 * session is opened.
 */
import { randomBytes } from 'node:crypto';
import { decodeJsonObject, encodeJson } from '../../src/common/json/json_codec.js';
import type { Clock } from '../../src/common/runtime/clock.js';
import type { ClusterKeys } from '../auth/cluster_keys.js';
import type { SessionStore } from '../auth/session_store.js';
import type { TokenHolder } from '../auth/token_issuer.js';
import { holderJson, holderOf } from '../cluster/holder_json.js';
import type { StateDatabase } from './state_database.js';

/**
 * Web sessions of a single node in its database, each under a keyed digest of its cookie value
 * (the value itself is a credential and is never stored).
 */
export class SqliteSessionStore implements SessionStore {
  constructor(
    private readonly database: StateDatabase,
    private readonly keys: ClusterKeys,
    private readonly clock: Clock,
    readonly lifetimeSeconds: number,
  ) {}

  async open(holder: TokenHolder): Promise<string> {
    const now = this.clock.now().getTime();
    const id = randomBytes(32).toString('base64url');
    this.database.transaction(() => {
      this.database.run('DELETE FROM sessions WHERE expires_at_ms <= ?', [now]);
      // The lifetime is in seconds and the column in milliseconds: 3600 seconds puts the expiry
      // 3,600,000 ms after now.
      this.database.run('INSERT INTO sessions (digest, holder, expires_at_ms) VALUES (?, ?, ?)', [
        this.keys.digest('session', id),
        encodeJson(holderJson(holder)),
        now + this.lifetimeSeconds * 1000,
      ]);
    });
    return id;
  }

  async find(id: string): Promise<TokenHolder | undefined> {
    const now = this.clock.now().getTime();
    for (const digest of this.keys.digests('session', id)) {
      const row = this.database.get(
        'SELECT holder FROM sessions WHERE digest = ? AND expires_at_ms > ?',
        [digest, now],
      );
      if (row !== undefined) return holderOf(decodeJsonObject(String(row.holder)));
    }
    return undefined;
  }

  async close(id: string): Promise<void> {
    // Deletes under each digest, since the row may be stored under any of them; an id with no row
    // is no error.
    for (const digest of this.keys.digests('session', id)) {
      this.database.run('DELETE FROM sessions WHERE digest = ?', [digest]);
    }
  }
}
