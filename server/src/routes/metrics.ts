import { errors } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { unauthorised } from '../domain/refusals.js';
import { bearerMatches } from '../plugins/metrics.js';
import { msg } from '../services/messages.js';

/** `/metrics` on the API's port, for the bearer of METRICS_TOKEN. */
export async function metricsRoutes(app: FastifyInstance): Promise<void> {
  const token = app.deps.config.metricsToken;
  const metrics = app.metrics;
  if (token === null || metrics === null) return;
  app.get(
    '/metrics',
    {
      schema: {
        operationId: 'metrics',
        tags: ['système'],
        summary: 'Mesures du processus (format texte de Prometheus), avec METRICS_TOKEN',
        security: [{ bearer: [] }],
        response: {
          200: {
            description: 'Les mesures',
            content: { 'text/plain': { schema: { type: 'string' } } },
          },
          ...errors(401),
        },
      },
    },
    async (request, reply) => {
      if (!bearerMatches(request.headers.authorization, token))
        throw unauthorised(msg.authRequired);
      return reply.type(metrics.registry.contentType).send(await metrics.registry.metrics());
    },
  );
}
