import { Type, type Static } from '@sinclair/typebox';
import { closed, record } from './common.js';

// The JSON of the analytics summary: the answer of its route and, through `Static`, the server's
// engine's result type, so that the two cannot drift apart. Every key is always present. Counts
// are integers; the client refuses a count written with a fraction.

const int = () => Type.Integer();
const num = () => Type.Number();
/** A number that is null when it has no meaning (no loss, no known R, …). */
const numOrNull = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });

export const SideFigures = closed({ count: int(), win_rate: num(), pnl: num() });
export type SideFigures = Static<typeof SideFigures>;

export const Breakdown = closed({
  key: Type.String(),
  trades: int(),
  pnl: num(),
  win_rate: num(),
});
export type Breakdown = Static<typeof Breakdown>;

export const DayStat = closed({ date: Type.String({ format: 'date' }), won: int(), lost: int() });
export const HourStat = closed({
  hour: Type.Integer({ minimum: 0, maximum: 23 }),
  won: int(),
  lost: int(),
});
export const WeekdayStat = closed({ day: Type.String(), pnl: num() });
export const MonthStat = closed({
  month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }),
  pnl: num(),
});
export const EquityPoint = closed({ date: Type.String({ format: 'date-time' }), equity: num() });

export const AnalyticsSummary = record('AnalyticsSummary', {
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
  longs: SideFigures,
  shorts: SideFigures,
  daily_stats: Type.Array(DayStat),
  hourly_stats: Type.Array(HourStat),
  weekday_stats: Type.Array(WeekdayStat),
  monthly_pnl: Type.Array(MonthStat),
  equity_curve: Type.Array(EquityPoint),
  by_strategy: Type.Array(Breakdown),
  by_symbol: Type.Array(Breakdown),
  by_session: Type.Array(Breakdown),
});
export type AnalyticsSummary = Static<typeof AnalyticsSummary>;

export const SummaryQuery = Type.Object({
  mt5_login: Type.Optional(
    Type.String({ maxLength: 64, description: 'Login MT5 ; tous les comptes sans lui' }),
  ),
});
export type SummaryQuery = Static<typeof SummaryQuery>;
