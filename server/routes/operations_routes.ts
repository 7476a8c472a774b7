import type { FastifyInstance } from 'fastify';
import { noQuery } from '../http/route_schemas.js';
import { readProcessResources } from '../operations/process_resources.js';
import { unreadyReason } from '../operations/readiness.js';
import type { ServerContext } from '../server_context.js';

const noQuerySchema = { schema: { querystring: noQuery } };

/**
 * What a balancer and a monitoring system ask a node: GET /healthz (the process answers), GET
 * /readyz (whether it should get new requests: 503 with the reason when not) and GET /metrics
 * in the Prometheus text format. None needs a token: they carry no user's data.
 */
export function registerOperationsRoutes(app: FastifyInstance, context: ServerContext): void {
  app.get('/healthz', noQuerySchema, async () => ({ status: 'ok' }));

  app.get('/readyz', noQuerySchema, async (_request, reply) => {
    const reason = unreadyReason({
      draining: context.hub.isDraining,
      stateProblem: context.stateProblem(),
      resources: readProcessResources(),
    });
    if (reason === undefined) return { status: 'ready' };
    return reply.status(503).send({ status: 'unready', reason });
  });

  app.get('/metrics', noQuerySchema, async (_request, reply) =>
    reply.type(context.metrics.contentType).send(await context.metrics.text()),
  );
}
