// The candles every candle benchmark paints or decodes: 1,200 one-minute bars of a seeded
// random walk around 1.085, with a trade inside them, the same on every run and in every page.

import { seededRandom } from '../../server/src/domain/random.js';

export interface BenchCandle {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

export const BARS = 1200;

const round5 = (p: number) => Math.round(p * 1e5) / 1e5;

export function benchCandles(n = BARS, seed = 6): BenchCandle[] {
  const next = seededRandom(seed);
  const start = Date.UTC(2024, 2, 4, 0, 0) / 1000;
  const out: BenchCandle[] = [];
  let close = 1.085;
  for (let i = 0; i < n; i++) {
    const open = close;
    close = round5(open + (next() - 0.5) * 0.0006);
    const high = round5(Math.max(open, close) + next() * 0.0003);
    const low = round5(Math.min(open, close) - next() * 0.0003);
    out.push({ time: start + i * 60, open, high, low, close });
  }
  return out;
}

/** A trade over the candles: entry on bar 400, exit on bar 900, with its TP and SL. */
export function benchTrade(candles: readonly BenchCandle[]) {
  const entry = candles[400]!;
  const exit = candles[900]!;
  return {
    entry: entry.close,
    exit: exit.close,
    tp: round5(entry.close + 0.004),
    sl: round5(entry.close - 0.002),
    entryTime: entry.time,
    exitTime: exit.time,
  };
}

/** The text of an ohlc answer holding the candles, as the backend writes it. */
export function ohlcAnswerText(candles: readonly BenchCandle[]): string {
  return JSON.stringify({ provider: 'Démo (simulé)', candles });
}
