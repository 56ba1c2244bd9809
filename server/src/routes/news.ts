import { NewsFeed, errors } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/news',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'newsFeed',
        tags: ['news'],
        summary: 'Actualités des marchés, les plus récentes d’abord (100 au plus)',
        security: bearer,
        response: { 200: NewsFeed, ...errors(401) },
      },
    },
    async (): Promise<NewsFeed> => ({ items: await app.news.list() }),
  );
}
