import { Health, errors } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/health',
    {
      schema: {
        operationId: 'health',
        tags: ['système'],
        summary: 'État du serveur',
        response: { 200: Health, ...errors() },
      },
    },
    async (): Promise<Health> => {
      const worker = app.deps.worker?.id;
      return worker === undefined ? { status: 'ok' } : { status: 'ok', worker };
    },
  );
}
