import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { INTERVALS } from '../marketdata/intervals.js';
import { bearer } from '../plugins/auth.js';
import { errors, nullable } from '../schemas/common.js';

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
        'Source : « MetaTrader 5 » (flux du terminal du trader), « Dukascopy » (historique du ' +
        'datafeed), « Démo (simulé) » ; vide sans source',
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
    live: Type.Boolean({
      description:
        'Vrai pour une source qui suit le présent (terminal MetaTrader 5 du trader, série de la ' +
        'démo) ; faux pour l’historique du datafeed et sans données',
    }),
    status: Type.Union([Type.Literal('ready'), Type.Literal('pending'), Type.Literal('unknown')], {
      description:
        '« ready » : les bougies sont celles que la source connaît ; « pending » : des fichiers ' +
        'du datafeed sont en cours de chargement, les bougies déjà là sont données (redemander ' +
        'plus tard) ; « unknown » : aucune source ne connaît ce symbole',
    }),
  },
  { additionalProperties: false },
);

const InstrumentId = Type.String({
  minLength: 1,
  maxLength: 64,
  description: 'Instrument du datafeed (« EURUSD », « USA30IDXUSD »…)',
});

const SymbolMapping = Type.Object(
  {
    symbol: Type.String({ description: 'Symbole tel que le broker l’écrit' }),
    instrument: nullable(
      Type.String({
        description:
          'Instrument du datafeed dont viennent les graphiques et les excursions ; nul : aucun',
      }),
    ),
    automatic: nullable(
      Type.String({
        description: 'Instrument que la correspondance automatique donne ; nul : aucun',
      }),
    ),
    overridden: Type.Boolean({ description: 'Vrai quand le trader a choisi lui-même' }),
    trades: Type.Integer({ description: 'Trades du trader sur ce symbole' }),
  },
  { additionalProperties: false },
);

const SymbolsAnswer = Type.Object(
  {
    symbols: Type.Array(SymbolMapping, {
      description:
        'Les symboles des trades du trader et ceux qu’il a corrigés, par ordre alphabétique',
    }),
    instruments: Type.Array(
      Type.Object(
        {
          id: Type.String(),
          name: Type.String({ description: 'Nom à montrer' }),
          kind: Type.Union(
            ['forex', 'metal', 'index', 'energy', 'crypto'].map((k) => Type.Literal(k)),
          ),
        },
        { additionalProperties: false },
      ),
      { description: 'Les instruments du datafeed à choisir' },
    ),
  },
  { additionalProperties: false },
);

const SymbolParams = Type.Object({
  symbol: Type.String({
    minLength: 1,
    maxLength: 64,
    description: 'Symbole (encodé dans le chemin)',
  }),
});

const MappingBody = Type.Object({
  instrument: Type.Union([InstrumentId, Type.Null()], {
    description:
      'Un instrument de la liste ; « none » : le symbole n’a pas d’instrument (ni graphique ni ' +
      'excursions du datafeed) ; null : retour à la correspondance automatique',
  }),
});

export async function marketdataRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: Static<typeof Query> }>(
    '/api/marketdata/ohlc',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['données de marché'],
        summary: 'Bougies d’un symbole',
        description:
          'Les sources, dans l’ordre : les bougies du terminal du trader (webhook d’ingestion) ou, ' +
          'pour le trader de démo, sa série simulée ; puis l’historique du datafeed (sauf ' +
          'MARKET_DATA=off). Les intervalles longs sont construits à partir des plus courts sur les ' +
          'frontières UTC (jour UTC pour 1d). Rien n’est inventé : sans source, ' +
          '{"provider": "", "candles": [], "live": false, "status": "unknown"}.',
        security: bearer,
        querystring: Query,
        response: { 200: Answer, ...errors(401, 422) },
      },
    },
    async (request) =>
      app.marketData.ohlc({
        userId: request.user.id,
        symbol: request.query.symbol.trim(),
        interval: request.query.interval,
        bars: request.query.bars,
        end: request.query.end,
        now: new Date(),
      }),
  );

  app.get(
    '/api/marketdata/symbols',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['données de marché'],
        summary: 'Correspondance des symboles',
        description:
          'Chaque symbole du trader et l’instrument du datafeed dont viennent ses graphiques et ses ' +
          'excursions, automatique ou choisi, avec la liste des instruments.',
        security: bearer,
        response: { 200: SymbolsAnswer, ...errors(401) },
      },
    },
    async (request) => app.marketData.symbols(request.user.id),
  );

  app.put<{ Params: Static<typeof SymbolParams>; Body: Static<typeof MappingBody> }>(
    '/api/marketdata/symbols/:symbol',
    {
      onRequest: app.authenticate,
      schema: {
        tags: ['données de marché'],
        summary: 'Corriger la correspondance d’un symbole',
        description:
          'Choisit l’instrument d’un symbole (ou « none », ou null pour la correspondance ' +
          'automatique). Les excursions des trades clôturés du symbole sont mesurées à nouveau.',
        security: bearer,
        params: SymbolParams,
        body: MappingBody,
        response: { 200: SymbolMapping, ...errors(401, 422) },
      },
    },
    async (request) =>
      app.marketData.setSymbol(
        request.user.id,
        request.params.symbol.trim(),
        request.body.instrument,
      ),
  );
}
