import { CompiledQuery, PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import type { Candle } from '../marketdata/candle.js';
import type { Interval } from '../marketdata/intervals.js';

export type CandleSource = 'mt5' | 'demo';

/** Bars of one symbol and interval from one feed. */
export interface CandleBatch {
  symbol: string;
  interval: Interval;
  source: CandleSource;
  /** Built by the server from smaller bars. */
  derived: boolean;
  candles: readonly Candle[];
}

export interface StoredCandle extends Candle {
  source: CandleSource;
}

// Ten values a row: 3,000 rows stay under SQLite's 32,766 bound variables and PostgreSQL's 65,535.
const BATCH = 3000;
const PG_BATCH = 50_000;

function rowsOf(userId: string, b: CandleBatch, candles: readonly Candle[]) {
  const derived = b.derived ? 1 : 0;
  return candles.map((c) => ({
    user_id: userId,
    symbol: b.symbol,
    interval: b.interval,
    time: c.time,
    open: c.open,
    high: c.high,
    low: c.low,
    close: c.close,
    source: b.source,
    derived,
  }));
}

/**
 * Writes bars; a bar already stored under the same symbol, interval and time is replaced, except
 * that a built bar never replaces one the feed sent.
 */
export async function upsertCandles(db: Kysely<DB>, userId: string, b: CandleBatch): Promise<void> {
  for (let i = 0; i < b.candles.length; i += BATCH) {
    await db
      .insertInto('candles')
      .values(rowsOf(userId, b, b.candles.slice(i, i + BATCH)))
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'symbol', 'interval', 'time'])
          .doUpdateSet((eb) => ({
            open: eb.ref('excluded.open'),
            high: eb.ref('excluded.high'),
            low: eb.ref('excluded.low'),
            close: eb.ref('excluded.close'),
            source: eb.ref('excluded.source'),
            derived: eb.ref('excluded.derived'),
          }))
          .where((eb) => eb.or([eb('candles.derived', '=', 1), eb('excluded.derived', '=', 0)])),
      )
      .execute();
  }
}

/**
 * Plain inserts of many bars, for a feed with nothing stored yet (the demo seed writes close to a
 * million). Building a query of thousands of rows is most of the cost of such an insert, so
 * PostgreSQL takes each column as one array, and SQLite runs the statement of a full batch, built
 * once, again with each batch's values in the order it binds them.
 */
export async function insertCandles(db: Kysely<DB>, userId: string, b: CandleBatch): Promise<void> {
  const derived = b.derived ? 1 : 0;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (let i = 0; i < b.candles.length; i += PG_BATCH) {
      const part = b.candles.slice(i, i + PG_BATCH);
      const column = (key: keyof Candle) => part.map((c) => c[key]);
      await sql`insert into candles (user_id, symbol, interval, time, open, high, low, close, source, derived)
        select ${userId}, ${b.symbol}, ${b.interval}, t.*, ${b.source}, ${derived}
        from unnest(${column('time')}::bigint[], ${column('open')}::float8[], ${column('high')}::float8[],
          ${column('low')}::float8[], ${column('close')}::float8[]) as t`.execute(db);
    }
    return;
  }
  const full =
    b.candles.length >= BATCH
      ? db
          .insertInto('candles')
          .values(rowsOf(userId, b, b.candles.slice(0, BATCH)))
          .compile()
      : null;
  for (let i = 0; i < b.candles.length; i += BATCH) {
    const part = b.candles.slice(i, i + BATCH);
    if (!full || part.length < BATCH) {
      await db
        .insertInto('candles')
        .values(rowsOf(userId, b, part))
        .execute();
      continue;
    }
    const params: unknown[] = new Array(part.length * 10);
    let p = 0;
    for (const c of part) {
      params[p++] = userId;
      params[p++] = b.symbol;
      params[p++] = b.interval;
      params[p++] = c.time;
      params[p++] = c.open;
      params[p++] = c.high;
      params[p++] = c.low;
      params[p++] = c.close;
      params[p++] = b.source;
      params[p++] = derived;
    }
    await db.executeQuery(CompiledQuery.raw(full.sql, params));
  }
}

