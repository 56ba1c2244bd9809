import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';
import { MAX_POSITIONS } from '../domain/ingest.js';
import { accountOfIngestToken, ingestPositions } from '../services/ingest.js';
import { nullable } from './trades.js';
import { IngestCandles } from './marketdata.js';
import { candlesOfBatch, ingestCandles } from '../marketdata/incoming.js';
import { HttpError } from '../plugins/errors.js';

const time = (what: string) =>
  Type.String({
    description: `${what} : « YYYY.MM.DD HH:MM:SS » (MetaTrader) ou ISO-8601 ; sans fuseau, heure du serveur du broker`,
    examples: ['2024.03.04 09:15:22'],
  });

const money = (what: string) => Type.Optional(nullable(Type.Number({ description: what })));

const Position = Type.Object(
  {
    position_id: Type.Union([Type.String(), Type.Integer()], {
      description: 'Ticket de la position MT5 : identifie le trade (un nouvel envoi le met à jour)',
    }),
    symbol: Type.String(),
    type: Type.Union([Type.Literal('buy'), Type.Literal('sell')]),
    volume: Type.Number({ description: 'Lots' }),
    open_time: time('Ouverture'),
    close_time: Type.Optional(
      nullable(time('Clôture, nulle ou absente tant que la position est ouverte')),
    ),
    open_price: Type.Number(),
    close_price: Type.Optional(
      nullable(Type.Number({ description: 'Nul tant que la position est ouverte' })),
    ),
    sl: Type.Optional(
      nullable(Type.Number({ description: 'Stop-loss ; nul ou 0 sans stop-loss' })),
    ),
    tp: Type.Optional(
      nullable(Type.Number({ description: 'Take-profit ; nul ou 0 sans take-profit' })),
    ),
    profit: money('Profit, devise du compte'),
    commission: money('Commission (négative)'),
    swap: money('Swap'),
    fee: money('Frais'),
    comment: Type.Optional(nullable(Type.String())),
    magic: Type.Optional(Type.Integer()),
  },
  { additionalProperties: true },
);

export const IngestBody = Type.Object(
  {
    mt5_login: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
    mt5_server: Type.Optional(Type.String()),
    server_utc_offset_seconds: Type.Optional(
      Type.Integer({
        description:
          'Décalage du serveur par rapport à UTC au moment de l’envoi : TimeTradeServer() - TimeGMT()',
        examples: [7200],
      }),
    ),
    positions: Type.Optional(Type.Array(Position, { maxItems: MAX_POSITIONS })),
    candles: IngestCandles,
  },
  { additionalProperties: true },
);

const Params = Type.Object({ ingest_token: Type.String() });

const Answer = Type.Object(
  { created: Type.Integer(), updated: Type.Integer() },
  { additionalProperties: false },
);

export async function ingestRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Params: Static<typeof Params> }>(
    '/api/ingest/:ingest_token',
    {
      bodyLimit: 5 * 1024 * 1024,
      // The body schema documents the contract; the batch itself is checked by the domain, whose
      // refusals name the position and the reason, and which ignores keys it does not know.
      validatorCompiler: () => () => true,
      schema: {
        tags: ['ingestion MT5'],
        summary: 'Webhook d’ingestion des positions MT5 (expert advisor ou agent)',
        description:
          'Sans jeton Bearer : le jeton du chemin désigne et authentifie le compte (404 s’il est inconnu). ' +
          `Au plus ${MAX_POSITIONS} positions et 5 Mo. Idempotent : une position déjà reçue (même position_id ` +
          'pour le compte) met à jour son trade. Une position invalide refuse tout l’envoi (422, le détail nomme ' +
          'la position et la raison) ; un envoi valide est écrit en une transaction. Les clés inconnues sont ignorées.',
        params: Params,
        body: IngestBody,
        response: { 200: Answer },
      },
    },
    async (request) => {
      const account = await accountOfIngestToken(app.repos.accounts, request.params.ingest_token);
      // Candles are checked before any write, so that a refused bar refuses the whole batch.
      const candles = candlesOfBatch(request.body, account.server_time_zone, new Date());
      if (!candles.ok) throw new HttpError(422, candles.detail);
      const result = await ingestPositions(app.repos.trades, account, request.body);
      await ingestCandles(app.deps.database.db, account.user_id, candles.value);
      app.invalidateUser(account.user_id);
      return result;
    },
  );
}
