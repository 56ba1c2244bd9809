import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { AnalyticsSummary, NAMED_SCHEMAS, ref } from '@korvane/contract';
import { summarize, type AnalyticsTrade, type EngineSummary } from '../src/analytics/index.js';
import { ZoneClock, dateOfDay } from '../src/analytics/zone.js';
import { EQUITY_CURVE_EVERY_POINT, EQUITY_CURVE_MAX_POINTS } from '../src/analytics/summary.js';
import { like } from './answer.js';

const PARIS = { timeZone: 'Europe/Paris', now: Date.parse('2024-03-31T20:00:00Z') };

function trade(closeIso: string, pnlNetCents: number, more: Partial<AnalyticsTrade> = {}) {
  return {
    closeTime: Date.parse(closeIso),
    pnlNetCents,
    direction: 'long',
    rMultiple: null,
    durationSeconds: null,
    volume: 0.01,
    symbol: 'EURUSD',
    session: 'Londres',
    strategyName: null,
    ...more,
  } satisfies AnalyticsTrade;
}

/** Trades closed a minute apart with the given results, in cents. */
function series(...pnls: number[]): AnalyticsTrade[] {
  const t0 = Date.parse('2024-05-06T08:00:00Z');
  return pnls.map((p, i) => trade(new Date(t0 + i * 60_000).toISOString(), p));
}

const hours = (set: Record<number, [number, number]> = {}) =>
  Array.from({ length: 24 }, (_, hour) => ({
    hour,
    won: set[hour]?.[0] ?? 0,
    lost: set[hour]?.[1] ?? 0,
  }));

const weekdays = (pnl: number[] = [0, 0, 0, 0, 0, 0, 0]) =>
  ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'].map((day, i) => ({ day, pnl: pnl[i]! }));

// A small account in Europe/Paris, checked by hand. "Now" is Sunday 31 March 2024, 22:00 in
// Paris, the day clocks went from CET (+1) to CEST (+2); the week began on Monday 25 at 00:00 CET,
// which is 24 March 23:00 UTC.
const account: AnalyticsTrade[] = [
  // Thursday 29 February, 23:30 in Paris: February there, though March has not begun in UTC either.
  trade('2024-02-29T22:30:00Z', 1234, {
    direction: 'short',
    symbol: 'GBPUSD',
    session: 'Asie',
    volume: 0.02,
  }),
  trade('2024-03-22T09:00:00Z', 10000, {
    strategyName: 'Breakout',
    rMultiple: 2,
    durationSeconds: 600,
    volume: 0.1,
  }),
  // Sunday 24, 23:59:59 CET: the week before.
  trade('2024-03-24T22:59:59Z', -5000, { direction: 'short', rMultiple: -1, volume: 0.2 }),
  // Monday 25, 00:00 CET: the first instant of this week; a break-even.
  trade('2024-03-24T23:00:00Z', 0, {
    symbol: 'XAUUSD',
    session: 'Asie',
    strategyName: 'Breakout',
    durationSeconds: 900,
    volume: 0.3,
  }),
  trade('2024-03-27T12:00:00Z', -500, {
    symbol: 'GBPUSD',
    strategyName: 'Range',
    rMultiple: -0.5,
    durationSeconds: 1200,
    volume: 0.05,
  }),
  // Sunday 31, 01:30 CET, then 03:30 CEST: the hour from 2:00 to 3:00 did not exist.
  trade('2024-03-31T00:30:00Z', 2550, {
    symbol: 'XAUUSD',
    session: null,
    strategyName: 'Breakout',
    rMultiple: 0.5,
    durationSeconds: 300,
    volume: 1,
  }),
  trade('2024-03-31T01:30:00Z', -1025, { direction: 'short', session: 'New York' }),
  trade('2024-03-31T19:00:00Z', 4000, {
    session: 'Londres/New York',
    strategyName: 'Range',
    rMultiple: 1,
    durationSeconds: 60,
    volume: 0.5,
  }),
];

