import type { FastifyInstance } from 'fastify';
import { errors } from '../schemas/common.js';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/health',
    {
      schema: {
        tags: ['système'],
        summary: 'État du serveur',
        response: {
          200: {
            type: 'object',
            properties: { status: { type: 'string', const: 'ok' } },
            required: ['status'],
          },
          ...errors(),
        },
      },
    },
    async () => ({ status: 'ok' as const }),
  );
}
