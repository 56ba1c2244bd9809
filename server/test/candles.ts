import type { Candle } from '../src/marketdata/candle.js';

/** `count` bars of `step` seconds from `from`: bar i opens at 1 + i/1000 and closes 0.0005 higher. */
export function bars(from: number, step: number, count: number): Candle[] {
  return Array.from({ length: count }, (_, i) => {
    const open = 1 + i / 1000;
    return {
      time: from + i * step,
      open,
      high: open + 0.002,
      low: open - 0.001,
      close: open + 0.0005,
    };
  });
}
