import { Health, Ready, errors } from '@korvane/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/health',
    {
      schema: {
        operationId: 'health',
        tags: ['système'],
        summary: 'État du serveur (le processus répond)',
        response: { 200: Health, ...errors() },
      },
    },
    async (): Promise<Health> => {
      const worker = app.deps.worker?.id;
      return worker === undefined ? { status: 'ok' } : { status: 'ok', worker };
    },
  );

  app.get(
    '/api/ready',
    {
      schema: {
        operationId: 'ready',
        tags: ['système'],
        summary: 'Prêt à servir : la base répond et ses migrations sont faites',
        response: { 200: Ready, ...errors(503) },
      },
    },
    async (request, reply): Promise<Ready | { detail: string }> => {
      const why = await app.notReady();
      if (why === null) return { status: 'ready' };
      request.log.warn({ why }, 'not ready');
      (reply as FastifyReply).code(503);
      return { detail: 'Service indisponible : base de données injoignable ou pas encore à jour' };
    },
  );
}
