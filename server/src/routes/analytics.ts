import { AnalyticsSummary, SummaryQuery, errors, ref } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { AnalyticsService, summaryDay } from '../services/analytics.js';
import { summarySnapshotsOf } from '../services/summary-snapshots.js';

export async function analyticsRoutes(app: FastifyInstance): Promise<void> {
  const { config } = app.deps;
  const analytics = new AnalyticsService(
    app.repos,
    config.summaryCacheBytes,
    summarySnapshotsOf(config),
  );
  // Once serving, the largest journals are read ahead of their first summary (in the background:
  // the server answers meanwhile).
  let closing = false;
  app.addHook('onClose', async () => {
    closing = true;
    // A file of columns half written would only be written again after the next start.
    await analytics.settled();
  });
  app.addHook('onListen', async () => {
    const started = performance.now();
    analytics
      .warm(() => closing)
      .then(
        (traders) => {
          if (traders > 0)
            app.log.info(
              { traders, ms: Math.round(performance.now() - started) },
              'summaries ready ahead',
            );
        },
        (err: unknown) => {
          if (!closing) app.log.warn({ err }, 'summaries not read ahead');
        },
      );
  });

  app.get<{ Querystring: SummaryQuery }>(
    '/api/analytics/summary',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'analytics',
        tags: ['statistiques'],
        summary: 'Statistiques des trades clôturés, de tous les comptes ou d’un login MT5',
        security: bearer,
        querystring: SummaryQuery,
        response: { 200: ref(AnalyticsSummary), ...errors(401, 422) },
      },
    },
    // Served from the cache of serialised answers while the user's data version, zone and day
    // stand (today's, this week's and this month's results change with the day alone).
    async (request, reply) => {
      const user = request.user;
      const login = request.query.mt5_login;
      const now = Date.now();
      const key = JSON.stringify(['summary', login ?? null, user.time_zone, summaryDay(user, now)]);
      // Requests that come together for the same summary share one reading.
      const body = await app.pageCache.through(
        user.id,
        user.data_version,
        key,
        async () =>
          reply.serialize(
            await analytics.summary(
              user,
              login,
              (timeZone) =>
                request.log.warn({ timeZone }, 'unknown time zone, summary in the default'),
              now,
            ),
          ) as string,
      );
      return reply.sendCachedJson(body);
    },
  );
}
