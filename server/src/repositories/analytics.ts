import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { ClosedTradeRow } from '../analytics/columns.js';
import { convertCents } from '../domain/currency.js';
import { marketSessionOfHour } from '../domain/session.js';
import { isoToMs } from '../domain/time.js';
import { rMultiple } from '../domain/trade.js';

/** Trades read at a time by the summary. */
const PART = 5_000;

/**
 * The closed trades that the analytics summary counts, read with only the columns it needs and
 * already in the engine's order (close time, then id), so that the engine takes them in one pass;
 * and those of them that changed since a version of the journal (see `bumpDataVersion`). With
 * `ratesFor`, a currency, each trade comes with its result converted at the rate kept for it into
 * that currency (see migration 0012), when there is one for its close day.
 */
export class AnalyticsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** The names of the user's strategies, by id. */
  async strategyNames(userId: string): Promise<Map<string, string>> {
    const rows = await this.db
      .selectFrom('strategies')
      .select(['id', 'name'])
      .where('user_id', '=', userId)
      .execute();
    return new Map(rows.map((s) => [s.id, s.name]));
  }

  /** The user's number of trades, open ones included (kept by triggers: no count is made). */
  async tradeCount(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('journal_counts')
      .select((eb) => eb.fn.sum<number | string>('trades').as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The traders with at least `min` trades, most first (at most `limit`), with their version. */
  async largestJournals(
    min: number,
    limit: number,
  ): Promise<{ id: string; trades: number; dataVersion: number }[]> {
    const rows = await this.db
      .selectFrom('journal_counts as j')
      .innerJoin('users as u', 'u.id', 'j.user_id')
      .select((eb) => [
        'u.id',
        'u.data_version',
        eb.fn.sum<number | string>('j.trades').as('trades'),
      ])
      .groupBy(['u.id', 'u.data_version'])
      .having((eb) => eb.fn.sum('j.trades'), '>=', min)
      .orderBy('trades', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      trades: Number(r.trades),
      dataVersion: Number(r.data_version),
    }));
  }

  /**
   * The closed trades in close order (then id), of every login or of one, handed over `PART` at
   * a time: each part starts after the last of the one before in the index, so that a long
   * journal is never held whole as rows. Between two parts the event loop turns: SQLite's driver
   * reads synchronously, and a million trades read at once would hold every other request.
   */
  async eachClosedTrades(
    userId: string,
    mt5Login: string | undefined,
    take: (part: ClosedTradeRow[]) => void,
    ratesFor: string | null = null,
  ): Promise<void> {
    // For closed trades this is the close time; written so, the journal's index on
    // (user_id, coalesce(close_time, open_time) desc, id desc), read backwards, gives the order
    // and nothing is sorted (PostgreSQL included: no sort spilling to disk on a large journal).
    const order = sql<string>`coalesce(close_time, open_time)`;
    let after: { key: string; id: string } | null = null;
    for (;;) {
      let q = this.db
        .selectFrom('trades')
        .select(COLUMNS)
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
      const rates = await this.keptRates(rows, ratesFor);
      take(rows.map((r) => closedRow(r, rates.get(r.id))));
      if (rows.length < PART) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      const last = rows[rows.length - 1]!;
      after = { key: last.close_time!, id: last.id };
    }
  }

  /**
   * The trades marked since `version` (stamped with a later one, or still pending), with their
   * state now: null for a trade deleted or no longer closed. Null when there are more than
   * `limit`, for the caller to read the whole journal again instead.
   */
  async changedSince(
    userId: string,
    version: number,
    limit: number,
    ratesFor: string | null = null,
  ): Promise<{ ids: Set<string>; rows: ClosedTradeRow[] } | null> {
    const ids = new Set<string>();
    const rows: ClosedTradeRow[] = [];
    for (const pending of [false, true]) {
      const found = await this.db
        .selectFrom('trade_stamps as s')
        .leftJoin('trades', (j) =>
          j.onRef('trades.id', '=', 's.trade_id').on('trades.close_time', 'is not', null),
        )
        .select([
          's.trade_id',
          'trades.id',
          'trades.open_time',
          'trades.close_time',
          'trades.direction',
          'trades.volume',
          'trades.symbol',
          'trades.open_price',
          'trades.close_price',
          'trades.sl',
          sql<number>`trades.profit_cents + trades.commission_cents + trades.swap_cents + trades.fee_cents`.as(
            'pnl_cents',
          ),
          'trades.strategy_id',
          'trades.mt5_login',
          'trades.account_id',
        ])
        .where('s.user_id', '=', userId)
        .where('s.stamp', pending ? 'is' : '>', pending ? null : version)
        .limit(limit + 1 - ids.size)
        .execute();
      const closed = found.filter((r): r is typeof r & Row => r.id !== null);
      const rates = await this.keptRates(closed, ratesFor);
      for (const r of found) ids.add(r.trade_id);
      for (const r of closed) rows.push(closedRow(r, rates.get(r.id)));
      if (ids.size > limit) return null;
    }
    return { ids, rows };
  }

  /**
   * The rates kept for these trades into `currency` (none without one): read apart, and only for
   * a trader some of whose accounts are in another currency, so that the others' reads stay as
   * they were.
   */
  private async keptRates(
    trades: readonly { id: string; account_id: string | null }[],
    currency: string | null,
  ): Promise<Map<string, KeptRate>> {
    const out = new Map<string, KeptRate>();
    if (currency === null) return out;
    const ids = trades.filter((t) => t.account_id !== null).map((t) => t.id);
    for (let i = 0; i < ids.length; i += RATES_AT_ONCE) {
      const rows = await this.db
        .selectFrom('trade_rates')
        .select(['trade_id', 'from_currency', 'day', 'rate_num', 'rate_den'])
        .where('currency', '=', currency)
        .where('trade_id', 'in', ids.slice(i, i + RATES_AT_ONCE))
        .execute();
      for (const r of rows) out.set(r.trade_id, r);
    }
    return out;
  }
}

