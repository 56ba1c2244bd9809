// Writing a feed's bars: the bars sent are stored as they are, then every larger interval is
// rebuilt over the buckets they touch, one step up the ladder at a time (1m → 5m → … → 1d), each
// from what is stored one step below. Reading a chart is then one indexed query whatever the
// interval: a daily chart of a one-minute feed never reads a month of minutes.

import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import {
  candlesBetween,
  upsertCandles,
  type CandleBatch,
  type CandleSource,
} from '../repositories/candles.js';
import { aggregate } from './aggregate.js';
import type { Candle } from './candle.js';
import { INTERVAL_SECONDS, bucketStart, nextInterval, type Interval } from './intervals.js';

/** Bars of one symbol and interval, in any order. */
export interface CandleSeries {
  symbol: string;
  interval: Interval;
  candles: Candle[];
}

const DAY = 86_400;

/** Runs of buckets read together: buckets less than a day apart share one query. */
function spans(starts: readonly number[], size: number): [number, number][] {
  const out: [number, number][] = [];
  for (const s of starts) {
    const last = out[out.length - 1];
    if (last && s - last[1] < DAY) last[1] = s + size;
    else out.push([s, s + size]);
  }
  return out;
}

async function storeSeries(
  db: Kysely<DB>,
  userId: string,
  series: CandleSeries,
  source: CandleSource,
): Promise<void> {
  const sent = [...new Map(series.candles.map((c) => [c.time, c])).values()].sort(
    (a, b) => a.time - b.time,
  );
  if (sent.length === 0) return;
  const { symbol } = series;
  await upsertCandles(db, userId, {
    symbol,
    interval: series.interval,
    source,
    derived: false,
    candles: sent,
  });
  let level = series.interval;
  let touched = sent.map((c) => c.time);
  for (let up = nextInterval(level); up; level = up, up = nextInterval(up)) {
    const size = INTERVAL_SECONDS[up];
    const buckets = [...new Set(touched.map((t) => bucketStart(t, up)))];
    const wanted = new Set(buckets);
    const built: Candle[] = [];
    for (const [from, to] of spans(buckets, size)) {
      const below = await candlesBetween(db, userId, symbol, level, from, to);
      for (const c of aggregate(below, up)) if (wanted.has(c.time)) built.push(c);
    }
    await upsertCandles(db, userId, {
      symbol,
      interval: up,
      source,
      derived: true,
      candles: built,
    });
    touched = buckets;
  }
}

/**
 * Stores bars of a feed and rebuilds the larger intervals over them. Runs in the transaction it
 * is given, or in one of its own.
 */
export async function storeCandles(
  db: Kysely<DB>,
  userId: string,
  series: readonly CandleSeries[],
  source: CandleSource,
): Promise<void> {
  const run = async (trx: Kysely<DB>) => {
    for (const s of series) await storeSeries(trx, userId, s, source);
  };
  if (db.isTransaction) await run(db);
  else await db.transaction().execute(run);
}

/**
 * Every interval of a one-minute series built in memory, for a feed with nothing stored yet:
 * the demo seed writes its three months of minutes and all they make at once.
 */
export function withLargerIntervals(
  symbol: string,
  minutes: readonly Candle[],
  source: CandleSource,
): CandleBatch[] {
  const batches: CandleBatch[] = [
    { symbol, interval: '1m', source, derived: false, candles: minutes },
  ];
  let level: readonly Candle[] = minutes;
  for (let up = nextInterval('1m'); up; up = nextInterval(up)) {
    level = aggregate(level, up);
    batches.push({ symbol, interval: up, source, derived: true, candles: level });
  }
  return batches;
}
