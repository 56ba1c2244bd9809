import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { AnalyticsTrade } from '../analytics/summary.js';
import { marketSession } from '../domain/session.js';
import { rMultiple } from '../domain/trade.js';

/**
 * The closed trades that the analytics summary counts, read with only the columns it needs and
 * already in the engine's order (close time, then id), so that the engine takes them in one pass.
 */
export class AnalyticsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async closedTrades(userId: string, mt5Login?: string): Promise<AnalyticsTrade[]> {
    let q = this.db
      .selectFrom('trades as t')
      // The strategy must be the user's own too: a trade never points at another user's
      // strategy, but the name shown is never taken from one that is not.
      .leftJoin('strategies as s', (join) =>
        join.onRef('s.id', '=', 't.strategy_id').onRef('s.user_id', '=', 't.user_id'),
      )
      .select([
        't.open_time',
        't.close_time',
        't.direction',
        't.volume',
        't.symbol',
        't.open_price',
        't.close_price',
        't.sl',
        // Summed by the database: each column read costs more than the addition (rows become
        // JavaScript objects key by key).
        sql<number>`t.profit_cents + t.commission_cents + t.swap_cents + t.fee_cents`.as(
          'pnl_cents',
        ),
        's.name as strategy_name',
      ])
      .where('t.user_id', '=', userId)
      .where('t.close_time', 'is not', null);
    if (mt5Login !== undefined) q = q.where('t.mt5_login', '=', mt5Login);
    // For closed trades this is the close time; written so, the journal's index on
    // (user_id, coalesce(close_time, open_time)) serves the order.
    const rows = await q
      .orderBy(sql`coalesce(t.close_time, t.open_time)`)
      .orderBy('t.id')
      .execute();

    const out = new Array<AnalyticsTrade>(rows.length);
    for (let i = 0; i < rows.length; i++) {
      const r = rows[i]!;
      const openMs = Date.parse(r.open_time);
      const closeMs = Date.parse(r.close_time!);
      out[i] = {
        closeTime: closeMs,
        pnlNetCents: Number(r.pnl_cents),
        direction: r.direction,
        rMultiple: rMultiple(r),
        // The same duration as a trade's own answer: whole seconds, never negative.
        durationSeconds: Math.max(0, Math.floor((closeMs - openMs) / 1000)),
        volume: r.volume,
        symbol: r.symbol,
        session: marketSession(new Date(openMs)),
        strategyName: r.strategy_name,
      };
    }
    return out;
  }
}
