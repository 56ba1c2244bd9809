import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_CANDLES } from '../marketdata/incoming.js';
import { INTERVALS, INTERVAL_CODES } from '../marketdata/intervals.js';
import { loadOhlc, storedCandles, type MarketDataProvider } from '../marketdata/provider.js';
import { bearer } from '../plugins/auth.js';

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
    description: 'Nombre de bougies, les plus récentes',
  }),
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

/** A bar of the ingestion webhook's optional "candles" list. */
export const IngestCandle = Type.Object(
  {
    symbol: Type.String({ examples: ['EURUSD'] }),
    interval: Type.String({
      enum: [...INTERVAL_CODES],
      description:
        'Intervalle : 1m … 1d ou M1 … D1. H4 et D1 doivent s’ouvrir sur les frontières UTC ; depuis un ' +
        'serveur qui n’est pas en UTC, envoyez M1 à H1 : le serveur construit les intervalles plus longs',
    }),
    time: Type.String({
      description:
        'Ouverture de la bougie : « YYYY.MM.DD HH:MM:SS » ou ISO-8601 ; sans fuseau, heure du serveur du broker',
      examples: ['2024.03.04 09:15:00'],
    }),
    open: Type.Number(),
    high: Type.Number(),
    low: Type.Number(),
    close: Type.Number(),
  },
  { additionalProperties: true },
);

export const IngestCandles = Type.Optional(
  Type.Array(IngestCandle, {
    maxItems: MAX_CANDLES,
    description:
      `Bougies du flux du broker, au plus ${MAX_CANDLES} par envoi. Une bougie renvoyée (même symbole, ` +
      'intervalle et heure) se remplace ; une bougie invalide refuse tout l’envoi (422).',
  }),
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
        response: { 200: Answer },
      },
    },
    async (request) =>
      loadOhlc(providers, {
        userId: request.user.id,
        symbol: request.query.symbol.trim(),
        interval: request.query.interval,
        bars: request.query.bars,
        now: new Date(),
      }),
  );
}
