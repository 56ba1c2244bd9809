import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { record, ref } from './common.js';

// The JSON of the analytics summary: the answer of its route and, through `Static`, the server's
// engine's result type (all of it but `currency`, which the engine does not know), so that the two
// cannot drift apart. Every key is always present. Counts are integers; the client refuses a
// count written with a fraction. Amounts are in `currency`; the trades whose result could not be
// converted into it are counted in `unconverted` and in the counts, never in the amounts.

const int = () => Type.Integer();
const num = () => Type.Number();
/** A number that is null when it has no meaning (no loss, no known R, …). */
const numOrNull = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });

export const SideFigures = record('SideFigures', { count: int(), win_rate: num(), pnl: num() });
export type SideFigures = Static<typeof SideFigures>;

export const Breakdown = record('Breakdown', {
  key: Type.String(),
  trades: int(),
  pnl: num(),
  win_rate: num(),
});
export type Breakdown = Static<typeof Breakdown>;

export const DayStat = record('DayStat', {
  date: Type.String({ format: 'date' }),
  won: int(),
  lost: int(),
});
export const HourStat = record('HourStat', {
  hour: Type.Integer({ minimum: 0, maximum: 23 }),
  won: int(),
  lost: int(),
});
export const WeekdayStat = record('WeekdayStat', { day: Type.String(), pnl: num() });
export const MonthStat = record('MonthStat', {
  month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
  pnl: num(),
});
export const EquityPoint = record('EquityPoint', {
  date: Type.String({ format: 'date-time' }),
  equity: num(),
});

export const AnalyticsSummary = record('AnalyticsSummary', {
  currency: Type.String({
    description:
      'Devise des montants (code ISO 4217) : celle du compte avec « mt5_login », sinon la devise de référence du trader',
  }),
  unconverted: Type.Integer({
    description:
      'Trades clôturés dont le résultat n’a pas pu être converti dans la devise (taux inconnu ou pas encore chargé) : comptés dans les nombres de trades, absents des montants',
  }),
  total_trades: int(),
  wins: int(),
  losses: int(),
  breakeven: int(),
  best_streak: int(),
  worst_streak: int(),
  win_rate: num(),
  total_pnl: num(),
  expectancy: num(),
  max_drawdown: num(),
  largest_win: num(),
  largest_loss: num(),
  avg_win: num(),
  avg_loss: num(),
  profit_today: num(),
  profit_week: num(),
  profit_month: num(),
  total_volume: num(),
  profit_factor: numOrNull(),
  avg_r: numOrNull(),
  rrr: numOrNull(),
  avg_duration_min: numOrNull(),
  longs: ref(SideFigures),
  shorts: ref(SideFigures),
  daily_stats: Type.Array(ref(DayStat)),
  hourly_stats: Type.Array(ref(HourStat)),
  weekday_stats: Type.Array(ref(WeekdayStat)),
  monthly_pnl: Type.Array(ref(MonthStat)),
  equity_curve: Type.Array(ref(EquityPoint)),
  by_strategy: Type.Array(ref(Breakdown)),
  by_symbol: Type.Array(ref(Breakdown)),
  by_session: Type.Array(ref(Breakdown)),
});
export type AnalyticsSummary = Static<typeof AnalyticsSummary>;

export const SummaryQuery = Type.Object({
  mt5_login: Type.Optional(
    Type.String({ maxLength: 64, description: 'Login MT5 ; tous les comptes sans lui' }),
  ),
});
export type SummaryQuery = Static<typeof SummaryQuery>;
