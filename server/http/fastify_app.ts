import Fastify, { type FastifyBaseLogger, type FastifyInstance, LogController } from 'fastify';
import { acceptJsonReals } from './route_schemas.js';

/**
 * The web framework as the server runs it: its logger, the framework's two lines per request only
 * at debug or trace, a 16 KiB body limit unless a route says otherwise, and strict schemas.
 */
export function createFastifyApp(log: FastifyBaseLogger, trustProxy: boolean): FastifyInstance {
  return Fastify({
    loggerInstance: log,
    logController: new LogController({
      disableRequestLogging: !['debug', 'trace'].includes(log.level),
    }),
    bodyLimit: 16 * 1024,
    // Schemas refuse what they do not name and never turn one type into another; a value may be
    // of several types (text or null), and an optional body has no type, so that none may come.
    ajv: {
      customOptions: {
        removeAdditional: false,
        coerceTypes: false,
        allowUnionTypes: true,
        strictTypes: false,
      },
      plugins: [acceptJsonReals],
    },
    trustProxy,
  });
}
