import { Ohlc, OhlcQuery, errors, ref } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { loadOhlc, storedCandles, type MarketDataProvider } from '../marketdata/provider.js';
import { bearer } from '../plugins/auth.js';

export async function marketdataRoutes(app: FastifyInstance): Promise<void> {
  // The journal's own store answers first; an online source would be appended here behind a
  // setting. The trader's broker feed stays the truth for their trades.
  const providers: MarketDataProvider[] = [storedCandles(app.deps.database.db)];

  app.get<{ Querystring: OhlcQuery }>(
    '/api/marketdata/ohlc',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'ohlc',
        tags: ['données de marché'],
        summary: 'Bougies d’un symbole',
        description:
          'Les bougies envoyées par le terminal du trader (webhook d’ingestion), les intervalles plus ' +
          'longs étant construits à partir des plus courts sur les frontières UTC (jour UTC pour 1d). ' +
          'Sans données pour le symbole : {"provider": "", "candles": []}.',
        security: bearer,
        querystring: OhlcQuery,
        response: { 200: ref(Ohlc), ...errors(401, 422) },
      },
    },
    async (request): Promise<Ohlc> =>
      loadOhlc(providers, {
        userId: request.user.id,
        symbol: request.query.symbol.trim(),
        interval: request.query.interval,
        bars: request.query.bars,
        end: request.query.end,
        now: new Date(),
      }),
  );
}
