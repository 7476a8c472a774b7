/*
 * Registers three token-guarded endpoints on a Fastify app, through which a developer can drive
 * and inspect the devices that the hub in the server context knows. Each route runs the same guard
 * as its onRequest hook, so a caller without the token is refused before the body is read. The
 * send route turns a JSON body into a single hub request and times it until it settles. The two
 * GET routes only map hub state to snake_case JSON.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { readInteger, readMap, readText } from '../../src/common/json/json_readers.js';
import { bearerToken } from '../auth/bearer_token.js';
import type { RequestKind } from '../channels/remote_devices.js';
import { HttpError } from '../http/http_error.js';
import { jsonBody } from '../http/json_plumbing.js';
import {
  jsonObject,
  noQuery,
  optionalInteger,
  optionalMap,
  optionalText,
} from '../http/route_schemas.js';
import type { ServerContext } from '../server_context.js';
import { devicePage } from './device_page.js';

/**
 * Checked after the fallback to the configured default, so it bounds that default as well as a
 * timeout_ms from the body.
 */
const maxTimeoutMs = 120_000;
/** The largest body POST /api/dev/send accepts. */
export const sendBodyLimit = 256 * 1024;
/**
 * Query values arrive as text, so only their length is bounded here; devicePage converts the limit
 * and checks its range.
 */
const devicesQuery = jsonObject({
  cursor: { type: 'string', maxLength: 1024 },
  limit: { type: 'string', maxLength: 8 },
});

/** The body and query POST /api/dev/send accepts. */
export const sendSchema = {
  body: jsonObject({
    device_id: optionalText,
    command: optionalText,
    query: optionalText,
    params: optionalMap,
    timeout_ms: optionalInteger,
  }),
  querystring: noQuery,
};

/**
 * The developer API behind `tavrin send`, guarded by the developer token: POST /api/dev/send
 * asks one device a command or query and answers with its published response; GET
 * /api/dev/devices and /api/dev/publications show what the device channel sees.
 */
export function registerDeveloperRoutes(app: FastifyInstance, context: ServerContext): void {
  const guard = async (request: FastifyRequest) => {
    const given = Buffer.from(bearerToken(request.headers.authorization) ?? '');
    const expected = Buffer.from(context.settings.developerToken);
    // timingSafeEqual throws on buffers of different length, so the length test has to come first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
      throw new HttpError(401, 'developer_token_required', 'The developer token is required');
    }
  };

  app.post(
    '/api/dev/send',
    { bodyLimit: sendBodyLimit, onRequest: guard, schema: sendSchema },
    async (request) => {
      const body = jsonBody(request.body);
      const deviceId = readText(body, 'device_id');
      const command = readText(body, 'command');
      const query = readText(body, 'query');
      const params = readMap(body, 'params') ?? {};
      const timeoutMs = readInteger(body, 'timeout_ms') ?? context.settings.sendTimeoutMs;
      if (deviceId === undefined || deviceId === '')
        throw new HttpError(400, 'invalid_request', 'device_id is required');
      // The first test is true when both or neither are given. With command "ping" and query
      // "test" it compares false with false and refuses; with command "" alone it passes, and the
      // second test refuses the empty name.
      if ((command === undefined) === (query === undefined) || (command ?? query) === '') {
        throw new HttpError(400, 'invalid_request', 'Exactly one of command and query is required');
      }
      if (timeoutMs < 1 || timeoutMs > maxTimeoutMs) {
        throw new HttpError(400, 'invalid_request', `timeout_ms must be from 1 to ${maxTimeoutMs}`);
      }
      // Exactly one of the two is defined by now, so testing command alone settles the kind.
      const kind: RequestKind = command === undefined ? 'query' : 'command';
      const name = command ?? query ?? '';
      // Asked once, before the request starts, so the metric's label is fixed whatever the device
      // does meanwhile.
      const forwarded = String(context.hub.forwards(deviceId));
      const stopTimer = context.metrics.developerApiSeconds.startTimer({ forwarded });
      try {
        // The await matters: returning the bare promise would run the finally block at once and
        // stop the timer before the device answered. Failed requests are timed too.
        return await context.hub.request({ deviceId, kind, name, params, timeoutMs });
      } finally {
        stopTimer();
      }
    },
  );

  app.get<{ Querystring: { cursor?: string; limit?: string } }>(
    '/api/dev/devices',
    { onRequest: guard, schema: { querystring: devicesQuery } },
    async (request) => {
      const page = devicePage(context.hub.devices(), request.query.cursor, request.query.limit);
      // The missing cursor of a last page becomes null because JSON would drop an undefined key.
      return {
        devices: page.devices.map((device) => ({
          device_id: device.deviceId,
          socket_id: device.socketId,
          channels: device.channels,
          authorised: device.authorised,
        })),
        next_cursor: page.nextCursor ?? null,
      };
    },
  );

  app.get(
    '/api/dev/publications',
    { onRequest: guard, schema: { querystring: noQuery } },
    async () => ({
      publications: context.hub.publications().map((publication) => ({
        received_at: publication.receivedAt,
        socket_id: publication.socketId,
        channel: publication.channel,
        event: publication.event,
        data: publication.data,
      })),
    }),
  );
}
