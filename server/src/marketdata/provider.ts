// The bars stored for a trader: those their terminal sends (MetaTrader 5), built up to larger
// intervals, or the demo trader's simulated series, kept moving to the present. The first source
// of a chart; the datafeed follows it (services/marketdata.ts). None invents bars.

import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { lastCandle, latestCandles, type CandleSource } from '../repositories/candles.js';
import type { Candle } from './candle.js';
import { generateDemoSeries, hashText } from './demo_series.js';
import type { Interval } from './intervals.js';
import { storeCandles } from './store.js';

export interface OhlcQuery {
  userId: string;
  symbol: string;
  interval: Interval;
  /** How many of the most recent bars. */
  bars: number;
  /** Epoch seconds: the bars end here (a closed trade's chart); the latest ones without it. */
  end?: number;
  now: Date;
}

export interface OhlcAnswer {
  /** Shown beside the chart, so that simulated prices are never taken for the market's. */
  provider: string;
  /** Ascending time. */
  candles: Candle[];
}

export interface MarketDataProvider {
  /** The bars asked for, or null when this source has nothing for the symbol. */
  ohlc(query: OhlcQuery): Promise<OhlcAnswer | null>;
}

export const PROVIDER_NAMES: Readonly<Record<CandleSource, string>> = {
  mt5: 'MetaTrader 5',
  demo: 'Démo (simulé)',
};

// A demo series left behind by more than this starts again this far back: a server stopped for
// a season does not write a season of minutes on its first chart.
const CATCH_UP_SECONDS = 31 * 86_400;

/**
 * The simulated demo series keeps moving: read after time has passed, it is extended to the
 * present minute from its last close. The extension depends only on that last bar, so two reads
 * at once write the same bars.
 */
async function keepDemoMoving(
  db: Kysely<DB>,
  userId: string,
  symbol: string,
  now: Date,
): Promise<boolean> {
  const last = await lastCandle(db, userId, symbol, '1m');
  if (!last || last.source !== 'demo') return false;
  const end = Math.floor(now.getTime() / 60_000) * 60;
  if (last.time >= end) return false;
  const start = Math.max(last.time + 60, end - CATCH_UP_SECONDS);
  const minutes = generateDemoSeries({
    symbol,
    start,
    end,
    trades: [],
    seed: hashText(symbol) ^ last.time,
    startPrice: last.close,
  });
  await storeCandles(db, userId, [{ symbol, interval: '1m', candles: minutes }], 'demo');
  return true;
}

/** The bars stored for the trader: sent by their terminal, built from those, or the demo's. */
export function storedCandles(db: Kysely<DB>): MarketDataProvider {
  return {
    async ohlc({ userId, symbol, interval, bars, end, now }) {
      let rows = await latestCandles(db, userId, symbol, interval, bars, end);
      const last = rows[rows.length - 1];
      if (!last) return null;
      const reachesNow = end === undefined || end > last.time;
      if (last.source === 'demo' && reachesNow && (await keepDemoMoving(db, userId, symbol, now))) {
        rows = await latestCandles(db, userId, symbol, interval, bars, end);
      }
      return {
        provider: PROVIDER_NAMES[rows[rows.length - 1]!.source],
        candles: rows.map(({ time, open, high, low, close }) => ({ time, open, high, low, close })),
      };
    },
  };
}
