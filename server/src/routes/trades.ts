import {
  IdParams,
  Mt5Account,
  NoContent,
  TRADE_EXPORT_TYPES,
  Trade,
  TradeExportQuery,
  TradeListQuery,
  TradePage,
  TradePatch,
  errors,
  ref,
} from '@korvane/contract';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { exportSlots } from '../services/export-slots.js';
import { TradeExportService } from '../services/trade-export.js';
import { TradeService, tradeAnswer } from '../services/trades.js';
import type { PageKey } from '../domain/trade.js';

const tags = ['trades'];

export async function tradeRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.trades;
  const trades = new TradeService(app.repos, app.files);
  const exports = new TradeExportService(app.repos, exportSlots, app.deps.clock);

  app.get<{ Querystring: TradeListQuery }>(
    '/api/trades',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'trades',
        tags,
        summary: 'Trades, clôture la plus récente d’abord (un trade ouvert à son ouverture)',
        description:
          'Filtres facultatifs, tous cumulés : login MT5, partie du symbole, résultat, stratégie. ' +
          '« total » compte les trades de ces filtres ; les pages suivantes gardent l’ordre.',
        security: bearer,
        querystring: TradeListQuery,
        response: { 200: ref(TradePage), ...errors(401, 422) },
      },
    },
    // The page is served from the cache of serialised pages while the user's data version
    // stands; a write anywhere bumps it. Where each page served ends is kept beside them, so that
    // the next page starts from there in the index instead of skipping the rows before it.
    async (request, reply) => {
      const { page, page_size, mt5_login, result, strategy_id } = request.query;
      const symbol = request.query.symbol?.trim() || undefined;
      const user = request.user;
      const list = JSON.stringify([
        page_size,
        mt5_login ?? null,
        symbol ?? null,
        result ?? null,
        strategy_id ?? null,
      ]);
      const key = `page:${page}:${list}`;
      const end = (n: number) => `end:${n}:${list}`;
      const build = async () => {
        const before =
          page > 1 ? app.pageCache.get(user.id, user.data_version, end(page - 1)) : undefined;
        const data = await repo.page(user.id, {
          page,
          pageSize: page_size,
          mt5Login: mt5_login,
          symbol,
          result,
          strategyId: strategy_id,
          version: user.data_version,
          after: before === undefined ? undefined : (JSON.parse(before) as PageKey),
        });
        const last = data.items.at(-1)?.trade;
        if (last) {
          const lastKey: PageKey = { key: last.close_time ?? last.open_time, id: last.id };
          app.pageCache.set(user.id, user.data_version, end(page), JSON.stringify(lastKey));
        }
        const answer: TradePage = {
          items: data.items.map(tradeAnswer),
          total: data.total,
          page,
          page_size,
        };
        return reply.serialize(answer) as string;
      };
      // A page walked to (the first, or the one after a page served) is kept; one jumped to is
      // not: jumps across a long journal would fill the cache with pages read once, and a jump
      // is a few index entries from a mark of the list (see the trades repository).
      const version = user.data_version;
      const walked =
        page === 1 ||
        app.pageCache.get(user.id, version, key) !== undefined ||
        app.pageCache.get(user.id, version, end(page - 1)) !== undefined;
      const body = walked
        ? await app.pageCache.through(user.id, version, key, build)
        : await build();
      return reply.sendCachedJson(body);
    },
  );

  app.get(
    '/api/trades/mt5-accounts',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'mt5Accounts',
        tags,
        summary: 'Logins MT5 qui ont des trades',
        security: bearer,
        response: { 200: Type.Array(ref(Mt5Account)), ...errors(401) },
      },
    },
    async (request): Promise<Mt5Account[]> => repo.mt5Accounts(request.user.id),
  );

  app.get<{ Querystring: TradeExportQuery }>(
    '/api/trades/export',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'exportTrades',
        tags,
        summary: 'Exporter le journal (CSV ou classeur), avec les filtres de la liste',
        description:
          'Une ligne par trade, note et stratégie comprises, heures en UTC (ISO-8601 avec « Z »). ' +
          'Le fichier se réimporte tel quel par POST /api/trades/import : mêmes trades.',
        security: bearer,
        querystring: TradeExportQuery,
        response: {
          200: {
            description: 'Le fichier, en pièce jointe',
            content: Object.fromEntries(
              Object.values(TRADE_EXPORT_TYPES).map((type) => [
                type,
                { schema: { type: 'string', format: 'binary' } },
              ]),
            ),
          },
          ...errors(401, 422, 429),
        },
      },
    },
    async (request, reply) => {
      const file = await exports.journal(request.user.id, request.query);
      return reply
        .type(file.contentType)
        .header('Content-Disposition', `attachment; filename="${file.fileName}"`)
        .header('Cache-Control', 'no-store')
        .send(file.body);
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/trades/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'trade',
        tags,
        summary: 'Un trade',
        security: bearer,
        params: IdParams,
        response: { 200: ref(Trade), ...errors(401, 404, 422) },
      },
    },
    async (request) => trades.get(request.user.id, request.params.id),
  );

  app.patch<{ Params: IdParams; Body: TradePatch }>(
    '/api/trades/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'updateTrade',
        tags,
        summary: 'Note d’analyse et stratégie du trade (rien d’autre ne change)',
        security: bearer,
        params: IdParams,
        body: TradePatch,
        response: { 200: ref(Trade), ...errors(401, 404, 422) },
      },
    },
    async (request) => {
      const trade = await trades.annotate(request.user.id, request.params.id, request.body);
      app.invalidateUser(request.user.id);
      return trade;
    },
  );

  app.delete<{ Params: IdParams }>(
    '/api/trades/:id',
    {
      onRequest: app.authenticate,
      schema: {
        operationId: 'deleteTrade',
        tags,
        summary: 'Supprimer un trade, ses captures comprises',
        security: bearer,
        params: IdParams,
        response: {
          204: { ...NoContent, description: 'Trade supprimé' },
          ...errors(401, 404, 422),
        },
      },
    },
    async (request, reply) => {
      await trades.delete(request.user.id, request.params.id);
      app.invalidateUser(request.user.id);
      await app.tradesWritten(request.user.id);
      return reply.status(204).send();
    },
  );
}
