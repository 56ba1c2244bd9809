import { Type } from '@sinclair/typebox';
import { deriveTrade, type TradeAnswer } from '../domain/trade.js';
import type { TradeWithScreenshots } from '../repositories/trades.js';
import { nullable, time } from './common.js';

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
    excursion_source: Type.Unsafe<'ticks' | 'bars' | null>({
      type: ['string', 'null'],
      enum: ['ticks', 'bars', null],
      description:
        'Ce sur quoi les excursions sont mesurées : « ticks » (côté de clôture : bid pour un long, ask pour un short), « bars » (bougies entièrement dans le trade) ; nul sans mesure',
    }),
    market_data_pending: Type.Boolean({
      description:
        'Vrai tant que le trade clôturé attend des données de marché en cours de chargement pour ses excursions',
    }),
  },
  { additionalProperties: false },
);

/** A stored trade with its captures, as the API answers it. */
export const tradeAnswer = (t: TradeWithScreenshots): TradeAnswer =>
  deriveTrade(t.trade, t.screenshots);
