import { Type, type Static } from '@sinclair/typebox';

// The JSON of the analytics summary: the response schema of its route and, through `Static`, the
// engine's result type, so that the two cannot drift apart. Every key is always present. Counts
// are integers; the client refuses a count written with a fraction.

const int = () => Type.Integer();
const num = () => Type.Number();
/** A number that is null when it has no meaning (no loss, no known R, …). */
const numOrNull = () => Type.Unsafe<number | null>({ type: ['number', 'null'] });

const side = Type.Object(
  { count: int(), win_rate: num(), pnl: num() },
  { additionalProperties: false },
);

const breakdown = Type.Object(
  { key: Type.String(), trades: int(), pnl: num(), win_rate: num() },
  { additionalProperties: false },
);

export const analyticsSummarySchema = Type.Object(
  {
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
    longs: side,
    shorts: side,
    daily_stats: Type.Array(
      Type.Object(
        { date: Type.String({ format: 'date' }), won: int(), lost: int() },
        { additionalProperties: false },
      ),
    ),
    hourly_stats: Type.Array(
      Type.Object(
        { hour: Type.Integer({ minimum: 0, maximum: 23 }), won: int(), lost: int() },
        { additionalProperties: false },
      ),
    ),
    weekday_stats: Type.Array(
      Type.Object({ day: Type.String(), pnl: num() }, { additionalProperties: false }),
    ),
    monthly_pnl: Type.Array(
      Type.Object(
        { month: Type.String({ pattern: '^\\d{4}-\\d{2}$' }), pnl: num() },
        { additionalProperties: false },
      ),
    ),
    equity_curve: Type.Array(
      Type.Object(
        { date: Type.String({ format: 'date-time' }), equity: num() },
        { additionalProperties: false },
      ),
    ),
    by_strategy: Type.Array(breakdown),
    by_symbol: Type.Array(breakdown),
    by_session: Type.Array(breakdown),
  },
  { additionalProperties: false },
);

export type AnalyticsSummaryJson = Static<typeof analyticsSummarySchema>;
export type SideJson = Static<typeof side>;
export type BreakdownJson = Static<typeof breakdown>;