const accountSummary: EngineSummary = {
  unconverted: 0,
  total_trades: 8,
  wins: 4,
  losses: 3,
  breakeven: 1,
  best_streak: 2,
  worst_streak: 2, // L, break-even, L
  win_rate: 50,
  total_pnl: 112.59,
  expectancy: 14.07375,
  max_drawdown: 55, // from 112.34 down to 57.34
  largest_win: 100,
  largest_loss: -50,
  avg_win: 44.46,
  avg_loss: -21.75,
  profit_today: 55.25,
  profit_week: 50.25,
  profit_month: 100.25,
  total_volume: 2.18,
  profit_factor: 17784 / 6525,
  avg_r: 0.4,
  rrr: 4446 / 2175,
  avg_duration_min: 10.2,
  longs: { count: 5, win_rate: 60, pnl: 160.5 },
  shorts: { count: 3, win_rate: (1 / 3) * 100, pnl: -47.91 },
  daily_stats: [
    { date: '2024-02-29', won: 1, lost: 0 },
    { date: '2024-03-22', won: 1, lost: 0 },
    { date: '2024-03-24', won: 0, lost: 1 },
    { date: '2024-03-25', won: 0, lost: 0 },
    { date: '2024-03-27', won: 0, lost: 1 },
    { date: '2024-03-31', won: 2, lost: 1 },
  ],
  hourly_stats: hours({ 1: [1, 0], 3: [0, 1], 10: [1, 0], 13: [0, 1], 21: [1, 0], 23: [1, 1] }),
  weekday_stats: weekdays([0, 0, -5, 12.34, 100, 0, 5.25]),
  monthly_pnl: [
    { month: '2024-02', pnl: 12.34 },
    { month: '2024-03', pnl: 100.25 },
  ],
  equity_curve: [
    { date: '2024-02-29T22:30:00.000Z', equity: 12.34 },
    { date: '2024-03-22T09:00:00.000Z', equity: 112.34 },
    { date: '2024-03-24T22:59:59.000Z', equity: 62.34 },
    { date: '2024-03-24T23:00:00.000Z', equity: 62.34 },
    { date: '2024-03-27T12:00:00.000Z', equity: 57.34 },
    { date: '2024-03-31T00:30:00.000Z', equity: 82.84 },
    { date: '2024-03-31T01:30:00.000Z', equity: 72.59 },
    { date: '2024-03-31T19:00:00.000Z', equity: 112.59 },
  ],
  by_strategy: [
    { key: 'Breakout', trades: 3, pnl: 125.5, win_rate: (2 / 3) * 100 },
    { key: 'Range', trades: 2, pnl: 35, win_rate: 50 },
    { key: 'Sans stratégie', trades: 3, pnl: -47.91, win_rate: (1 / 3) * 100 },
  ],
  by_symbol: [
    { key: 'EURUSD', trades: 4, pnl: 79.75, win_rate: 50 },
    { key: 'XAUUSD', trades: 2, pnl: 25.5, win_rate: 50 },
    { key: 'GBPUSD', trades: 2, pnl: 7.34, win_rate: 50 },
  ],
  by_session: [
    { key: 'Londres', trades: 3, pnl: 45, win_rate: (1 / 3) * 100 },
    { key: 'Londres/New York', trades: 1, pnl: 40, win_rate: 100 },
    { key: 'Sans session', trades: 1, pnl: 25.5, win_rate: 100 },
    { key: 'Asie', trades: 2, pnl: 12.34, win_rate: 50 },
    { key: 'New York', trades: 1, pnl: -10.25, win_rate: 0 },
  ],
};

const emptySummary: EngineSummary = {
  unconverted: 0,
  total_trades: 0,
  wins: 0,
  losses: 0,
  breakeven: 0,
  best_streak: 0,
  worst_streak: 0,
  win_rate: 0,
  total_pnl: 0,
  expectancy: 0,
  max_drawdown: 0,
  largest_win: 0,
  largest_loss: 0,
  avg_win: 0,
  avg_loss: 0,
  profit_today: 0,
  profit_week: 0,
  profit_month: 0,
  total_volume: 0,
  profit_factor: null,
  avg_r: null,
  rrr: null,
  avg_duration_min: null,
  longs: { count: 0, win_rate: 0, pnl: 0 },
  shorts: { count: 0, win_rate: 0, pnl: 0 },
  daily_stats: [],
  hourly_stats: hours(),
  weekday_stats: weekdays(),
  monthly_pnl: [],
  equity_curve: [],
  by_strategy: [],
  by_symbol: [],
  by_session: [],
};

