import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { record, ref } from './common.js';

/** The seven candle intervals of the journal, shortest first. */
export const INTERVALS = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;
export type Interval = (typeof INTERVALS)[number];

/** The MetaTrader names an expert advisor sends for the same intervals. */
export const METATRADER_INTERVALS: Readonly<Record<string, Interval>> = {
  M1: '1m',
  M5: '5m',
  M15: '15m',
  M30: '30m',
  H1: '1h',
  H4: '4h',
  D1: '1d',
};

/** Every code an interval may arrive as: ours and MetaTrader's ("M1" … "D1"). */
export const INTERVAL_CODES: readonly string[] = [
  ...INTERVALS,
  ...Object.keys(METATRADER_INTERVALS),
];

export const OhlcQuery = Type.Object({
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
export type OhlcQuery = Static<typeof OhlcQuery>;

export const Candle = record('Candle', {
  time: Type.Integer({ description: 'Ouverture, secondes depuis l’époque Unix (UTC)' }),
  open: Type.Number(),
  high: Type.Number(),
  low: Type.Number(),
  close: Type.Number(),
});
export type Candle = Static<typeof Candle>;

export const Ohlc = record('Ohlc', {
  provider: Type.String({
    description:
      'Source : « MetaTrader 5 » (flux du terminal du trader), « Démo (simulé) », vide sans données',
  }),
  candles: Type.Array(ref(Candle), { description: 'Ordre chronologique croissant' }),
});
export type Ohlc = Static<typeof Ohlc>;
