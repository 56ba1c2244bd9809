import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { analyticsSummarySchema } from '../analytics/index.js';
import { bearer } from '../plugins/auth.js';
import { errors } from '../schemas/common.js';
import { AnalyticsService } from '../services/analytics.js';

const Query = Type.Object({
  mt5_login: Type.Optional(
    Type.String({ maxLength: 64, description: 'Login MT5 ; tous les comptes sans lui' }),
  ),
});

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  const analytics = new AnalyticsService(app.repos);

  app.get<{ Querystring: Static<typeof Query> }>(
    '/api/analytics/summary',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['statistiques'],
        summary: 'Statistiques des trades clôturés, de tous les comptes ou d’un login MT5',
        security: bearer,
        querystring: Query,
        response: { 200: analyticsSummarySchema, ...errors(401, 422) },
      },
    },
    async (request) =>
      analytics.summary(request.user, request.query.mt5_login, (timeZone) =>
        request.log.warn({ timeZone }, 'unknown time zone, summary in the default'),
      ),
  );
}
