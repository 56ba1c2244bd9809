import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { nullable, record, ref } from './common.js';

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

export const OHLC_STATUSES = ['ready', 'pending', 'unknown'] as const;
export type OhlcStatus = (typeof OHLC_STATUSES)[number];

export const Ohlc = record('Ohlc', {
  provider: Type.String({
    description:
      'Source : « MetaTrader 5 » (flux du terminal du trader), « Dukascopy » (historique du ' +
      'datafeed), « Démo (simulé) » ; vide sans source',
  }),
  candles: Type.Array(ref(Candle), { description: 'Ordre chronologique croissant' }),
  live: Type.Boolean({
    description:
      'Vrai pour une source qui suit le présent (terminal MetaTrader 5 du trader, série de la ' +
      'démo) ; faux pour l’historique du datafeed et sans données',
  }),
  status: Type.Union(
    OHLC_STATUSES.map((s) => Type.Literal(s)),
    {
      description:
        '« ready » : les bougies sont celles que la source connaît ; « pending » : des fichiers ' +
        'du datafeed sont en cours de chargement, les bougies déjà là sont données (redemander ' +
        'plus tard) ; « unknown » : aucune source ne connaît ce symbole',
    },
  ),
});
export type Ohlc = Static<typeof Ohlc>;

export const INSTRUMENT_KINDS = ['forex', 'metal', 'index', 'energy', 'crypto'] as const;
export type InstrumentKind = (typeof INSTRUMENT_KINDS)[number];

/** What the trader writes for "this symbol has no instrument of the datafeed". */
export const NO_INSTRUMENT = 'none';

export const SymbolMapping = record('SymbolMapping', {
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
});
export type SymbolMapping = Static<typeof SymbolMapping>;

export const Instrument = record('Instrument', {
  id: Type.String(),
  name: Type.String({ description: 'Nom à montrer' }),
  kind: Type.Union(INSTRUMENT_KINDS.map((k) => Type.Literal(k))),
});
export type Instrument = Static<typeof Instrument>;

export const SymbolMappings = record('SymbolMappings', {
  symbols: Type.Array(ref(SymbolMapping), {
    description:
      'Les symboles des trades du trader et ceux qu’il a corrigés, par ordre alphabétique',
  }),
  instruments: Type.Array(ref(Instrument), {
    description: 'Les instruments du datafeed à choisir',
  }),
});
export type SymbolMappings = Static<typeof SymbolMappings>;

export const SymbolParams = Type.Object({
  symbol: Type.String({
    minLength: 1,
    maxLength: 64,
    description: 'Symbole (encodé dans le chemin)',
  }),
});
export type SymbolParams = Static<typeof SymbolParams>;

export const SymbolMappingBody = Type.Object({
  instrument: nullable(
    Type.String({
      minLength: 1,
      maxLength: 64,
      description:
        'Un instrument de la liste (« EURUSD », « USA30IDXUSD »…) ; « none » : le symbole n’a ' +
        'pas d’instrument (ni graphique ni excursions du datafeed) ; null : retour à la ' +
        'correspondance automatique',
    }),
  ),
});
export type SymbolMappingBody = Static<typeof SymbolMappingBody>;
