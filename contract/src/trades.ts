import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { filePart, multipart, nullable, record, ref, time } from './common.js';

export const Screenshot = record('Screenshot', {
  id: Type.String(),
  filename: Type.String({ description: 'Servie sous /uploads/{filename}, sans jeton' }),
  caption: nullable(Type.String()),
  timeframe: nullable(Type.String()),
});
export type Screenshot = Static<typeof Screenshot>;

export const TRADE_RESULTS = ['win', 'loss', 'be'] as const;
export type TradeResult = (typeof TRADE_RESULTS)[number];

export const EXCURSION_SOURCES = ['ticks', 'bars'] as const;
export type ExcursionSource = (typeof EXCURSION_SOURCES)[number];

export const Trade = record('Trade', {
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
  currency: Type.String({
    description:
      'Devise des montants du trade (code ISO 4217) : celle de son compte ; sans compte, la devise de référence du trader',
    examples: ['EUR'],
  }),
  pnl_net: nullable(
    Type.Number({
      description: 'profit + commission + swap + frais ; nul tant que le trade est ouvert',
    }),
  ),
  floating_pnl: nullable(
    Type.Number({
      description:
        'Résultat latent d’un trade ouvert, tel que le courtier l’a envoyé en dernier ; nul une fois clôturé',
    }),
  ),
  duration_seconds: nullable(Type.Integer()),
  result: Type.Unsafe<TradeResult | null>({
    type: ['string', 'null'],
    enum: [...TRADE_RESULTS, null],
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
  screenshots: Type.Array(ref(Screenshot)),
  mfe: nullable(
    Type.Number({
      description:
        'Excursion favorable maximale pendant le trade, en prix (≥ 0) ; nulle tant qu’elle n’est pas mesurée',
    }),
  ),
  mae: nullable(
    Type.Number({
      description:
        'Excursion défavorable maximale pendant le trade, en prix (≤ 0) ; nulle tant qu’elle n’est pas mesurée',
    }),
  ),
  excursion_source: Type.Unsafe<ExcursionSource | null>({
    type: ['string', 'null'],
    enum: [...EXCURSION_SOURCES, null],
    description:
      'Ce sur quoi les excursions sont mesurées : « ticks » (côté de clôture : bid pour un long, ask pour un short), « bars » (bougies entièrement dans le trade) ; nul sans mesure',
  }),
  market_data_pending: Type.Boolean({
    description:
      'Vrai tant que le trade clôturé attend des données de marché en cours de chargement pour ses excursions',
  }),
});
export type Trade = Static<typeof Trade>;

export const TradePage = record('TradePage', {
  items: Type.Array(ref(Trade)),
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
});
export type TradePage = Static<typeof TradePage>;

export const TradeListQuery = Type.Object({
  page_size: Type.Integer({ minimum: 1, maximum: 500, default: 100 }),
  page: Type.Integer({ minimum: 1, default: 1 }),
  mt5_login: Type.Optional(Type.String({ maxLength: 64 })),
  symbol: Type.Optional(
    Type.String({ maxLength: 64, description: 'Partie du symbole, sans tenir compte de la casse' }),
  ),
  result: Type.Optional(
    Type.Union(
      TRADE_RESULTS.map((r) => Type.Literal(r)),
      { description: 'Trades clôturés de ce résultat (signe du P&L net)' },
    ),
  ),
  strategy_id: Type.Optional(Type.String({ maxLength: 64 })),
});
export type TradeListQuery = Static<typeof TradeListQuery>;

export const TRADE_EXPORT_FORMATS = ['csv', 'xlsx'] as const;
export type TradeExportFormat = (typeof TRADE_EXPORT_FORMATS)[number];

/** The content type of each format of the journal's export. */
export const TRADE_EXPORT_TYPES: Record<TradeExportFormat, string> = {
  csv: 'text/csv; charset=utf-8',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
};

/** The journal's export: the filters of its list, and the file's format. */
export const TradeExportQuery = Type.Object({
  format: Type.Union(
    TRADE_EXPORT_FORMATS.map((f) => Type.Literal(f)),
    { default: 'csv', description: 'csv (UTF-8, virgules) ou xlsx (classeur Open XML)' },
  ),
  mt5_login: TradeListQuery.properties.mt5_login,
  symbol: TradeListQuery.properties.symbol,
  result: TradeListQuery.properties.result,
  strategy_id: TradeListQuery.properties.strategy_id,
});
export type TradeExportQuery = Static<typeof TradeExportQuery>;

export const TradePatch = Type.Object({
  analysis: Type.Optional(nullable(Type.String({ maxLength: 20_000 }))),
  strategy_id: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
});
export type TradePatch = Static<typeof TradePatch>;

export const Mt5Account = record('Mt5Account', {
  mt5_login: Type.String(),
  mt5_server: nullable(Type.String()),
  trades: Type.Integer(),
});
export type Mt5Account = Static<typeof Mt5Account>;

export const ScreenshotParams = Type.Object({
  id: Type.String({ maxLength: 64 }),
  sid: Type.String({ maxLength: 64 }),
});
export type ScreenshotParams = Static<typeof ScreenshotParams>;

export const ScreenshotUpload = multipart({
  file: filePart('La capture, PNG ou JPEG (reconnue à ses octets), 10 Mo au plus'),
  timeframe: Type.Optional(
    Type.String({ maxLength: 10, description: 'Intervalle de l’analyse (« H1 », « 15m »…)' }),
  ),
  caption: Type.Optional(Type.String({ maxLength: 500, description: 'Légende' })),
});
