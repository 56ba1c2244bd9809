import { describe, expect, it } from 'vitest';
import { demoMarketOpen, demoTrades } from '../src/seed/demo.js';
import { netCents } from '../src/domain/trade.js';

// Words that only a winning, or only a losing, trade's note may use.
const WIN_WORDS = /objectif|réussi|prudence justifiée/;
const LOSS_WORDS = /perte|dégradée|ne tenait plus|à ne plus faire|trop tôt|réduire la taille/i;

describe.each([
  ['a Friday evening', new Date(Date.UTC(2024, 5, 14, 22, 30))],
  ['a Sunday', new Date(Date.UTC(2026, 11, 20, 9, 12))],
  ['a Wednesday', new Date(Date.UTC(2025, 0, 8, 11))],
  // Seeded on this date, the trades left to chance held no break-even at all.
  ['a Monday night', new Date(Date.UTC(2026, 11, 21, 1, 15))],
  // Seeded at this minute, the newest trade was cut to 11 s by the end of the history.
  ['a Monday noon', new Date(Date.UTC(2026, 11, 21, 12, 36))],
])('the demo trades, seeded on %s', (_when, now) => {
  const trades = demoTrades(now);

  it('open and close while the market trades, never at the weekend', () => {
    expect(trades.length).toBeGreaterThan(120);
    for (const t of trades) {
      for (const time of [t.open_time, t.close_time!]) {
        if (!demoMarketOpen(Date.parse(time))) expect.fail(`${t.symbol} at ${time}`);
      }
      // A minute at the least, so that the candles hold the trade.
      expect(Date.parse(t.close_time!) - Date.parse(t.open_time)).toBeGreaterThanOrEqual(60_000);
      expect(Date.parse(t.close_time!)).toBeLessThan(now.getTime());
    }
  });

  it('end in gains, losses and exact break-evens', () => {
    const results = trades.map((t) => Math.sign(netCents(t)));
    for (const sign of [1, -1])
      expect(results.filter((r) => r === sign).length).toBeGreaterThan(30);
    expect(results.filter((r) => r === 0).length).toBeGreaterThanOrEqual(3);
  });

  it('carry notes that agree with how they ended', () => {
    const noted = trades.filter((t) => t.analysis !== null && t.analysis !== undefined);
    expect(noted.length).toBeGreaterThan(20);
    for (const t of noted) {
      const net = netCents(t);
      const note = t.analysis!;
      if (net <= 0 && WIN_WORDS.test(note)) expect.fail(`${net} noted « ${note} »`);
      if (net > 0 && LOSS_WORDS.test(note)) expect.fail(`${net} noted « ${note} »`);
      if (t.comment === '[sl]') expect(note).not.toMatch(/objectif|point mort/);
      if (t.comment === '[tp]') expect(note).toMatch(WIN_WORDS);
    }
  });
});

it.each([
  ['Friday 20:59 UTC', Date.UTC(2024, 2, 8, 20, 59), true],
  ['Friday 21:00 UTC', Date.UTC(2024, 2, 8, 21, 0), false],
  ['Saturday', Date.UTC(2024, 2, 9, 12), false],
  ['Sunday 23:00 UTC', Date.UTC(2024, 2, 10, 23), false],
  ['Monday 00:00 UTC', Date.UTC(2024, 2, 11, 0), true],
])('the demo market on %s: open %s', (_when, ms, open) => {
  expect(demoMarketOpen(ms)).toBe(open);
});
