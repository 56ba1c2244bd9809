import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { INTERVALS } from '../marketdata/intervals.js';
import { loadOhlc, storedCandles, type MarketDataProvider } from '../marketdata/provider.js';
import { bearer } from '../plugins/auth.js';
import { errors } from '../schemas/common.js';

const Query = Type.Object({
  symbol: Type.String({
    minLength: 1,
    maxLength: 64,
    description: 'Symbole tel que le broker l’écrit',
    examples: ['EURUSD'],
  }),
  interval: Type.Union(
    INTERVALS.map((i) => Type.Literal(i)),
    { description: 'Intervalle des bougies' },
  ),
  bars: Type.Integer({
    minimum: 1,
    maximum: 5000,
    default: 1200,
    description: 'Nombre de bougies, les plus récentes (ou les dernières avant « end »)',
  }),
  end: Type.Optional(
    Type.Integer({
      minimum: 0,
      maximum: 32_503_680_000,
      description:
        'Secondes depuis l’époque Unix (UTC) : aucune bougie ouverte après cet instant. Pour le ' +
        'graphique d’un trade clôturé ; sans lui, les bougies les plus récentes',
      examples: [1709546400],
    }),
  ),
});

const Answer = Type.Object(
  {
    provider: Type.String({
      description:
        'Source : « MetaTrader 5 » (flux du terminal du trader), « Démo (simulé) », vide sans données',
    }),
    candles: Type.Array(
      Type.Object(
        {
          time: Type.Integer({ description: 'Ouverture, secondes depuis l’époque Unix (UTC)' }),
          open: Type.Number(),
          high: Type.Number(),
          low: Type.Number(),
          close: Type.Number(),
        },
        { additionalProperties: false },
      ),
      { description: 'Ordre chronologique croissant' },
    ),
  },
  { additionalProperties: false },
);

export async function marketdataRoutes(app: FastifyInstance): Promise<void> {
  // The journal's own store answers first; an online source would be appended here behind a
  // setting. The trader's broker feed stays the truth for their trades.
  const providers: MarketDataProvider[] = [storedCandles(app.deps.database.db)];

  app.get<{ Querystring: Static<typeof Query> }>(
    '/api/marketdata/ohlc',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['données de marché'],
        summary: 'Bougies d’un symbole',
        description:
          'Les bougies envoyées par le terminal du trader (webhook d’ingestion), les intervalles plus ' +
          'longs étant construits à partir des plus courts sur les frontières UTC (jour UTC pour 1d). ' +
          'Sans données pour le symbole : {"provider": "", "candles": []}.',
        security: bearer,
        querystring: Query,
        response: { 200: Answer, ...errors(401, 422) },
      },
    },
    async (request) =>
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
