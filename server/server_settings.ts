import { fileURLToPath } from 'node:url';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../src/common/runtime/clock.js';
import { runtimeClock } from '../src/common/runtime/runtime_clock.js';
import { runtimeTimers } from '../src/common/runtime/runtime_timers.js';
import type { Timers } from '../src/common/runtime/timers.js';
import { silentLogger } from './operations/server_logger.js';
import type { NodeSecrets } from './storage/node_secrets.js';

/** Settings of the reference server; every one has a default. */
export interface ServerOptions {
  /** The integration info template (see IntegrationTemplate); default server/config/integration_info.json. */
  readonly configFile?: string;
  /**
   * The URL devices reach the server at (a balancer's, say): every URL the server hands out
   * starts with it. By default, the address each request came in on.
   */
  readonly publicBaseUrl?: string;
  /**
   * Whether the request's address is taken from the X-Forwarded-Proto and X-Forwarded-Host
   * headers of a balancer in front; only where one sets them, since any client can send them.
   */
  readonly trustProxy?: boolean;
  /**
   * Key of the access tokens' HS256 signatures. A single node makes the secrets not given once
   * and keeps them in its data directory.
   */
  readonly jwtSecret?: string;
  /** Key of the channel subscription signatures. */
  readonly channelSecret?: string;
  /** Bearer token of the developer API. */
  readonly developerToken?: string;
  /**
   * Key of the messages between nodes and of the refresh-token and session records; a comma- or
   * space-separated list, the current one first, while a new one is rolled out.
   */
  readonly clusterSecret?: string;
  /**
   * Where a single node keeps its state and secrets and where uploads are assembled; default a
   * fresh temporary directory removed on close.
   */
  readonly dataDirectory?: string;
  /** The web app served at "/"; default server/demo. */
  readonly demoDirectory?: string;
  /** The page SDK bundle served under "/sdk/"; default web-sdk/dist. */
  readonly sdkDirectory?: string;
  readonly accessTokenSeconds?: number;
  readonly refreshTokenSeconds?: number;
  readonly sessionSeconds?: number;
  readonly maxUploadBytes?: number;
  readonly maxChunkBytes?: number;
  /** Uploads one sign-in on one device may have in progress at once. */
  readonly maxOpenUploads?: number;
  /** An upload that receives no chunk for this long expires. */
  readonly uploadIdleSeconds?: number;
  /** How long a completion holds its upload, renewed while it runs (see UploadLimits). */
  readonly completionLeaseMs?: number;
  readonly maxFrameBytes?: number;
  /** A request body must arrive within this time (the device gives up at 30 s)... */
  readonly bodyTimeoutMs?: number;
  /** ...and, after this grace, at least at this rate; slower senders are disconnected. */
  readonly bodyGraceMs?: number;
  readonly minBodyBytesPerSecond?: number;
  /** How long the developer API waits for a device's answer by default. */
  readonly sendTimeoutMs?: number;
  /**
   * How long a request outlives the last socket it went to, so that a device which reconnects
   * meanwhile (as a logout makes it do) can still answer.
   */
  readonly reconnectGraceMs?: number;
  /**
   * Redis (redis://host:port/db) of a cluster: the server then runs as one node of it, sharing
   * refresh tokens, sessions, device presence and upload metadata with the other nodes. Every
   * node needs the same secrets and a `dataDirectory` on a volume that all of them share.
   */
  readonly redisUrl?: string;
  /** How long a node counts as alive after its last renewal (renewed every third of it). */
  readonly presenceTtlMs?: number;
  /** How long a node shutting down waits for the requests in flight. */
  readonly drainTimeoutMs?: number;
  /** Over how long a node shutting down closes its device sockets, one after another. */
  readonly drainSpreadMs?: number;
  /**
   * Where a single node keeps refresh tokens, sessions and upload metadata: its database in the
   * data directory (the default), or memory, lost at every restart, for tests.
   */
  readonly stateStore?: 'database' | 'memory';
  readonly clock?: Clock;
  readonly timers?: Timers;
  /** Where the server logs (the framework's own logger); silent by default. */
  readonly logger?: FastifyBaseLogger;
}

