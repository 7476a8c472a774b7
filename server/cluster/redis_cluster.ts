import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import type { ClusterKeys } from '../auth/cluster_keys.js';
import type { RefreshTokenStore } from '../auth/refresh_token_store.js';
import type { SessionStore } from '../auth/session_store.js';
import type { RemoteDevices } from '../channels/remote_devices.js';
import { type ServerSettings, ServerSettingsError } from '../server_settings.js';
import type { SharedState } from '../shared_state.js';
import type { UploadMetadata } from '../uploads/upload_metadata.js';
import { DevicePresence } from './device_presence.js';
import { NodeMessageSigner } from './node_message_signer.js';
import { readConfigurationWarnings } from './redis_configuration.js';
import { RedisRefreshTokenStore } from './redis_refresh_token_store.js';
import { type DropListener, RedisRemoteDevices } from './redis_remote_devices.js';
import { RedisSessionStore } from './redis_session_store.js';
import { RedisUploadMetadata } from './redis_upload_metadata.js';
import { type RedisWatch, watchConnection } from './redis_watch.js';

const connectTimeoutMs = 5000;
/**
 * A command that Redis has not answered by then fails, so that a request answers 503 rather
 * than hang while Redis is unreachable without the connection having closed.
 */
const commandTimeoutMs = 900;
const reconnectAtMostMs = 500;
/** The messages of a command that failed for the connection, not for what Redis answered. */
const connectionFailure =
  /^(?:Command timed out|Connection is closed|Stream isn't writeable)|ECONNRESET|EPIPE|ECONNREFUSED/;

/**
 * One node's membership of a cluster on Redis: the shared stores and the other nodes. The upload
 * files live in the data directory, which every node must share (a shared volume).
 */
export class RedisCluster implements SharedState {
  private constructor(
    private readonly connections: readonly Redis[],
    readonly refreshTokens: RefreshTokenStore,
    readonly sessions: SessionStore,
    readonly uploads: UploadMetadata,
    private readonly devices: RedisRemoteDevices,
  ) {}

  get remote(): RemoteDevices {
    return this.devices;
  }

  /** Connects to Redis (a subscriber needs a connection of its own) and starts the node. */
  static async join(
    url: string,
    settings: ServerSettings,
    keys: ClusterKeys,
    dropped: DropListener,
    watch: RedisWatch,
  ): Promise<RedisCluster> {
    const redis = await connect(url);
    watchConnection(redis, 'commands', watch);
    const subscriber = await connect(url).catch(async (error: unknown) => {
      redis.disconnect();
      throw error;
    });
    watchConnection(subscriber, 'subscriber', watch);
    for (const warning of await readConfigurationWarnings(redis)) watch.unsafe(warning);
    const nodeId = randomBytes(8).toString('hex');
    const timing = {
      timeToLiveMs: settings.presenceTtlMs,
      reconnectGraceMs: settings.reconnectGraceMs,
    };
    const presence = new DevicePresence(redis, nodeId, timing, settings.timers, (dead) =>
      watch.nodeSeenDead(dead),
    );
    const devices = new RedisRemoteDevices(
      redis,
      subscriber,
      presence,
      new NodeMessageSigner(keys, nodeId, settings.clock),
      settings.timers,
      settings.reconnectGraceMs,
      dropped,
    );
    await devices.start();
    // Redis may have restarted without its data, or the outage outlasted the liveness; the node
    // is back once it can both write and hear.
    const rejoin = () => {
      if (redis.status !== 'ready' || subscriber.status !== 'ready') return;
      presence.rejoin().catch(() => undefined); // swallowed: the next renewal finds it lapsed
    };
    redis.on('ready', rejoin);
    subscriber.on('ready', rejoin);
    return new RedisCluster(
      [redis, subscriber],
      new RedisRefreshTokenStore(redis, settings.refreshTokenSeconds * 1000),
      new RedisSessionStore(redis, keys, settings.sessionSeconds),
      new RedisUploadMetadata(redis),
      devices,
    );
  }

  isOutage(error: Error): boolean {
    const [redis] = this.connections;
    // The connection may report the loss only after the command it failed.
    return redis?.status !== 'ready' || connectionFailure.test(error.message);
  }

  problem(): string | undefined {
    const down = this.connections.some((connection) => connection.status !== 'ready');
    return down ? 'Redis is unreachable' : undefined;
  }

  async close(): Promise<void> {
    await this.devices.stop().catch(() => undefined); // swallowed: the entries lapse by themselves
    for (const connection of this.connections) connection.disconnect();
  }
}

async function connect(url: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectTimeout: connectTimeoutMs,
    commandTimeout: commandTimeoutMs,
    enableAutoPipelining: true,
    // While Redis is away a command fails at once, for a 503, instead of waiting for it.
    enableOfflineQueue: false,
    // Back within half a second of Redis, however long it was away.
    retryStrategy: (attempt: number) => Math.min(attempt * 100, reconnectAtMostMs),
  });
  // Errors after the start are retried by the client itself; each command reports its own.
  let lastError: Error | undefined;
  redis.on('error', (error: Error) => {
    lastError = error;
  });
  try {
    await redis.connect();
  } catch (error) {
    redis.disconnect();
    const reason = (lastError ?? (error as Error)).message;
    throw new ServerSettingsError(
      `Cannot reach Redis at ${withoutPassword(url)} (${reason}): start it or check the Redis URL`,
    );
  }
  return redis;
}

/** The URL as it may be shown: a password in it is a secret. */
function withoutPassword(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password !== '') parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'the URL given';
  }
}
