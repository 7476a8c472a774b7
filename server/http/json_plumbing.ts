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
    const answered = outage
      ? new HttpError(
          503,
          'cluster_unavailable',
          'The shared store is unreachable: try again shortly',
        )
      : asHttpError(error);
    const status = answered.statusCode;
    if (status >= 500) {
      const fields = {
        event: 'server-error',
        route: request.routeOptions.url,
        method: request.method,
        status,
        code: answered.code,
      };
      // A fault of ours carries its stack; a 5xx the server meant (a device gone) only its text.
      if (error instanceof HttpError)
        request.log.error({ ...fields, reason: error.message }, 'request failed');
      else request.log.error({ ...fields, err: error }, 'request failed');
    }
    if (status === 503) reply.header('retry-after', String(retryAfterSeconds));
    return reply
      .status(answered.statusCode)
      .type('application/json')
      .send({ error: answered.message, code: answered.code, ...answered.details });
  });
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).type('application/json').send({ error: 'Not found', code: 'not_found' }),
  );
}

/** What a failure is answered as: its own status and code, or the one its kind stands for. */
function asHttpError(error: FastifyError): HttpError {
  if (error instanceof HttpError) return error;
  if (error.validation !== undefined) {
    return new HttpError(400, 'invalid_request', validationMessage(error));
  }
  if (error instanceof JsonDecodeError) return new HttpError(400, 'invalid_json', error.message);
  if (error instanceof JsonTypeError) return new HttpError(400, 'invalid_request', error.message);
  if (error instanceof MultipartFormError) {
    return new HttpError(400, 'invalid_multipart', error.message);
  }
  const status = error.statusCode;
  if (status === 413) return new HttpError(413, 'body_too_large', error.message);
  if (status !== undefined && status >= 400 && status < 500) {
    return new HttpError(status, 'invalid_request', error.message);
  }
  const failed = status !== undefined && status > 500 && status < 600 ? status : 500;
  return new HttpError(failed, 'internal_error', 'Internal server error');
}

/** The first schema failure in words, naming an unknown key by its name. */
function validationMessage(error: FastifyError): string {
  const [first] = error.validation ?? [];
  const where = error.validationContext ?? 'request';
  if (first?.keyword === 'additionalProperties') {
    const key = (first.params as { additionalProperty?: unknown }).additionalProperty;
    return `${where} has the unknown key ${JSON.stringify(String(key))}`;
  }
  return error.message;
}

/** The request body as a JSON object; anything else is a 400. */
export function jsonBody(body: unknown): JsonMap {
  const plain = isJsonMap(body) && [Object.prototype, null].includes(Object.getPrototypeOf(body));
  if (!plain) throw new HttpError(400, 'invalid_request', 'Expected a JSON object body');
  return body;
}
