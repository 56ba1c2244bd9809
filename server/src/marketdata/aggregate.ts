import type { Candle } from './candle.js';
import { bucketStart, type Interval } from './intervals.js';

/**
 * Builds bars of `to` from smaller bars given in ascending time: each bucket opens at the first
 * bar's open, closes at the last bar's close and spans the highest high and the lowest low.
 * A bucket holds whatever bars it has, so the first and the last may be partial: the last one is
 * the bar still forming, which is what a live chart shows.
 */
export function aggregate(candles: readonly Candle[], to: Interval): Candle[] {
  const out: Candle[] = [];
  let current: Candle | undefined;
  for (const c of candles) {
    const start = bucketStart(c.time, to);
    if (current && current.time === start) {
      if (c.high > current.high) current.high = c.high;
      if (c.low < current.low) current.low = c.low;
      current.close = c.close;
    } else {
      current = { time: start, open: c.open, high: c.high, low: c.low, close: c.close };
      out.push(current);
    }
  }
  return out;
}
