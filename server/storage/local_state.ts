/*
 * Builds the state of a server that runs without Redis: it locks the data directory, then opens
 * one database that the refresh tokens, sessions and upload metadata all share, and closing undoes
 * both in reverse order.
 */
import { join } from 'node:path';
import type { ClusterKeys } from '../auth/cluster_keys.js';
import type { ServerSettings } from '../server_settings.js';
import type { SharedState } from '../shared_state.js';
import { lockDataDirectory } from './data_directory_lock.js';
import { SqliteRefreshTokenStore } from './sqlite_refresh_token_store.js';
import { SqliteSessionStore } from './sqlite_session_store.js';
import { SqliteUploadMetadata } from './sqlite_upload_metadata.js';
import { StateDatabase } from './state_database.js';

/** The state of a single node, in the database in its data directory, which it claims. */
export async function openLocalState(
  settings: ServerSettings,
  keys: ClusterKeys,
): Promise<SharedState> {
  const unlock = await lockDataDirectory(settings.dataDirectory);
  let database: StateDatabase;
  try {
    database = StateDatabase.open(join(settings.dataDirectory, 'state.sqlite3'));
  } catch (error) {
    // With no state returned there is no close() to call, so the lock goes here; left behind, it
    // would keep other processes out while this one runs.
    await unlock();
    throw error;
  }
  return {
    refreshTokens: new SqliteRefreshTokenStore(database),
    sessions: new SqliteSessionStore(database, keys, settings.clock, settings.sessionSeconds),
    uploads: new SqliteUploadMetadata(database, settings.clock),
    remote: undefined,
    isOutage: () => false,
    problem: () => undefined,
    close: async () => {
      // The database closes first, so that no other server can claim the directory while this one
      // still has it open.
      database.close();
      await unlock();
    },
  };
}
