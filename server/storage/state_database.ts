import { accessSync, closeSync, constants, existsSync, fsyncSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import sqlite from 'node-sqlite3-wasm';

type SqlValue = number | string | null;
export type SqlRow = Record<string, SqlValue | bigint | Uint8Array>;

/** The database of a single node cannot be used; the message names the file and what to do. */
export class StateDatabaseError extends Error {
  override readonly name = 'StateDatabaseError';
}

const schema = `
CREATE TABLE IF NOT EXISTS sessions (
  digest TEXT PRIMARY KEY, holder TEXT NOT NULL, expires_at_ms INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  key TEXT PRIMARY KEY, family TEXT NOT NULL, record TEXT NOT NULL, expires_at_ms INTEGER NOT NULL,
  used_at_ms INTEGER, next_key TEXT, sealed_answer TEXT);
CREATE INDEX IF NOT EXISTS refresh_tokens_by_family ON refresh_tokens (family);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY, owner TEXT NOT NULL, record TEXT NOT NULL, state TEXT NOT NULL,
  chunk_size INTEGER, rewritten INTEGER NOT NULL, touched_at_ms INTEGER NOT NULL, result TEXT,
  lease_until_ms INTEGER);
CREATE INDEX IF NOT EXISTS uploads_by_owner ON uploads (owner, state);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload_id TEXT NOT NULL REFERENCES uploads (id) ON DELETE CASCADE,
  chunk_index INTEGER NOT NULL, received INTEGER NOT NULL,
  PRIMARY KEY (upload_id, chunk_index));
`;

/**
 * The SQLite database (WebAssembly, so one install runs on every Node) in which a single node
 * keeps what must outlive a restart. Commits are durable: a rollback journal that stays in place
 * (TRUNCATE), and synchronous FULL, so that the journal and then the database are synced to disk
 * before a commit returns. The engine has no shared memory here, hence no write-ahead log. It
 * locks the file with a directory `<file>.lock`, held only while a transaction runs. Every call
 * is synchronous: one statement never interleaves with another of this process.
 */
export class StateDatabase {
  private constructor(
    readonly file: string,
    private readonly database: sqlite.Database,
  ) {}

  /** Opens (or creates) the database and checks it; a StateDatabaseError when it is unusable. */
  static open(file: string): StateDatabase {
    checkAccess(file);
    let database: sqlite.Database | undefined;
    try {
      database = new sqlite.Database(file);
      const state = new StateDatabase(file, database);
      state.prepare();
      return state;
    } catch (error) {
      database?.close();
      throw describeFailure(file, error);
    }
  }

  run(sql: string, values: SqlValue[] = []): number {
    return this.database.run(sql, values).changes;
  }

  all(sql: string, values: SqlValue[] = []): SqlRow[] {
    return this.database.all(sql, values) as SqlRow[];
  }

  get(sql: string, values: SqlValue[] = []): SqlRow | undefined {
    return (this.database.get(sql, values) as SqlRow | null) ?? undefined;
  }

  /** Runs the steps as one transaction, committed when they return, rolled back if they throw. */
  transaction<T>(steps: () => T): T {
    this.database.exec('BEGIN IMMEDIATE');
    try {
      const result = steps();
      this.database.exec('COMMIT');
      return result;
    } catch (error) {
      this.database.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    this.database.close();
  }

  private prepare(): void {
    const check = this.database.get('PRAGMA quick_check') as SqlRow | null;
    if (check?.quick_check !== 'ok') {
      throw new StateDatabaseError(
        `${this.file} is damaged (${String(check?.quick_check).split('\n')[0]}): ` +
          'restore it from a backup, or move it aside to start with no sign-ins and no uploads',
      );
    }
    this.database.exec('PRAGMA journal_mode = TRUNCATE; PRAGMA synchronous = FULL;');
    this.database.exec(schema);
    // The engine syncs files but not the directory holding them: once, so that the journal,
    // kept from now on, is there after a power loss.
    syncDirectory(dirname(this.file));
  }
}

function checkAccess(file: string): void {
  if (!existsSync(file)) return;
  try {
    accessSync(file, constants.R_OK | constants.W_OK);
  } catch {
    throw new StateDatabaseError(
      `Cannot read and write ${file}: give this user access to it, or start with another data directory`,
    );
  }
}

function describeFailure(file: string, error: unknown): unknown {
  if (error instanceof StateDatabaseError || !(error instanceof sqlite.SQLite3Error)) return error;
  if (/locked|busy/i.test(error.message)) {
    return new StateDatabaseError(
      `${file} is in use by another server; if none runs on this data directory, ` +
        `remove ${file}.lock (left by one that stopped mid-write) and start again`,
    );
  }
  return new StateDatabaseError(
    `${file} is not a usable database (${error.message}): restore it from a backup, ` +
      'or move it aside to start with no sign-ins and no uploads',
  );
}

function syncDirectory(directory: string): void {
  const descriptor = openSync(directory, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}
