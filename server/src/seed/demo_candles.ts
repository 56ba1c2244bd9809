// The demo trader's charts: for each symbol of the demo trades, one series of one-minute
// candles (while its market trades) from a week before the first trade up to the present,
// agreeing with every trade's prices, and all the larger intervals built from it. The provider name "Démo (simulé)"
// goes with them, so that nobody takes them for market prices.

import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { generateDemoSeries, hashText, type DemoTradePrices } from '../marketdata/demo_series.js';
import { withLargerIntervals } from '../marketdata/store.js';
import { insertCandles } from '../repositories/candles.js';

/** What the series needs of a demo trade; times are ISO-8601 texts or dates. */
export interface DemoTradeLike {
  symbol: string;
  open_time: string | Date;
  close_time: string | Date | null;
  open_price: number;
  close_price: number | null;
  sl: number | null;
  tp: number | null;
}

const DAY = 86_400;
const seconds = (t: string | Date) => Math.floor(new Date(t).getTime() / 1000);

/** Writes the demo series of every symbol traded; returns how many bars were written. */
export async function seedDemoCandles(
  db: Kysely<DB>,
  userId: string,
  trades: readonly DemoTradeLike[],
  now: Date,
): Promise<number> {
  const end = Math.floor(now.getTime() / 1000);
  const bySymbol = new Map<string, DemoTradePrices[]>();
  let first = end;
  for (const t of trades) {
    const prices: DemoTradePrices = {
      openTime: seconds(t.open_time),
      openPrice: t.open_price,
      closeTime: t.close_time === null ? null : seconds(t.close_time),
      closePrice: t.close_price,
      sl: t.sl,
      tp: t.tp,
    };
    first = Math.min(first, prices.openTime);
    const list = bySymbol.get(t.symbol) ?? [];
    list.push(prices);
    bySymbol.set(t.symbol, list);
  }
  // A week of history before the first trade, from midnight UTC, so that the oldest trade's
  // chart has candles before it too; never more than a year.
  const start = Math.max(Math.floor(first / DAY) * DAY - 7 * DAY, end - 366 * DAY);
  let written = 0;
  await db.transaction().execute(async (trx) => {
    for (const [symbol, list] of bySymbol) {
      const minutes = generateDemoSeries({
        symbol,
        start,
        end,
        trades: list,
        seed: hashText(`demo ${symbol}`),
      });
      for (const batch of withLargerIntervals(symbol, minutes, 'demo')) {
        await insertCandles(trx, userId, batch);
        written += batch.candles.length;
      }
    }
  });
  return written;
}