type OptionalSetting = 'publicBaseUrl' | 'redisUrl';

export type ServerSettings = Required<Omit<ServerOptions, OptionalSetting>> & {
  readonly [name in OptionalSetting]: string | undefined;
};

/** A setting that keeps the server from starting; the message says what to give. */
export class ServerSettingsError extends Error {
  override readonly name = 'ServerSettingsError';
}

const sharedSecrets = ['jwtSecret', 'channelSecret', 'developerToken', 'clusterSecret'] as const;

const repositoryPath = (relative: string): string =>
  fileURLToPath(new URL(`../${relative}`, import.meta.url));

/** The secrets every node of a cluster must be given; a ServerSettingsError when one is missing. */
export function clusterSecrets(options: ServerOptions): NodeSecrets {
  checkClusterOptions(options);
  const { jwtSecret = '', channelSecret = '', developerToken = '', clusterSecret = '' } = options;
  return { jwtSecret, channelSecret, developerToken, clusterSecret };
}

export function resolveSettings(
  options: ServerOptions,
  secrets: NodeSecrets,
  dataDirectory: string,
): ServerSettings {
  return {
    configFile: options.configFile ?? repositoryPath('server/config/integration_info.json'),
    publicBaseUrl: options.publicBaseUrl,
    trustProxy: options.trustProxy ?? false,
    ...secrets,
    dataDirectory,
    demoDirectory: options.demoDirectory ?? repositoryPath('server/demo'),
    sdkDirectory: options.sdkDirectory ?? repositoryPath('web-sdk/dist'),
    accessTokenSeconds: options.accessTokenSeconds ?? 900,
    refreshTokenSeconds: options.refreshTokenSeconds ?? 30 * 24 * 3600,
    sessionSeconds: options.sessionSeconds ?? 8 * 3600,
    maxUploadBytes: options.maxUploadBytes ?? 512 * 1024 * 1024,
    maxChunkBytes: options.maxChunkBytes ?? 8 * 1024 * 1024,
    maxOpenUploads: options.maxOpenUploads ?? 32,
    uploadIdleSeconds: options.uploadIdleSeconds ?? 600,
    completionLeaseMs: options.completionLeaseMs ?? 30_000,
    maxFrameBytes: options.maxFrameBytes ?? 16 * 1024 * 1024,
    bodyTimeoutMs: options.bodyTimeoutMs ?? 30_000,
    bodyGraceMs: options.bodyGraceMs ?? 5000,
    minBodyBytesPerSecond: options.minBodyBytesPerSecond ?? 1024,
    sendTimeoutMs: options.sendTimeoutMs ?? 15_000,
    reconnectGraceMs: options.reconnectGraceMs ?? 5_000,
    redisUrl: options.redisUrl,
    presenceTtlMs: options.presenceTtlMs ?? 15_000,
    drainTimeoutMs: options.drainTimeoutMs ?? 10_000,
    drainSpreadMs: options.drainSpreadMs ?? 3000,
    stateStore: options.stateStore ?? 'database',
    clock: options.clock ?? runtimeClock,
    timers: options.timers ?? runtimeTimers,
    logger: options.logger ?? silentLogger(),
  };
}

/** Nodes of one cluster must agree on every secret and see the same upload files. */
function checkClusterOptions(options: ServerOptions): void {
  const missing = sharedSecrets.filter((name) => options[name] === undefined);
  if (missing.length > 0) {
    throw new ServerSettingsError(
      `A node of a cluster needs the secrets every node shares: give ${missing.join(', ')}`,
    );
  }
  if (options.dataDirectory === undefined) {
    throw new ServerSettingsError(
      'A node of a cluster needs a data directory on a volume that every node shares',
    );
  }
}