describe('summarize', () => {
  it.each([
    ['a small account in Europe/Paris', account, accountSummary],
    ['no trade', [], emptySummary],
  ])('%s', (_, trades, expected) => {
    expect(summarize(trades, PARIS)).toEqual(expected);
  });

  it('gives the same summary whatever the order the trades come in', () => {
    const shuffled = [account[5]!, account[0]!, account[7]!, ...account.slice(1, 5), account[6]!];
    expect(summarize(shuffled, PARIS)).toEqual(accountSummary);
  });

  it.each<[string, AnalyticsTrade[], Partial<EngineSummary>]>([
    [
      'a break-even ends neither a run of wins nor a run of losses',
      series(100, 0, 100, -100, 0, -100, -100, 100),
      { best_streak: 2, worst_streak: 3, breakeven: 2 },
    ],
    ['break-evens alone make no run', series(0, 0), { best_streak: 0, worst_streak: 0 }],
    ['the drawdown counts from a first peak of 0', series(-3000, 1000), { max_drawdown: 30 }],
    [
      'the drawdown is the largest fall from the highest point so far',
      series(5000, -2000, 10000, -7000, 1000),
      { max_drawdown: 70 },
    ],
    ['a curve that never falls has no drawdown', series(100, 0, 250), { max_drawdown: 0 }],
    [
      'without a loss there is no profit factor nor RRR',
      series(1000, 500, 0),
      { profit_factor: null, rrr: null, avg_loss: 0, largest_loss: 0 },
    ],
    [
      'without a win the profit factor is 0 and there is no RRR',
      series(-1000, -500),
      { profit_factor: 0, rrr: null, avg_win: 0, largest_win: 0, win_rate: 0 },
    ],
    [
      'the RRR is the average win over the average loss',
      series(3000, 1000, -500),
      { profit_factor: 8, rrr: 4 },
    ],
    [
      'the average R counts the trades whose R is known',
      [
        trade('2024-05-06T08:00:00Z', 100, { rMultiple: 2 }),
        trade('2024-05-06T09:00:00Z', -50),
        trade('2024-05-06T10:00:00Z', -50, { rMultiple: -1 }),
      ],
      { avg_r: 0.5 },
    ],
    ['no known R gives no average R', series(100, -50), { avg_r: null, avg_duration_min: null }],
    [
      'the average duration counts the trades whose duration is known',
      [
        trade('2024-05-06T08:00:00Z', 100, { durationSeconds: 750 }),
        trade('2024-05-06T09:00:00Z', 100),
      ],
      { avg_duration_min: 12.5 },
    ],
    [
      'volumes add up without binary fractions',
      [
        trade('2024-05-06T08:00:00Z', 1, { volume: 0.1 }),
        trade('2024-05-06T09:00:00Z', 1, { volume: 0.2 }),
      ],
      { total_volume: 0.3 },
    ],
    [
      'amounts add up to the cent',
      series(10, 20, 1),
      {
        total_pnl: 0.31,
        largest_win: 0.2,
        // A matcher standing for the curve, among the typed values of the table.
        equity_curve: like.arrayContaining([
          like.objectContaining({ equity: 0.31 }),
        ]) as AnalyticsSummary['equity_curve'],
      },
    ],
    [
      'breakdowns put the largest result first, equal results by name',
      [
        trade('2024-05-06T08:00:00Z', -100, { symbol: 'US30' }),
        trade('2024-05-06T09:00:00Z', 200, { symbol: 'NAS100' }),
        trade('2024-05-06T10:00:00Z', 200, { symbol: 'BTCUSD' }),
      ],
      {
        by_symbol: [
          { key: 'BTCUSD', trades: 1, pnl: 2, win_rate: 100 },
          { key: 'NAS100', trades: 1, pnl: 2, win_rate: 100 },
          { key: 'US30', trades: 1, pnl: -1, win_rate: 0 },
        ],
      },
    ],
    [
      'a result not converted counts in the numbers of trades, never in an amount',
      [
        trade('2024-05-06T08:00:00Z', 10_000, { volume: 1 }),
        trade('2024-05-06T09:00:00Z', 5_000, { amountCents: null, volume: 1, symbol: 'GER40' }),
        trade('2024-05-06T10:00:00Z', -3_000, { amountCents: -2_750, volume: 1 }),
      ],
      {
        unconverted: 1,
        total_trades: 3,
        wins: 2,
        best_streak: 2,
        win_rate: (2 / 3) * 100,
        total_volume: 3,
        total_pnl: 72.5,
        expectancy: 36.25,
        avg_win: 100,
        avg_loss: -27.5,
        largest_win: 100,
        profit_factor: 10_000 / 2_750,
        max_drawdown: 27.5,
        equity_curve: [
          { date: '2024-05-06T08:00:00.000Z', equity: 100 },
          { date: '2024-05-06T10:00:00.000Z', equity: 72.5 },
        ],
        by_symbol: [
          { key: 'EURUSD', trades: 2, pnl: 72.5, win_rate: 50 },
          { key: 'GER40', trades: 1, pnl: 0, win_rate: 100 },
        ],
        daily_stats: [{ date: '2024-05-06', won: 2, lost: 1 }],
      },
    ],
    [
      'none converted: counts alone',
      series(1_000, -500).map((t) => ({ ...t, amountCents: null })),
      {
        unconverted: 2,
        total_trades: 2,
        total_pnl: 0,
        expectancy: 0,
        profit_factor: null,
        rrr: null,
        equity_curve: [],
      },
    ],
  ])('%s', (_, trades, expected) => {
    expect(summarize(trades, PARIS)).toMatchObject(expected);
  });

  // Where the clocks change in the middle of a UTC day, each side of the change keeps its own hour.
  it.each([
    ['Europe/Paris', '2024-10-27T00:59:59Z', '2024-10-27', 2], // 02:59:59 CEST
    ['Europe/Paris', '2024-10-27T01:00:00Z', '2024-10-27', 2], // 02:00:00 CET, again
    ['Europe/Paris', '2024-10-27T02:00:00Z', '2024-10-27', 3],
    ['America/New_York', '2024-03-10T06:59:59Z', '2024-03-10', 1], // 01:59:59 EST
    ['America/New_York', '2024-03-10T07:00:00Z', '2024-03-10', 3], // 03:00:00 EDT
    ['America/Santiago', '2024-04-07T02:59:59Z', '2024-04-06', 23], // 23:59:59 −03
    ['America/Santiago', '2024-04-07T03:00:00Z', '2024-04-06', 23], // 23:00:00 −04
    ['Asia/Kolkata', '2024-01-01T18:29:59Z', '2024-01-01', 23],
    ['Asia/Kolkata', '2024-01-01T18:30:00Z', '2024-01-02', 0],
  ])('in %s, a trade closed at %s counts on %s at %sh', (timeZone, iso, date, hour) => {
    const s = summarize([trade(iso, 100)], { timeZone, now: Date.parse(iso) });
    expect(s.daily_stats).toEqual([{ date, won: 1, lost: 0 }]);
    expect(s.hourly_stats[hour]).toEqual({ hour, won: 1, lost: 0 });
    expect(s.profit_today).toBe(1);
  });
});

