import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { errors, IdParams, nullable } from '../schemas/common.js';
import { TradeAnswerSchema, tradeAnswer } from '../schemas/trades.js';
import { TradeService } from '../services/trades.js';
import type { PageKey } from '../domain/trade.js';

const TradePage = Type.Object(
  {
    items: Type.Array(TradeAnswerSchema),
    total: Type.Integer(),
    page: Type.Integer(),
    page_size: Type.Integer(),
  },
  { additionalProperties: false },
);

const ListQuery = Type.Object({
  page_size: Type.Integer({ minimum: 1, maximum: 500, default: 100 }),
  page: Type.Integer({ minimum: 1, default: 1 }),
  mt5_login: Type.Optional(Type.String({ maxLength: 64 })),
  symbol: Type.Optional(
    Type.String({ maxLength: 64, description: 'Partie du symbole, sans tenir compte de la casse' }),
  ),
  result: Type.Optional(
    Type.Union([Type.Literal('win'), Type.Literal('loss'), Type.Literal('be')], {
      description: 'Trades clôturés de ce résultat (signe du P&L net)',
    }),
  ),
  strategy_id: Type.Optional(Type.String({ maxLength: 64 })),
});

const PatchBody = Type.Object({
  analysis: Type.Optional(nullable(Type.String({ maxLength: 20_000 }))),
  strategy_id: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
});

const Mt5Accounts = Type.Array(
  Type.Object(
    { mt5_login: Type.String(), mt5_server: nullable(Type.String()), trades: Type.Integer() },
    { additionalProperties: false },
  ),
);

const tags = ['trades'];

export async function tradeRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.trades;
  const trades = new TradeService(app.repos);

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/api/trades',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Trades, clôture la plus récente d’abord (un trade ouvert à son ouverture)',
        description:
          'Filtres facultatifs, tous cumulés : login MT5, partie du symbole, résultat, stratégie. ' +
          '« total » compte les trades de ces filtres ; les pages suivantes gardent l’ordre.',
        security: bearer,
        querystring: ListQuery,
        response: { 200: TradePage, ...errors(401, 422) },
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
      const body = await app.pageCache.through(user.id, user.data_version, key, async () => {
        const before =
          page > 1 ? app.pageCache.get(user.id, user.data_version, end(page - 1)) : undefined;
        const data = await repo.page(user.id, {
          page,
          pageSize: page_size,
          mt5Login: mt5_login,
          symbol,
          result,
          strategyId: strategy_id,
          after: before === undefined ? undefined : (JSON.parse(before) as PageKey),
        });
        const last = data.items.at(-1)?.trade;
        if (last) {
          const lastKey: PageKey = { key: last.close_time ?? last.open_time, id: last.id };
          app.pageCache.set(user.id, user.data_version, end(page), JSON.stringify(lastKey));
        }
        return reply.serialize({
          items: data.items.map(tradeAnswer),
          total: data.total,
          page,
          page_size,
        }) as string;
      });
      return reply.sendCachedJson(body);
    },
  );

  app.get(
    '/api/trades/mt5-accounts',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Logins MT5 qui ont des trades',
        security: bearer,
        response: { 200: Mt5Accounts, ...errors(401) },
      },
    },
    async (request) => repo.mt5Accounts(request.user.id),
  );

  app.get<{ Params: Static<typeof IdParams> }>(
    '/api/trades/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Un trade',
        security: bearer,
        params: IdParams,
        response: { 200: TradeAnswerSchema, ...errors(401, 404, 422) },
      },
    },
    async (request) => tradeAnswer(await trades.get(request.user.id, request.params.id)),
  );

  app.patch<{ Params: Static<typeof IdParams>; Body: Static<typeof PatchBody> }>(
    '/api/trades/:id',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Note d’analyse et stratégie du trade (rien d’autre ne change)',
        security: bearer,
        params: IdParams,
        body: PatchBody,
        response: { 200: TradeAnswerSchema, ...errors(401, 404, 422) },
      },
    },
    async (request) => {
      const found = await trades.annotate(request.user.id, request.params.id, request.body);
      app.invalidateUser(request.user.id);
      return tradeAnswer(found);
    },
  );
}
