import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fastifyWebsocket from '@fastify/websocket';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ClusterKeys } from './auth/cluster_keys.js';
import { JwtSigner } from './auth/jwt_signer.js';
import { TokenIssuer } from './auth/token_issuer.js';
import { ChannelSigner } from './channels/channel_signer.js';
import { DeviceChannelHub } from './channels/device_channel_hub.js';
import { createFastifyApp } from './http/fastify_app.js';
import { installJsonPlumbing } from './http/json_plumbing.js';
import { installSlowBodyGuard } from './http/slow_body_guard.js';
import { IntegrationTemplate } from './integration/integration_template.js';
import { reportDescriptorExhaustion } from './operations/descriptor_report.js';
import { reportRedis } from './operations/redis_report.js';
import { ServerMetrics } from './operations/server_metrics.js';
import { registerAuthRoutes } from './routes/auth_routes.js';
import { registerChannelRoutes } from './routes/channel_routes.js';
import { registerContentRoutes } from './routes/content_routes.js';
import { registerDeveloperRoutes } from './routes/developer_routes.js';
import { registerOperationsRoutes } from './routes/operations_routes.js';
import { registerUploadRoutes } from './routes/upload_routes.js';
import type { ServerContext } from './server_context.js';
import { ServerEvents } from './server_events.js';
import { clusterSecrets, resolveSettings, type ServerOptions } from './server_settings.js';
import { openSharedState } from './shared_state.js';
import { loadNodeSecrets } from './storage/node_secrets.js';
import { HashWorkers } from './uploads/hash_workers.js';
import { UploadStore } from './uploads/upload_store.js';

/** A built reference server, not yet listening. */
export interface BuiltServer {
  readonly app: FastifyInstance;
  readonly developerToken: string;
  readonly events: ServerEvents;
  /** Where uploads are assembled (one file per upload id). */
  readonly uploadDirectory: string;
  /**
   * Shuts the server down gently: refuses new device sockets, lets the requests in flight finish,
   * tells the devices to reconnect (elsewhere, behind a balancer), then closes.
   */
  drain(): Promise<void>;
}

/**
 * Builds the reference server: the integration info, sign-in and token refresh, the session
 * endpoint, channel authentication and the device channel WebSocket, chunked uploads, the
 * developer API, the notification sounds, the demo web app and the page SDK.
 */
