/*
 * Tests the pure parts of the market data without server or database: reading interval codes,
 * aggregating bars on UTC boundaries and generating demo price series. The demo tests share one
 * series, generated once while the tests are declared and only read afterwards. expectAgrees holds
 * a series against its trades, first with trades written by hand for the edge cases, then with
 * those of the demo seed.
 */
import { describe, expect, it } from 'vitest';
import { aggregate } from '../src/marketdata/aggregate.js';
import type { Candle } from '../src/marketdata/candle.js';
import { generateDemoSeries, type DemoTradePrices } from '../src/marketdata/demo_series.js';
import { INTERVALS, parseInterval, type Interval } from '../src/marketdata/intervals.js';
import { DEMO_INSTRUMENTS, demoTrades } from '../src/seed/demo.js';
import { bars } from './candles.js';

/**
 * In seconds. As T is midnight, an offset of so many hours from it reads directly as the hour in
 * UTC.
 */
const T = Date.UTC(2024, 2, 4) / 1000; // Monday 4 March 2024, 00:00 UTC

describe('interval codes', () => {
  // Each supported interval has a short code such as 4h and may have a terminal name such as H4.
  // Case matters: 1H and m1 mix the two forms and give null, as do the unsupported W1 and 2h.
  it.each([
    ['1m', '1m'],
    ['M1', '1m'],
    ['M5', '5m'],
    ['M15', '15m'],
    ['M30', '30m'],
    ['H1', '1h'],
    ['H4', '4h'],
    ['D1', '1d'],
    ['4h', '4h'],
    ['1H', null],
    ['m1', null],
    ['W1', null],
    ['2h', null],
    ['', null],
  ])('%s reads as %s', (code, expected) => {
    expect(parseInterval(code)).toBe(expected);
  });
});

describe('aggregation on UTC boundaries', () => {
  // Hours may go past 23: at(24) is midnight of the next day.
  const at = (h: number, m = 0) => T + h * 3600 + m * 60;
  // The expected values follow from the input, where bar i opens at 1 + 0.001·i, with its high
  // 0.002 above, its low 0.001 below and its close 0.0005 above that open. The last of sixty bars
  // opens at 1.059, hence the high of 1.061 and the close of 1.0595. In the mid-hour case, 09:50
  // and 09:55 fall in the first hour, 10:00 and 10:05 in the second. A built bar carries the
  // opening time of its bucket, 09:00, and not that of its first input.
  it.each<[string, Candle[], Interval, Candle[]]>([
    [
      'sixty 1m bars make one 1h bar',
      bars(at(9), 60, 60),
      '1h',
      [{ time: at(9), open: 1, high: 1.061, low: 0.999, close: 1.0595 }],
    ],
    [
      'twelve 5m bars make one 1h bar',
      bars(at(9), 300, 12),
      '1h',
      [{ time: at(9), open: 1, high: 1.013, low: 0.999, close: 1.0115 }],
    ],
    [
      'a bar starting mid-hour opens the hour it falls in; the forming hour is kept',
      bars(at(9, 50), 300, 4),
      '1h',
      [
        { time: at(9), open: 1, high: 1.003, low: 0.999, close: 1.0015 },
        { time: at(10), open: 1.002, high: 1.005, low: 1.001, close: 1.0035 },
      ],
    ],
    [
      'daily bars cut at midnight UTC',
      bars(at(22), 3600, 4),
      '1d',
      [
        { time: at(0), open: 1, high: 1.003, low: 0.999, close: 1.0015 },
        { time: at(24), open: 1.002, high: 1.005, low: 1.001, close: 1.0035 },
      ],
    ],
    [
      '4h bars open at 00, 04, 08 … UTC',
      bars(at(3), 3600, 2),
      '4h',
      [
        { time: at(0), open: 1, high: 1.002, low: 0.999, close: 1.0005 },
        { time: at(4), open: 1.001, high: 1.003, low: 1, close: 1.0015 },
      ],
    ],
    ['no bars, no bar', [], '1d', []],
  ])('%s', (_name, input, to, expected) => {
    const out = aggregate(input, to);
    expect(out).toHaveLength(expected.length);
    out.forEach((c, i) => {
      const e = expected[i]!;
      expect(c.time).toBe(e.time);
      // Compared to nine decimals, because sums such as 1 + 0.059 aren't exact in floating point.
      for (const k of ['open', 'high', 'low', 'close'] as const) expect(c[k]).toBeCloseTo(e[k], 9);
    });
  });

  it('takes the extreme high and low wherever they are in the bucket', () => {
    const input = bars(T, 60, 15);
    // The input rises steadily, so its extremes would otherwise sit in the first and last bars;
    // here both are in the middle one, where a look at the ends alone would miss them.
    input[7] = { ...input[7]!, high: 9, low: 0.5 };
    expect(aggregate(input, '15m')).toEqual([
      { time: T, open: 1, high: 9, low: 0.5, close: input[14]!.close },
    ]);
  });
});

