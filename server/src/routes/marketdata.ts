import {
  Ohlc,
  OhlcQuery,
  SymbolMapping,
  SymbolMappingBody,
  SymbolMappings,
  SymbolParams,
  errors,
  ref,
} from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';

export async function marketdataRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Querystring: OhlcQuery }>(
    '/api/marketdata/ohlc',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'ohlc',
        tags: ['données de marché'],
        summary: 'Bougies d’un symbole',
        description:
          'Les sources, dans l’ordre : les bougies du terminal du trader (webhook d’ingestion) ou, ' +
          'pour le trader de démo, sa série simulée ; puis l’historique du datafeed (sauf ' +
          'MARKET_DATA=off). Les intervalles longs sont construits à partir des plus courts sur les ' +
          'frontières UTC (jour UTC pour 1d). Rien n’est inventé : sans source, ' +
          '{"provider": "", "candles": [], "live": false, "status": "unknown"}.',
        security: bearer,
        querystring: OhlcQuery,
        response: { 200: ref(Ohlc), ...errors(401, 422) },
      },
    },
    async (request): Promise<Ohlc> =>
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
        operationId: 'symbolMappings',
        tags: ['données de marché'],
        summary: 'Correspondance des symboles',
        description:
          'Chaque symbole du trader et l’instrument du datafeed dont viennent ses graphiques et ses ' +
          'excursions, automatique ou choisi, avec la liste des instruments.',
        security: bearer,
        response: { 200: ref(SymbolMappings), ...errors(401) },
      },
    },
    async (request): Promise<SymbolMappings> => app.marketData.symbols(request.user.id),
  );

  app.put<{ Params: SymbolParams; Body: SymbolMappingBody }>(
    '/api/marketdata/symbols/:symbol',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'setSymbolMapping',
        tags: ['données de marché'],
        summary: 'Corriger la correspondance d’un symbole',
        description:
          'Choisit l’instrument d’un symbole (ou « none », ou null pour la correspondance ' +
          'automatique). Les excursions des trades clôturés du symbole sont mesurées à nouveau.',
        security: bearer,
        params: SymbolParams,
        body: SymbolMappingBody,
        response: { 200: ref(SymbolMapping), ...errors(401, 422) },
      },
    },
    async (request): Promise<SymbolMapping> =>
      app.marketData.setSymbol(
        request.user.id,
        request.params.symbol.trim(),
        request.body.instrument,
      ),
  );
}
