import { describe, expect, it } from 'vitest';
import {
  measureExcursions,
  type MeasuredTrade,
  type MarketSeen,
} from '../src/marketdata/excursions.js';

const T0 = Date.UTC(2024, 2, 4, 9); // 09:00 UTC
const min = (m: number) => T0 + m * 60_000;
const sec = (ms: number) => ms / 1000;

const long: MeasuredTrade = {
  direction: 'long',
  openTime: min(5),
  closeTime: min(50),
  openPrice: 100,
  closePrice: 104,
};
const short: MeasuredTrade = { ...long, direction: 'short', closePrice: 97 };

const ticks = (list: [number, number, number][]): MarketSeen => ({
  ticks: [
    {
      time: list.map(([m]) => min(m)),
      bid: list.map(([, bid]) => bid),
      ask: list.map(([, , ask]) => ask),
    },
  ],
});

/** 15-minute bars from 09:00: [high, low] each. */
const bars15 = (list: [number, number][]): MarketSeen => ({
  bars: [
    {
      seconds: 900,
      time: list.map((_, i) => sec(T0) + i * 900),
      high: list.map(([h]) => h),
      low: list.map(([, l]) => l),
    },
  ],
});

describe('excursions of a closed trade', () => {
  it.each<[string, MeasuredTrade, MarketSeen, { mfe: number; mae: number }]>([
    [
      'a long on its bid: the ask above does not count',
      long,
      ticks([
        [10, 99, 99.5],
        [20, 106, 106.5],
        [30, 98.5, 110],
      ]),
      { mfe: 6, mae: -1.5 },
    ],
    [
      'a short on its ask: the bid below does not count',
      short,
      ticks([
        [10, 95, 95.5],
        [20, 99, 101],
        [30, 90, 96],
      ]),
      { mfe: 4.5, mae: -1 },
    ],
    [
      'ticks before the entry and after the exit are left out',
      long,
      ticks([
        [1, 120, 120],
        [10, 101, 101],
        [55, 80, 80],
      ]),
      { mfe: 4, mae: 0 },
    ],
    ['no tick: the entry and the exit only', long, ticks([]), { mfe: 4, mae: 0 }],
    [
      'bars wholly inside count; the bars of the entry and the exit stand for nothing',
      long,
      // 09:00 holds the entry (09:05), 09:45 holds the exit (09:50).
      bars15([
        [130, 70],
        [103, 99],
        [102, 98],
        [140, 60],
      ]),
      { mfe: 4, mae: -2 },
    ],
    [
      'a short on bars',
      short,
      bars15([
        [130, 70],
        [101.5, 96],
        [100.5, 95],
        [140, 60],
      ]),
      { mfe: 5, mae: -1.5 },
    ],
  ])('%s', (_name, trade, seen, expected) => {
    expect(measureExcursions(trade, seen)).toEqual(expected);
  });

  it('closes at a take-profit of 2R inside a 15-minute bar without reaching past it', () => {
    // XAUUSD long from 2300 with a stop at 2297.05: 2R is 2305.90, hit at 10:07 inside the
    // 10:00 bar whose high (2307.05) came after the exit.
    const trade: MeasuredTrade = {
      direction: 'long',
      openTime: Date.UTC(2024, 2, 4, 9, 2),
      closeTime: Date.UTC(2024, 2, 4, 10, 7),
      openPrice: 2300,
      closePrice: 2305.9,
    };
    const seen: MarketSeen = {
      bars: [
        {
          seconds: 900,
          time: [0, 1, 2, 3, 4].map((i) => sec(Date.UTC(2024, 2, 4, 9)) + i * 900),
          high: [2301, 2303.2, 2304.1, 2305, 2307.05],
          low: [2297.89, 2299.45, 2301, 2302.5, 2303],
        },
      ],
    };
    const r = measureExcursions(trade, seen);
    expect(r).toEqual({ mfe: 5.9, mae: -0.55 });
    expect(r.mfe / (trade.openPrice - 2297.05)).toBeCloseTo(2, 2);
  });
});