/**
 * The `bars` most recent bars, in ascending time; with `end` (epoch seconds), the `bars` last
 * ones opening at or before it.
 */
export async function latestCandles(
  db: Kysely<DB>,
  userId: string,
  symbol: string,
  interval: Interval,
  bars: number,
  end?: number,
): Promise<StoredCandle[]> {
  let query = db
    .selectFrom('candles')
    .select(['time', 'open', 'high', 'low', 'close', 'source'])
    .where('user_id', '=', userId)
    .where('symbol', '=', symbol)
    .where('interval', '=', interval);
  if (end !== undefined) query = query.where('time', '<=', end);
  const rows = await query.orderBy('time', 'desc').limit(bars).execute();
  return rows
    .reverse()
    .map((r) => ({ ...r, time: Number(r.time), source: r.source as CandleSource }));
}

/** Bars opening in [from, to), ascending. */
export async function candlesBetween(
  db: Kysely<DB>,
  userId: string,
  symbol: string,
  interval: Interval,
  from: number,
  to: number,
): Promise<Candle[]> {
  const rows = await db
    .selectFrom('candles')
    .select(['time', 'open', 'high', 'low', 'close'])
    .where('user_id', '=', userId)
    .where('symbol', '=', symbol)
    .where('interval', '=', interval)
    .where('time', '>=', from)
    .where('time', '<', to)
    .orderBy('time', 'asc')
    .execute();
  return rows.map((r) => ({ ...r, time: Number(r.time) }));
}

/** The most recent bar of one interval, or null. */
export async function lastCandle(
  db: Kysely<DB>,
  userId: string,
  symbol: string,
  interval: Interval,
): Promise<StoredCandle | null> {
  const [last] = await latestCandles(db, userId, symbol, interval, 1);
  return last ?? null;
}

/** The first and last opening times of the trader's bars of one symbol and interval, or null. */
export async function candleSpan(
  db: Kysely<DB>,
  userId: string,
  symbol: string,
  interval: Interval,
): Promise<{ first: number; last: number } | null> {
  const row = await db
    .selectFrom('candles')
    .select((eb) => [eb.fn.min('time').as('first'), eb.fn.max('time').as('last')])
    .where('user_id', '=', userId)
    .where('symbol', '=', symbol)
    .where('interval', '=', interval)
    .executeTakeFirst();
  if (!row || row.first === null || row.last === null) return null;
  return { first: Number(row.first), last: Number(row.last) };
}

/**
 * Where the minute bars of the trader's terminal leave [from, to] (openings of its first and last
 * minute, UTC seconds) uncovered: the whole of it without a bar, else the minutes before its first
 * bar and after its last, and the gaps between two bars longer than `minGap` seconds. One indexed
 * pass over the bars of the span, each compared with its neighbours.
 */
export async function minuteGaps(
  db: Kysely<DB>,
  userId: string,
  symbol: string,
  from: number,
  to: number,
  minGap: number,
): Promise<{ from: number; to: number }[]> {
  const { rows } = await sql<{
    time: number | string;
    prev: number | string | null;
    next: number | string | null;
  }>`select time, prev, next from (
      select time, lag(time) over (order by time) as prev, lead(time) over (order by time) as next
      from candles
      where user_id = ${userId} and symbol = ${symbol} and interval = '1m' and source = 'mt5'
        and time >= ${from} and time <= ${to}
    ) as around
    where prev is null or next is null or time - prev > ${minGap}
    order by time`.execute(db);
  if (rows.length === 0) return [{ from, to }];
  const gaps: { from: number; to: number }[] = [];
  for (const r of rows) {
    const time = Number(r.time);
    if (r.prev === null) {
      if (time > from) gaps.push({ from, to: time - 60 });
    } else if (time - Number(r.prev) > minGap) {
      gaps.push({ from: Number(r.prev) + 60, to: time - 60 });
    }
    if (r.next === null && time < to) gaps.push({ from: time + 60, to });
  }
  return gaps;
}