/** Trades whose kept rates are asked for in one query. */
const RATES_AT_ONCE = 1_000;

interface KeptRate {
  from_currency: string;
  day: string;
  rate_num: number | string;
  rate_den: number | string;
}

const COLUMNS = [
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
  'mt5_login',
  'account_id',
] as const;

interface Row {
  id: string;
  open_time: string;
  close_time: string | null;
  direction: 'long' | 'short';
  volume: number;
  symbol: string;
  open_price: number;
  close_price: number | null;
  sl: number | null;
  pnl_cents: number | string;
  strategy_id: string | null;
  mt5_login: string | null;
  account_id: string | null;
}

function closedRow(r: Row, rate: KeptRate | undefined): ClosedTradeRow {
  const openMs = isoToMs(r.open_time);
  const closeMs = isoToMs(r.close_time!);
  const pnl = Number(r.pnl_cents);
  return {
    id: r.id,
    closeTime: closeMs,
    pnlNetCents: pnl,
    accountId: r.account_id,
    // A rate kept for another close day than the trade's now is no longer its rate.
    fx:
      rate !== undefined && rate.day === r.close_time!.slice(0, 10)
        ? {
            from: rate.from_currency,
            cents: convertCents(pnl, { num: Number(rate.rate_num), den: Number(rate.rate_den) }),
          }
        : null,
    direction: r.direction,
    rMultiple: rMultiple(r),
    // The same duration as a trade's own answer: whole seconds, never negative.
    durationSeconds: Math.max(0, Math.floor((closeMs - openMs) / 1000)),
    volume: r.volume,
    symbol: r.symbol,
    session: marketSessionOfHour(((Math.floor(openMs / 3_600_000) % 24) + 24) % 24),
    strategyId: r.strategy_id,
    mt5Login: r.mt5_login,
  };
}