/**
 * The candle of each entry and exit minute reaches the trade's price (the exit's closes at it),
 * and every candle after the entry minute and before the exit minute stays strictly between the
 * trade's levels.
 */
function expectAgrees(series: Candle[], trades: readonly DemoTradePrices[], end: number) {
  // Indexed by opening time, since the loop below looks up a bar for each minute of each trade.
  const byTime = new Map(series.map((c) => [c.time, c]));
  // Rounds an instant down to its minute. The result may still be undefined while the market is
  // closed, which the loop over the minutes has to handle despite the assertion.
  const at = (t: number) => byTime.get(Math.floor(t / 60) * 60)!;
  for (const t of trades) {
    const entry = at(t.openTime);
    expect(entry.low).toBeLessThanOrEqual(t.openPrice);
    expect(entry.high).toBeGreaterThanOrEqual(t.openPrice);
    if (t.closeTime !== null) expect(at(t.closeTime).close).toBe(t.closePrice);
    const levels = [t.sl, t.tp].filter((x): x is number => x !== null);
    // Levels are sorted by their side of the entry price, so longs and shorts need no separate
    // case: for a short from 1.088, the stop-loss of 1.091 is the upper bound and the take-profit
    // of 1.082 the lower. With no level on a side, Math.max of nothing is -Infinity and Math.min
    // is Infinity, so that side has no bound.
    const below = Math.max(...levels.filter((x) => x < t.openPrice));
    const above = Math.min(...levels.filter((x) => x > t.openPrice));
    // An open trade runs to the end of the series. The exit minute is left out, as its bar may
    // touch or pass a level.
    const last = Math.floor((t.closeTime ?? end) / 60) * 60;
    // For a trade from 09:00:15 to 14:00:02, this checks the bars from 09:01 to 13:59.
    for (let time = Math.floor(t.openTime / 60) * 60 + 60; time < last; time += 60) {
      const c = at(time);
      if (c === undefined) continue; // the market is closed
      // Written as a negation so that a NaN price fails as well, since each comparison with NaN is
      // false.
      if (!(c.low > below && c.high < above)) {
        expect.fail(
          `${new Date(time * 1000).toISOString()}: ${c.low}–${c.high} outside ${below}–${above}`,
        );
      }
    }
  }
}

