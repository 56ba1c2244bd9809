import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { closed, nullable, record } from './common.js';
import { INTERVAL_CODES } from './marketdata.js';

// The body of the ingestion webhook. It documents the contract; the batch itself is checked by
// the server field by field, so that a refusal names the position or the bar and the reason.

/** Positions of one post of the webhook, at most. */
export const MAX_POSITIONS = 1000;
/** Bars of one post of the webhook, at most. */
export const MAX_CANDLES = 20_000;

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

const wallClock = (what: string) =>
  Type.String({
    description: `${what} : « YYYY.MM.DD HH:MM:SS » (MetaTrader) ou ISO-8601 ; sans fuseau, heure du serveur du broker`,
    examples: ['2024.03.04 09:15:22'],
  });

const money = (what: string) => Type.Optional(nullable(Type.Number({ description: what })));

export const IngestPosition = Type.Object(
  {
    position_id: Type.Union([Type.String(), Type.Integer()], {
      description: 'Ticket de la position MT5 : identifie le trade (un nouvel envoi le met à jour)',
    }),
    symbol: Type.String(),
    type: Type.Union([Type.Literal('buy'), Type.Literal('sell')]),
    volume: Type.Number({ description: 'Lots' }),
    open_time: wallClock('Ouverture'),
    close_time: Type.Optional(
      nullable(wallClock('Clôture, nulle ou absente tant que la position est ouverte')),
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

/** The whole body of the webhook. */
export const IngestBody = record(
  'IngestBody',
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
    positions: Type.Optional(Type.Array(IngestPosition, { maxItems: MAX_POSITIONS })),
    candles: Type.Optional(
      Type.Array(IngestCandle, {
        maxItems: MAX_CANDLES,
        description:
          `Bougies du flux du broker, au plus ${MAX_CANDLES} par envoi. Une bougie renvoyée (même symbole, ` +
          'intervalle et heure) se remplace ; une bougie invalide refuse tout l’envoi (422).',
      }),
    ),
  },
  { additionalProperties: true },
);
export type IngestBody = Static<typeof IngestBody>;

export const IngestParams = Type.Object({ ingest_token: Type.String() });
export type IngestParams = Static<typeof IngestParams>;

/** The header that carries the token on `POST /api/ingest`, in place of the path. */
export const INGEST_TOKEN_HEADER = 'x-ingest-token';

export const IngestHeaders = Type.Object({
  [INGEST_TOKEN_HEADER]: Type.Optional(
    Type.String({ description: 'Le jeton d’ingestion du compte (ingest_token)' }),
  ),
});
export type IngestHeaders = Static<typeof IngestHeaders>;

/** Requests of bars in one answer of the webhook, at most. */
export const MAX_NEED_BARS = 40;

/** Bars the server asks the terminal for: its own M1 bars of a symbol over a span. */
export const NeedBars = closed({
  symbol: Type.String({ examples: ['EURUSD'] }),
  interval: Type.Literal('M1'),
  from: Type.String({
    description: 'Début, heure du serveur du broker : « YYYY.MM.DD HH:MM:SS »',
    examples: ['2024.03.04 09:15:00'],
  }),
  to: Type.String({
    description: `Fin incluse, même horloge ; au plus ${MAX_CANDLES} minutes après le début`,
    examples: ['2024.03.04 14:02:00'],
  }),
});
export type NeedBars = Static<typeof NeedBars>;

export const IngestAnswer = closed({
  created: Type.Integer(),
  updated: Type.Integer(),
  need_bars: Type.Array(NeedBars, {
    maxItems: MAX_NEED_BARS,
    description:
      'Bougies M1 du terminal que le serveur demande pour mesurer les positions clôturées de cet envoi ' +
      `qui n’en ont pas (au plus ${MAX_NEED_BARS}, les plus récentes d’abord) : à envoyer dans « candles »`,
  }),
});
export type IngestAnswer = Static<typeof IngestAnswer>;
