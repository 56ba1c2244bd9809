import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { bearer } from '../plugins/auth.js';
import { HttpError } from '../plugins/errors.js';
import { deriveTrade, type TradeAnswer } from '../domain/trade.js';
import type { TradeWithScreenshots } from '../repositories/trades.js';
import { msg } from '../services/messages.js';

/**
 * A JSON type (string, number, integer) that may also be null, in the form the fast serialiser
 * handles best.
 */
export function nullable<T extends TSchema>(schema: T) {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type as string, 'null'] });
}

const time = (description: string) =>
  Type.String({ format: 'date-time', description: `${description}, UTC, ISO-8601 avec « Z »` });

export const ScreenshotAnswer = Type.Object(
  {
    id: Type.String(),
    filename: Type.String({ description: 'Servie sous /uploads/{filename}, sans jeton' }),
    caption: nullable(Type.String()),
    timeframe: nullable(Type.String()),
  },
  { additionalProperties: false },
);

export const TradeAnswerSchema = Type.Object(
  {
    id: Type.String(),
    account_id: nullable(Type.String()),
    mt5_login: nullable(Type.String()),
    mt5_server: nullable(Type.String()),
    broker_id: nullable(Type.String({ description: 'Position MT5 ou ticket MT4' })),
    symbol: Type.String(),
    direction: Type.Union([Type.Literal('long'), Type.Literal('short')]),
    volume: Type.Number(),
    open_time: time('Ouverture'),
    close_time: nullable(time('Clôture')),
    open_price: Type.Number(),
    close_price: nullable(Type.Number()),
    sl: nullable(Type.Number()),
    tp: nullable(Type.Number()),
    profit: Type.Number(),
    commission: Type.Number(),
    swap: Type.Number(),
    fee: Type.Number(),
    pnl_net: Type.Number({ description: 'profit + commission + swap + frais' }),
    duration_seconds: nullable(Type.Integer()),
    result: Type.Unsafe<'win' | 'loss' | 'be' | null>({
      type: ['string', 'null'],
      enum: ['win', 'loss', 'be', null],
      description: 'Nul tant que le trade est ouvert',
    }),
    r_multiple: nullable(Type.Number()),
    session: Type.String({ description: 'Asie, Londres, New York ou Londres/New York' }),
    status: Type.Union([Type.Literal('open'), Type.Literal('closed')]),
    strategy_id: nullable(Type.String()),
    analysis: nullable(Type.String()),
    analysis_timeframe: nullable(Type.String()),
    emotion: nullable(Type.String()),
    comment: nullable(Type.String()),
    source: Type.String(),
    discipline_score: nullable(Type.Integer()),
    tags: Type.Array(Type.String()),
    screenshots: Type.Array(ScreenshotAnswer),
  },
  { additionalProperties: false },
);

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
});

const IdParams = Type.Object({ id: Type.String({ maxLength: 64 }) });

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

export const answer = (t: TradeWithScreenshots): TradeAnswer => deriveTrade(t.trade, t.screenshots);

const tags = ['trades'];

export async function tradeRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.repos.trades;

  app.get<{ Querystring: Static<typeof ListQuery> }>(
    '/api/trades',
    {
      onRequest: app.authenticate,
      schema: {
        tags,
        summary: 'Trades, clôture la plus récente d’abord (un trade ouvert à son ouverture)',
        security: bearer,
        querystring: ListQuery,
        response: { 200: TradePage },
      },
    },
    async (request, reply) => {
      const { page, page_size, mt5_login } = request.query;
      const user = request.user;
      const key = JSON.stringify([page, page_size, mt5_login ?? null]);
      reply.type('application/json; charset=utf-8');
      const cached = app.pageCache.get(user.id, user.data_version, key);
      if (cached !== undefined) return reply.send(cached);
      const data = await repo.page(user.id, { page, pageSize: page_size, mt5Login: mt5_login });
      const body = reply.serialize({
        items: data.items.map(answer),
        total: data.total,
        page,
        page_size,
      }) as string;
      app.pageCache.set(user.id, user.data_version, key, body);
      return reply.send(body);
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
        response: { 200: Mt5Accounts },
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
        response: { 200: TradeAnswerSchema },
      },
    },
    async (request) => {
      const found = await repo.get(request.user.id, request.params.id);
      if (!found) throw new HttpError(404, msg.tradeNotFound);
      return answer(found);
    },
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
        response: { 200: TradeAnswerSchema },
      },
    },
    async (request) => {
      const userId = request.user.id;
      const { id } = request.params;
      const fields: { analysis?: string | null; strategy_id?: string | null } = {};
      if (request.body.analysis !== undefined) fields.analysis = request.body.analysis;
      if (request.body.strategy_id !== undefined) {
        const sid = request.body.strategy_id;
        if (!(await repo.exists(userId, id))) throw new HttpError(404, msg.tradeNotFound);
        if (sid !== null && !(await app.repos.strategies.exists(userId, sid))) {
          throw new HttpError(422, msg.unknownStrategy);
        }
        fields.strategy_id = sid;
      }
      if (!(await repo.annotate(userId, id, fields, new Date().toISOString()))) {
        throw new HttpError(404, msg.tradeNotFound);
      }
      app.invalidateUser(userId);
      const found = await repo.get(userId, id);
      if (!found) throw new HttpError(404, msg.tradeNotFound);
      return answer(found);
    },
  );
}
