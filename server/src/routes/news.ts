import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { errors, time } from '../schemas/common.js';

const NewsItem = Type.Object(
  {
    source: Type.String({ description: 'Titre du flux qui publie l’article' }),
    title: Type.String(),
    summary: Type.String({ description: 'Début de l’article, 280 caractères au plus' }),
    link: Type.String({ description: 'Adresse http(s) de l’article' }),
    published_at: time('Date de publication'),
  },
  { additionalProperties: false },
);

export async function newsRoutes(app: FastifyInstance): Promise<void> {
  app.get(
    '/api/news',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['news'],
        summary: 'Actualités des marchés, les plus récentes d’abord (100 au plus)',
        security: bearer,
        response: { 200: Type.Object({ items: Type.Array(NewsItem) }), ...errors(401) },
      },
    },
    async () => ({ items: await app.news.list() }),
  );
}