export async function buildServer(options: ServerOptions = {}): Promise<BuiltServer> {
  const cluster = options.redisUrl === undefined ? undefined : clusterSecrets(options);
  const ownsDataDirectory = options.dataDirectory === undefined;
  const dataDirectory = options.dataDirectory ?? (await mkdtemp(join(tmpdir(), 'tavrin-server-')));
  const uploadDirectory = join(dataDirectory, 'uploads');
  await mkdir(uploadDirectory, { recursive: true, mode: 0o700 });
  const secrets = cluster ?? (await loadNodeSecrets(dataDirectory, options));
  const settings = resolveSettings(options, secrets, dataDirectory);
  const integration = await IntegrationTemplate.load(settings.configFile);

  const keys = ClusterKeys.of(settings.clusterSecret);
  const log = settings.logger;
  const events = new ServerEvents();
  const metrics = new ServerMetrics({ events, openUploads: () => state.uploads.countOpen() });
  const state = await openSharedState(settings, keys, events, reportRedis(metrics, log));
  const app = createFastifyApp(log, settings.trustProxy);
  app.addHook('onClose', () => state.close());
  const descriptorCheck = reportDescriptorExhaustion(settings.timers, log);
  app.addHook('onClose', async () => descriptorCheck.cancel());
  events.on('node-message-dropped', ({ reason }) =>
    log.warn({ event: 'node-message-dropped', reason }, 'dropped a message on the cluster channel'),
  );
  const hashWorkers = new HashWorkers();
  app.addHook('onClose', () => hashWorkers.close());
  const channelSigner = new ChannelSigner(settings.channelSecret);
  const context: ServerContext = {
    settings,
    integration,
    events,
    metrics,
    stateProblem: () => state.problem(),
    channelSigner,
    tokens: new TokenIssuer(
      new JwtSigner(settings.jwtSecret),
      state.refreshTokens,
      keys,
      settings.clock,
      {
        accessSeconds: settings.accessTokenSeconds,
        refreshSeconds: settings.refreshTokenSeconds,
      },
    ),
    sessions: state.sessions,
    hub: new DeviceChannelHub(channelSigner, events, settings.timers, settings.clock, {
      reconnectGraceMs: settings.reconnectGraceMs,
      drainSpreadMs: settings.drainSpreadMs,
      remote: state.remote,
    }),
    uploads: new UploadStore(
      uploadDirectory,
      state.uploads,
      {
        maxUploadBytes: settings.maxUploadBytes,
        maxChunkBytes: settings.maxChunkBytes,
        maxOpenUploads: settings.maxOpenUploads,
        idleSeconds: settings.uploadIdleSeconds,
        completionLeaseMs: settings.completionLeaseMs,
      },
      settings.clock,
      settings.timers,
      events,
      hashWorkers,
    ),
    baseUrl: (request) =>
      (settings.publicBaseUrl ?? requestBaseUrl(request) ?? listeningBaseUrl(app)).replace(
        /\/+$/,
        '',
      ),
  };

  installJsonPlumbing(app, (error) => state.isOutage(error));
  installSlowBodyGuard(app, settings, settings, log, () => metrics.slowBodies.inc());
  // While it drains, no connection is kept for another request, so that none is still idle and
  // reused by a client at the moment the node stops listening.
  app.addHook('onSend', async (_request, reply) => {
    if (context.hub.isDraining) reply.header('connection', 'close');
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    metrics.requests.inc({ route, method: request.method, status: String(reply.statusCode) });
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: settings.maxFrameBytes } });
  registerAuthRoutes(app, context);
  registerChannelRoutes(app, context);
  registerUploadRoutes(app, context);
  registerDeveloperRoutes(app, context);
  registerOperationsRoutes(app, context);
  await registerContentRoutes(app, context);
  const uploadSweep = settings.timers.periodic(uploadSweepMs(settings.uploadIdleSeconds), () => {
    context.uploads.sweep().catch((error: unknown) => {
      log.warn(
        { event: 'upload-sweep-failed', reason: (error as Error).message },
        'upload sweep failed',
      );
    });
  });
  app.addHook('onClose', async () => uploadSweep.cancel());
  app.addHook('preClose', async () => context.hub.closeAll());
  if (ownsDataDirectory) {
    app.addHook('onClose', async () => rm(dataDirectory, { recursive: true, force: true }));
  }
  const drain = async () => {
    metrics.drains.inc();
    log.info({ event: 'drain-started', timeoutMs: settings.drainTimeoutMs }, 'drain started');
    // The node keeps listening while it drains, so that a balancer reads 503 from /readyz and
    // moves new devices and requests elsewhere, rather than meeting a closed port.
    await context.hub.drain(settings.drainTimeoutMs);
    await app.close();
    log.info({ event: 'drain-ended' }, 'drain ended');
  };
  return { app, developerToken: settings.developerToken, events, uploadDirectory, drain };
}

/** Idle uploads go within a quarter of their idle limit past it, checked once a minute at most. */
function uploadSweepMs(idleSeconds: number): number {
  return Math.min(60_000, Math.max(1000, (idleSeconds * 1000) / 4));
}

const hostPattern = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** The scheme and host the request came in on, when its Host names one plainly. */
function requestBaseUrl(request: FastifyRequest): string | undefined {
  return hostPattern.test(request.host) ? `${request.protocol}://${request.host}` : undefined;
}

/** http://localhost:<port> of the listening socket; the name, not an IP, so cookies work. */
function listeningBaseUrl(app: FastifyInstance): string {
  const address = app.server.address();
  return typeof address === 'object' && address !== null
    ? `http://localhost:${address.port}`
    : 'http://localhost';
}
