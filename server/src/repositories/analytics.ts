import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { AnalyticsTrade } from '../analytics/summary.js';
import { marketSessionOfHour } from '../domain/session.js';
import { isoToMs } from '../domain/time.js';
import { rMultiple } from '../domain/trade.js';

/**
 * The closed trades that the analytics summary counts, read with only the columns it needs and
 * already in the engine's order (close time, then id), so that the engine takes them in one pass.
 */
/** Trades read at a time by the summary. */
const PART = 20_000;

export class AnalyticsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Every closed trade, in close order (then id). */
  async closedTrades(userId: string, mt5Login?: string): Promise<AnalyticsTrade[]> {
    const all: AnalyticsTrade[] = [];
    await this.eachClosedTrades(userId, mt5Login, (part) => void all.push(...part));
    return all;
  }

  /**
   * The closed trades in close order (then id), handed over `PART` at a time: each part starts
   * after the last of the one before in the index, so that a long journal is never held whole.
   */
  async eachClosedTrades(
    userId: string,
    mt5Login: string | undefined,
    take: (part: AnalyticsTrade[]) => void,
  ): Promise<void> {
    // The strategies' names apart, a few rows: joining them would cost a lookup per trade. Only
    // the user's own count: a trade never points at another user's strategy, but the name shown
    // is never taken from one that is not.
    const strategies = await this.db
      .selectFrom('strategies')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .execute();
    const names = new Map(strategies.map((s) => [s.id, s.name]));
    // For closed trades this is the close time; written so, the journal's index on
    // (user_id, coalesce(close_time, open_time) desc, id desc), read backwards, gives the order
    // and nothing is sorted (PostgreSQL included: no sort spilling to disk on a large journal).
    const order = sql<string>`coalesce(close_time, open_time)`;
    let after: { key: string; id: string } | null = null;
    for (;;) {
      let q = this.db
        .selectFrom('trades')
        .select([
          'id',
          'open_time',
          'close_time',
          'direction',
          'volume',
          'symbol',
          'open_price',
          'close_price',
          'sl',
          // Summed by the database: each column read costs more than the addition (rows become
          // JavaScript objects key by key).
          sql<number>`profit_cents + commission_cents + swap_cents + fee_cents`.as('pnl_cents'),
          'strategy_id',
        ])
        .where('user_id', '=', userId)
        .where('close_time', 'is not', null);
      if (mt5Login !== undefined) q = q.where('mt5_login', '=', mt5Login);
      if (after !== null) {
        const from = after;
        q = q
          .where(order, '>=', from.key)
          .where((eb) => eb.or([eb(order, '>', from.key), eb('id', '>', from.id)]));
      }
      const rows = await q.orderBy(order).orderBy('id').limit(PART).execute();
      const out = new Array<AnalyticsTrade>(rows.length);
      for (let i = 0; i < rows.length; i++) {
        const r = rows[i]!;
        const openMs = isoToMs(r.open_time);
        const closeMs = isoToMs(r.close_time!);
        out[i] = {
          closeTime: closeMs,
          pnlNetCents: Number(r.pnl_cents),
          direction: r.direction,
          rMultiple: rMultiple(r),
          // The same duration as a trade's own answer: whole seconds, never negative.
          durationSeconds: Math.max(0, Math.floor((closeMs - openMs) / 1000)),
          volume: r.volume,
          symbol: r.symbol,
          session: marketSessionOfHour(((Math.floor(openMs / 3_600_000) % 24) + 24) % 24),
          strategyName: r.strategy_id === null ? null : (names.get(r.strategy_id) ?? null),
        };
      }
      take(out);
      if (rows.length < PART) return;
      const last = rows[rows.length - 1]!;
      after = { key: last.close_time!, id: last.id };
    }
  }
}
