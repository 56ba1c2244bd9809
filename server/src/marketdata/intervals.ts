// The seven candle intervals of the journal, their lengths, and the MetaTrader names an expert
// advisor uses for them. Every interval divides the UTC day, so buckets of any of them are found
// by flooring the epoch seconds: 4h bars open at 00:00, 04:00 … UTC and daily bars at 00:00 UTC.

import { INTERVALS, METATRADER_INTERVALS as METATRADER, type Interval } from '@korvane/contract';

export { INTERVALS, type Interval };

export const INTERVAL_SECONDS: Readonly<Record<Interval, number>> = {
  '1m': 60,
  '5m': 300,
  '15m': 900,
  '30m': 1800,
  '1h': 3600,
  '4h': 14_400,
  '1d': 86_400,
};

export function isInterval(code: string): code is Interval {
  return (INTERVALS as readonly string[]).includes(code);
}

/** Our code for one of ours or a MetaTrader name; null for anything else. */
export function parseInterval(code: string): Interval | null {
  if (isInterval(code)) return code;
  return METATRADER[code] ?? null;
}

/** Opening time (epoch seconds) of the bucket of `interval` that holds `time`. */
export function bucketStart(time: number, interval: Interval): number {
  const size = INTERVAL_SECONDS[interval];
  return Math.floor(time / size) * size;
}

/**
 * The interval just above `interval` that it builds, one step at a time: 1m → 5m → 15m → 30m →
 * 1h → 4h → 1d. Each step divides the next, so every interval is built from its neighbour below,
 * whether that one was sent or built itself.
 */
export function nextInterval(interval: Interval): Interval | null {
  return INTERVALS[INTERVALS.indexOf(interval) + 1] ?? null;
}
