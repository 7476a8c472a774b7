import type { FastifyRequest } from 'fastify';
import { bearerToken } from './auth/bearer_token.js';
import { InvalidTokenError } from './auth/jwt_signer.js';
import type { SessionStore } from './auth/session_store.js';
import type { AccessHolder, TokenIssuer } from './auth/token_issuer.js';
import type { ChannelSigner } from './channels/channel_signer.js';
import type { DeviceChannelHub } from './channels/device_channel_hub.js';
import { HttpError } from './http/http_error.js';
import type { IntegrationTemplate } from './integration/integration_template.js';
import type { ServerMetrics } from './operations/server_metrics.js';
import type { ServerEvents } from './server_events.js';
import type { ServerSettings } from './server_settings.js';
import type { UploadStore } from './uploads/upload_store.js';

/** Everything the routes share. */
export interface ServerContext {
  readonly settings: ServerSettings;
  readonly tokens: TokenIssuer;
  readonly sessions: SessionStore;
  readonly channelSigner: ChannelSigner;
  readonly hub: DeviceChannelHub;
  readonly uploads: UploadStore;
  readonly events: ServerEvents;
  readonly integration: IntegrationTemplate;
  readonly metrics: ServerMetrics;
  /** Why the shared state cannot be reached now, or undefined. */
  stateProblem(): string | undefined;
  /** The public base URL for an answer to the request, without a trailing "/". */
  baseUrl(request: FastifyRequest): string;
}

/** The holder of the request's bearer token; a 401 without a valid one. */
export function requireHolder(context: ServerContext, request: FastifyRequest): AccessHolder {
  const token = bearerToken(request.headers.authorization);
  if (token === undefined)
    throw new HttpError(401, 'bearer_token_required', 'A bearer token is required');
  try {
    return context.tokens.verifyAccess(token);
  } catch (error) {
    if (error instanceof InvalidTokenError)
      throw new HttpError(401, 'access_token_invalid', error.message);
    throw error;
  }
}
