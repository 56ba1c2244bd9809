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
            properties: {
              status: { type: 'string', const: 'ok' },
              worker: {
                type: 'integer',
                description:
                  'Le processus qui a répondu, quand plusieurs servent le port (WORKERS)',
              },
            },
            required: ['status'],
          },
          ...errors(),
        },
      },
    },
    async () => {
      const worker = app.deps.worker?.id;
      return worker === undefined ? { status: 'ok' as const } : { status: 'ok' as const, worker };
    },
  );
}
