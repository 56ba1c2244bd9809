import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { analyticsSummarySchema, summarize } from '../analytics/index.js';
import { isValidTimeZone } from '../domain/time.js';
import { bearer } from '../plugins/auth.js';
import { AnalyticsRepository } from '../repositories/analytics.js';

const Query = Type.Object({
  mt5_login: Type.Optional(
    Type.String({ maxLength: 64, description: 'Login MT5 ; tous les comptes sans lui' }),
  ),
});

/** The default zone of every user (the column's default). */
export const FALLBACK_TIME_ZONE = 'Europe/Paris';

/**
 * The zone in which the user's days are counted. Zones are checked when they are written, so an
 * unknown one can only come from a runtime whose zone data no longer has that name: the summary
 * is then counted in the default zone rather than refused, since the trader could do nothing
 * about the refusal from the dashboard.
 */
export function summaryTimeZone(stored: string): string {
  return isValidTimeZone(stored) ? stored : FALLBACK_TIME_ZONE;
}

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  const repo = new AnalyticsRepository(app.deps.database.db);

  app.get<{ Querystring: Static<typeof Query> }>(
    '/api/analytics/summary',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['statistiques'],
        summary: 'Statistiques des trades clôturés, de tous les comptes ou d’un login MT5',
        security: bearer,
        querystring: Query,
        response: { 200: analyticsSummarySchema },
      },
    },
    async (request) => {
      const user = request.user;
      const timeZone = summaryTimeZone(user.time_zone);
      if (timeZone !== user.time_zone) {
        request.log.warn({ timeZone: user.time_zone }, 'unknown time zone, summary in the default');
      }
      const trades = await repo.closedTrades(user.id, request.query.mt5_login);
      return summarize(trades, { timeZone, now: Date.now() });
    },
  );
}
