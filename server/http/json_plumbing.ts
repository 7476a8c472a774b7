import type { FastifyError, FastifyInstance } from 'fastify';
import { decodeJson, encodeJson, JsonDecodeError } from '../../src/common/json/json_codec.js';
import { JsonTypeError } from '../../src/common/json/json_readers.js';
import { isJsonMap, type JsonMap } from '../../src/common/json/json_value.js';
import { MultipartFormError } from '../uploads/multipart_form.js';
import { HttpError } from './http_error.js';

/** How soon a client may try again after a 503. */
const retryAfterSeconds = 1;

/**
 * Makes every JSON body in and out go through the system's codec (integers and reals stay
 * apart), leaves multipart bodies to the routes to stream, and answers every failure as {"error": text}.
 * A failure of the shared state's store (`isOutage`) is a 503, as is anything that asks to be
 * tried again; every 503 says when.
 */
export function installJsonPlumbing(
  app: FastifyInstance,
  isOutage: (error: Error) => boolean = () => false,
): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    try {
      done(null, decodeJson(String(body)));
    } catch (error) {
      done(error instanceof Error ? error : new JsonDecodeError(String(error)), undefined);
    }
  });
  // Routes that take multipart bodies read them as they arrive.
  app.addContentTypeParser('multipart/form-data', (_request, _payload, done) => done(null));
  app.setReplySerializer((payload) => encodeJson(payload));
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const outage = !(error instanceof HttpError) && isOutage(error);
    const status = outage ? 503 : statusOf(error);
    if (status >= 500) {
      const fields = {
        event: 'server-error',
        route: request.routeOptions.url,
        method: request.method,
        status,
      };
      // A fault of ours carries its stack; a 5xx the server meant (a device gone) only its text.
      if (error instanceof HttpError)
        request.log.error({ ...fields, reason: error.message }, 'request failed');
      else request.log.error({ ...fields, err: error }, 'request failed');
    }
    const details = error instanceof HttpError ? error.details : {};
    let message = error.message;
    if (outage) message = 'The shared store is unreachable: try again shortly';
    else if (status >= 500 && !(error instanceof HttpError)) message = 'Internal server error';
    if (status === 503) reply.header('retry-after', String(retryAfterSeconds));
    return reply
      .status(status)
      .type('application/json')
      .send({ error: message, ...details });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).type('application/json').send({ error: 'Not found' }),
  );
}

function statusOf(error: FastifyError): number {
  if (error instanceof HttpError) return error.statusCode;
  if (error instanceof JsonDecodeError || error instanceof JsonTypeError) return 400;
  if (error instanceof MultipartFormError) return 400;
  const code = error.statusCode;
  return code !== undefined && code >= 400 && code < 600 ? code : 500;
}

/** The request body as a JSON object; anything else is a 400. */
export function jsonBody(body: unknown): JsonMap {
  const plain = isJsonMap(body) && [Object.prototype, null].includes(Object.getPrototypeOf(body));
  if (!plain) throw new HttpError(400, 'Expected a JSON object body');
  return body;
}
