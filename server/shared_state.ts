import { MemoryRefreshTokenStore } from './auth/memory_refresh_token_store.js';
import { MemorySessionStore } from './auth/memory_session_store.js';
import type { RefreshTokenStore } from './auth/refresh_token_store.js';
import type { SessionStore } from './auth/session_store.js';
import type { RemoteDevices } from './channels/remote_devices.js';
import type { ServerSettings } from './server_settings.js';

/** The state a server keeps beyond one request: in memory, or in Redis for a cluster's nodes. */
export interface SharedState {
  readonly refreshTokens: RefreshTokenStore;
  readonly sessions: SessionStore;
  /** The other nodes; none for a single process. */
  readonly remote: RemoteDevices | undefined;
  close(): Promise<void>;
}

export async function openSharedState(settings: ServerSettings): Promise<SharedState> {
  if (settings.redisUrl === undefined) {
    return {
      refreshTokens: new MemoryRefreshTokenStore(),
      sessions: new MemorySessionStore(settings.clock, settings.sessionSeconds),
      remote: undefined,
      close: async () => undefined,
    };
  }
  const { RedisCluster } = await import('./cluster/redis_cluster.js');
  return RedisCluster.join(settings.redisUrl, settings);
}