describe('ZoneClock', () => {
  // Spans of rule changes, walked every 7 min 13 s; the oracle asks Intl at every instant.
  it.each([
    ['Europe/Paris', '2024-03-28', '2024-04-03'],
    ['Europe/Paris', '2024-10-24', '2024-10-30'],
    ['America/Santiago', '2024-04-04', '2024-04-10'],
    ['Australia/Lord_Howe', '2024-04-04', '2024-04-10'], // a change of 30 minutes
    ['Pacific/Apia', '2011-12-27', '2012-01-02'], // 30 December 2011 never happened there
    ['America/Recife', '2000-10-05', '2000-10-19'], // summer time for one week only
    ['UTC', '2024-01-01', '2024-01-03'],
  ])('%s from %s to %s agrees with Intl', (timeZone, from, to) => {
    const intl = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    const wallClock = (t: number) => {
      const p = Object.fromEntries(intl.formatToParts(t).map((x) => [x.type, Number(x.value)]));
      return Date.UTC(p.year!, p.month! - 1, p.day, p.hour, p.minute, p.second) + (t % 1000);
    };
    const instants: number[] = [];
    for (let t = Date.parse(from); t < Date.parse(to); t += 433_250) instants.push(t);
    // In time order, as the engine walks, then backwards, as after an out-of-order trade.
    for (const order of [instants, [...instants].reverse()]) {
      const clock = new ZoneClock(timeZone);
      const wrong = order.filter((t) => clock.local(t) !== wallClock(t));
      expect(wrong.map((t) => new Date(t).toISOString())).toEqual([]);
    }
  });

  it('writes every day from 1900 to 2100 as the calendar does', () => {
    const wrong: number[] = [];
    for (let day = -25_567; day < 47_482; day++) {
      if (dateOfDay(day) !== new Date(day * 86_400_000).toISOString().slice(0, 10)) wrong.push(day);
    }
    expect(wrong).toEqual([]);
  });

  it('refuses a name that is no time zone', () => {
    expect(() => new ZoneClock('Europe/Atlantis')).toThrow(RangeError);
  });
});

