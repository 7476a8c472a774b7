import type { ClusterKeys } from './auth/cluster_keys.js';
import { MemoryRefreshTokenStore } from './auth/memory_refresh_token_store.js';
import { MemorySessionStore } from './auth/memory_session_store.js';
import type { RefreshTokenStore } from './auth/refresh_token_store.js';
import type { SessionStore } from './auth/session_store.js';
import type { RemoteDevices } from './channels/remote_devices.js';
import type { RedisWatch } from './cluster/redis_watch.js';
import type { ServerEvents } from './server_events.js';
import type { ServerSettings } from './server_settings.js';
import { MemoryUploadMetadata } from './uploads/memory_upload_metadata.js';
import type { UploadMetadata } from './uploads/upload_metadata.js';

/** The state a server keeps beyond one request: a single node's, or a cluster's in Redis. */
export interface SharedState {
  readonly refreshTokens: RefreshTokenStore;
  readonly sessions: SessionStore;
  readonly uploads: UploadMetadata;
  /** The other nodes; none for a single process. */
  readonly remote: RemoteDevices | undefined;
  /** Whether the failure is the store's being unreachable, which a retry may not meet. */
  isOutage(error: Error): boolean;
  /** Why the state cannot be reached now (Redis down), or undefined. */
  problem(): string | undefined;
  close(): Promise<void>;
}

/**
 * Redis when the settings name one; otherwise the database in the data directory, or memory
 * where the settings ask for it (tests that never restart a server).
 */
export async function openSharedState(
  settings: ServerSettings,
  keys: ClusterKeys,
  events: ServerEvents,
  watch: RedisWatch,
): Promise<SharedState> {
  if (settings.redisUrl === undefined && settings.stateStore === 'database') {
    const { openLocalState } = await import('./storage/local_state.js');
    return openLocalState(settings, keys);
  }
  if (settings.redisUrl === undefined) {
    return {
      refreshTokens: new MemoryRefreshTokenStore(),
      sessions: new MemorySessionStore(settings.clock, settings.sessionSeconds),
      uploads: new MemoryUploadMetadata(settings.clock),
      remote: undefined,
      isOutage: () => false,
      problem: () => undefined,
      close: async () => undefined,
    };
  }
  const { RedisCluster } = await import('./cluster/redis_cluster.js');
  const dropped = (reason: string) => events.emit('node-message-dropped', { reason });
  return RedisCluster.join(settings.redisUrl, settings, keys, dropped, watch);
}