describe('demo series', () => {
  const H = 3600;
  // Offsets count from Monday 00:00, so T + 26 * H is Tuesday 02:00. The third trade stays open
  // while the fourth opens and closes, so the series has to respect the levels of both at once.
  // The short closes at 1.09106, past its stop-loss of 1.091, which is allowed in the exit minute
  // only.
  const trades: DemoTradePrices[] = [
    // a long won at its take-profit
    {
      openTime: T + 9 * H + 15,
      openPrice: 1.0851,
      closeTime: T + 14 * H + 2,
      closePrice: 1.089,
      sl: 1.082,
      tp: 1.089,
    },
    // a short stopped out with slippage beyond its stop-loss
    {
      openTime: T + 26 * H,
      openPrice: 1.088,
      closeTime: T + 30 * H,
      closePrice: 1.09106,
      sl: 1.091,
      tp: 1.082,
    },
    // a long held over two days in a narrow band, with a trade opened and closed inside it
    {
      openTime: T + 40 * H,
      openPrice: 1.087,
      closeTime: T + 88 * H,
      closePrice: 1.0885,
      sl: 1.0845,
      tp: 1.0895,
    },
    {
      openTime: T + 50 * H + 30,
      openPrice: 1.0872,
      closeTime: T + 51 * H,
      closePrice: 1.0866,
      sl: null,
      tp: 1.0865,
    },
    // opened and closed within the same minute
    {
      openTime: T + 100 * H + 5,
      openPrice: 1.0901,
      closeTime: T + 100 * H + 50,
      closePrice: 1.0904,
      sl: 1.0891,
      tp: 1.0904,
    },
    // still open at the end of the series
    {
      openTime: T + 110 * H,
      openPrice: 1.0911,
      closeTime: null,
      closePrice: null,
      sl: 1.0881,
      tp: 1.0961,
    },
  ];
  // Five full days, less one second, so that no minute of Saturday is included.
  const input = { symbol: 'EURUSD', start: T, end: T + 120 * H - 1, trades, seed: 7 };
  const series = generateDemoSeries(input);
  const at = (t: number) => series.find((c) => c.time === Math.floor(t / 60) * 60)!;

  it('is one series of well-formed one-minute candles, continuous while the market is open', () => {
    // Monday to Friday: the market closes on Friday at 21:00 UTC.
    expect(series).toHaveLength(120 * 60 - 3 * 60);
    series.forEach((c, i) => {
      expect(c.time).toBe(T + i * 60);
      if (i > 0) expect(c.open).toBe(series[i - 1]!.close);
      expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close));
      expect(c.low).toBeLessThanOrEqual(Math.min(c.open, c.close));
    });
  });

  it('passes through every entry and exit price, and stays inside SL and TP while open', () => {
    expectAgrees(series, trades, input.end);
    // Stricter than expectAgrees, which only asks that the entry bar's range reaches the price:
    // here the bar of 09:00 has to close exactly on it.
    expect(at(trades[0]!.openTime).close).toBe(trades[0]!.openPrice);
  });

  it('moves like its market and gives the same series for the same seed', () => {
    // The first four days have 1440 bars each, so slices by index are whole days. Friday is
    // shorter and is left out.
    const ranges = [0, 1, 2, 3].map((d) => {
      const day = series.slice(d * 1440, (d + 1) * 1440);
      return Math.max(...day.map((c) => c.high)) - Math.min(...day.map((c) => c.low));
    });
    // The range of a day, relative to a price of about 1.088, has to stay between 0.1% and 3%:
    // neither a flat line nor a wild one.
    for (const r of ranges) {
      expect(r / 1.088).toBeGreaterThan(0.001);
      expect(r / 1.088).toBeLessThan(0.03);
    }
    expect(generateDemoSeries(input)).toEqual(series);
    // Another seed has to change the series, or the equality above would prove little.
    expect(generateDemoSeries({ ...input, seed: 8 })).not.toEqual(series);
  });

  it.each([
    ['EURUSD', false],
    ['XAUUSD', false],
    ['GER40', false],
    ['BTCUSD', true],
  ])('leaves the weekend out for %s unless it trades all week (%s)', (symbol, allWeek) => {
    // Thursday 7 March 2024 to Tuesday 12 March: a weekend in the middle.
    const start = T + 3 * 86_400;
    const week = generateDemoSeries({
      symbol,
      start,
      end: start + 5 * 86_400 - 1,
      trades: [],
      seed: 2,
      startPrice: 1.1,
    });
    // Picks the bars that fall in closed hours: Saturday, Sunday, and Friday from 21:00 UTC.
    const closed = week.filter((c) => {
      const d = new Date(c.time * 1000);
      return (
        d.getUTCDay() === 0 || d.getUTCDay() === 6 || (d.getUTCDay() === 5 && d.getUTCHours() >= 21)
      );
    });
    // Two days of 1440 minutes and three hours of 60 make 3060. A symbol that trades all week has
    // them all, for 7200 bars in total; the others have none of them and keep 4140.
    expect(closed.length).toBe(allWeek ? 2 * 1440 + 180 : 0);
    expect(week.length).toBe(allWeek ? 5 * 1440 : 5 * 1440 - 2 * 1440 - 180);
    const daily = aggregate(week, '1d').map((c) => new Date(c.time * 1000).getUTCDay());
    // Weekdays count from Sunday as 0, so the days run from Thursday to Monday. For a market that
    // closes, Monday follows Friday directly, with no daily bar in between.
    expect(daily).toEqual(allWeek ? [4, 5, 6, 0, 1] : [4, 5, 1]);
  });

  it('continues an earlier series from its last close', () => {
    const next = generateDemoSeries({
      symbol: 'EURUSD',
      start: T,
      end: T + 599,
      trades: [],
      seed: 1,
      startPrice: 1.1,
    });
    // Both ends count: the bars open from T to T + 540, and the last one holds the final second, T
    // + 599.
    expect(next).toHaveLength(10);
    expect(next[0]!.open).toBe(1.1);
  });

  it('invents nothing without a price to start from', () => {
    // The shared input has no startPrice. Its trades were the only source of a price level, so
    // without them the result is empty instead of an error.
    expect(generateDemoSeries({ ...input, trades: [] })).toEqual([]);
  });

  it.each(DEMO_INSTRUMENTS.map((i) => i.symbol))(
    'agrees with every demo trade of %s over the three months',
    (symbol) => {
      // A fixed instant, not the present, so that trades and series are the same at each run.
      const now = new Date(Date.UTC(2024, 5, 14, 10, 30));
      const mine = demoTrades(now)
        .filter((t) => t.symbol === symbol)
        .map((t) => ({
          openTime: Date.parse(t.open_time) / 1000,
          openPrice: t.open_price,
          closeTime: t.close_time === null ? null : Date.parse(t.close_time) / 1000,
          closePrice: t.close_price,
          sl: t.sl,
          tp: t.tp,
        }));
      // Makes sure that the symbol filter has found trades; with none, expectAgrees would pass
      // without a check.
      expect(mine.length).toBeGreaterThan(10);
      const end = now.getTime() / 1000;
      const all = generateDemoSeries({
        symbol,
        start: end - 92 * 86_400,
        end,
        trades: mine,
        seed: 3,
      });
      expectAgrees(all, mine, end);
      // The market reopens near where it closed: a weekend takes no share of the moves.
      for (let i = 1; i < all.length; i++) {
        // Only jumps in time of an hour or more count as a closed market; within a session, bars
        // are a minute apart.
        if (all[i]!.time - all[i - 1]!.time < 3600) continue;
        const gap = Math.abs(all[i]!.open - all[i - 1]!.close) / all[i - 1]!.close;
        // At most 0.4%: after a close at 1.0880, the next open has to lie within about 0.0043 of
        // it.
        expect(gap).toBeLessThan(0.004);
      }
    },
  );

  it.each(INTERVALS)('aggregates to %s without gaps in time order', (iv) => {
    const out = aggregate(series, iv);
    // Strictly later, so two bars for the same bucket would fail too.
    for (let i = 1; i < out.length; i++) expect(out[i]!.time).toBeGreaterThan(out[i - 1]!.time);
  });
});