describe('the summary as JSON', () => {
  // Serialised by Fastify with the route's response schema: a key the schema lacks would be
  // dropped, a missing one would throw, and a count with a fraction would be cut to an integer.
  it.each([
    ['a small account', account],
    ['no trade', []],
  ])('of %s goes through the response schema unchanged', async (_, trades) => {
    const summary = { currency: 'EUR', ...summarize(trades, PARIS) };
    const app = Fastify();
    for (const schema of NAMED_SCHEMAS) app.addSchema(schema);
    app.get('/s', { schema: { response: { 200: ref(AnalyticsSummary) } } }, async () => summary);
    const res = await app.inject('/s');
    await app.close();
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body)).toEqual(summary);
    expect(res.body).toContain(`"total_trades":${trades.length},`);
    expect(res.body).not.toMatch(/"(total_trades|wins|losses|count|trades|won|lost)":\d+\.\d/);
    for (const p of summary.equity_curve) expect(Number.isNaN(Date.parse(p.date))).toBe(false);
  });
});

describe('the equity curve of a long journal', () => {
  /** Trades a minute apart whose results wander, with one deep drawdown in the middle. */
  function walk(count: number): AnalyticsTrade[] {
    let seed = 7;
    const rnd = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    const pnls = Array.from({ length: count }, (_, i) =>
      i > count / 2 && i < count / 2 + 500 ? -2_000 : Math.round((rnd() - 0.48) * 10_000),
    );
    return series(...pnls);
  }

  it.each([EQUITY_CURVE_EVERY_POINT, EQUITY_CURVE_EVERY_POINT + 1, 25_000])(
    'of %i trades keeps its shape in a couple of thousand exact points',
    (n) => {
      const trades = walk(n);
      const s = summarize(trades, PARIS);
      const curve = s.equity_curve;
      expect(curve.length).toBeLessThanOrEqual(EQUITY_CURVE_MAX_POINTS);
      if (n <= EQUITY_CURVE_EVERY_POINT) expect(curve).toHaveLength(n);
      // Every point kept is the exact equity after its trade, in close order.
      const exact = new Map<string, number>();
      let cents = 0;
      for (const t of trades)
        exact.set(new Date(t.closeTime).toISOString(), (cents += t.pnlNetCents));
      for (const p of curve) expect(Math.round(p.equity * 100)).toBe(exact.get(p.date));
      expect(curve.map((p) => p.date)).toEqual([...curve.map((p) => p.date)].sort());
      // First and last, highest and lowest, and the largest drawdown read on the curve.
      const all = [...exact.values()];
      expect(Math.round(curve[0]!.equity * 100)).toBe(all[0]);
      expect(curve.at(-1)!.equity).toBe(s.total_pnl);
      expect(Math.max(...curve.map((p) => p.equity))).toBe(Math.max(...all) / 100);
      expect(Math.min(...curve.map((p) => p.equity))).toBe(Math.min(...all) / 100);
      let peak = 0;
      let drawdown = 0;
      for (const p of curve) {
        peak = Math.max(peak, p.equity);
        drawdown = Math.max(drawdown, peak - p.equity);
      }
      expect(Math.round(drawdown * 100)).toBe(Math.round(s.max_drawdown * 100));
    },
  );
});
