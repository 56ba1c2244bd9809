import { parse } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { Palette } from '../../theme';
import { countLines, periodTiles, ratioTiles, sideCaption, statRows } from './figures';
import * as A from '../../../test/answers';
import { summaryOf } from './test_support';

const row = (label: string, fields: Record<string, unknown>) =>
  statRows(summaryOf(fields)).find((r) => r.label === label);

describe('period tiles', () => {
  it.each([
    [0, Palette.profit],
    [-0.01, Palette.loss],
  ])('a result of %s is coloured %s on all four', (amount, color) => {
    const tiles = periodTiles(
      summaryOf({
        total_pnl: amount,
        profit_today: amount,
        profit_week: amount,
        profit_month: amount,
      }),
    );
    expect(tiles.map((t) => t.label)).toEqual([
      'P&L total',
      "Profit aujourd'hui",
      'Profit semaine',
      'Profit mois',
    ]);
    expect(tiles.map((t) => t.color)).toEqual([color, color, color, color]);
    expect(tiles[0]!.value).toBe(amount === 0 ? '$0.00' : '-$0.01');
  });
});

describe('ratio tiles', () => {
  it('show the counts under the win rate and dashes for the unknown ratios', () => {
    const tiles = ratioTiles(summaryOf({ win_rate: 58.333, breakeven: 1, expectancy: 12.5 }));
    expect(tiles.map((t) => [t.label, t.value, t.sub, t.color])).toEqual([
      ['Win rate', '58.3%', '7W / 4L / 1BE', undefined],
      ['Profit factor', '—', undefined, undefined],
      ['RRR', '—', 'gain moy. / perte moy.', undefined],
      ['Expectancy', '$12.50', 'par trade', undefined],
    ]);
  });

  it('show the ratios with two decimals', () => {
    const tiles = ratioTiles(summaryOf({ profit_factor: 1.8349, rrr: 2 }));
    expect(tiles.slice(1, 3).map((t) => t.value)).toEqual(['1.83', '2.00']);
  });
});

describe('streaks', () => {
  it.each([
    [0, '0 gain', '0 perte'],
    [1, '1 gain', '1 perte'],
    [2, '2 gains', '2 pertes'],
  ])('streaks of %i read %s and %s', (n, best, worst) => {
    const rows = statRows(summaryOf({ best_streak: n, worst_streak: n }));
    const value = (label: string) => rows.find((r) => r.label === label)?.value;
    expect([value('Meilleure série'), value('Pire série')]).toEqual([best, worst]);
  });
});

describe('trade-count card', () => {
  it.each([
    [12.5, ['1.25 lot', '13 min/trade']],
    [12.49, ['1.25 lot', '12 min/trade']],
    [null, ['1.25 lot']],
  ])('an average of %s minutes gives %j', (minutes, lines) => {
    expect(countLines(summaryOf({ total_volume: 1.25, avg_duration_min: minutes }))).toEqual(lines);
  });
});

describe('statistics rows', () => {
  it('are the thirteen rows, in order, with their fixed colours', () => {
    const rows = statRows(
      summaryOf({
        longs: A.side({ count: 12, win_rate: 58.333, pnl: 10 }),
        shorts: A.side({ count: 3, win_rate: 100 / 3 }),
        avg_win: 40,
        avg_loss: -20,
        largest_win: 90,
        largest_loss: -35.5,
        best_streak: 4,
        worst_streak: 2,
        max_drawdown: 60,
        avg_r: 0.456,
      }),
    );
    const { profit, loss } = Palette;
    expect(rows.map((r) => [r.label, r.value, r.color])).toEqual([
      ['Total trades', '12', undefined],
      ['Trades gagnés', '7 (58%)', profit],
      ['Trades perdus', '4 (33%)', loss],
      ['Longs', '12 (58.33%)', undefined],
      ['Shorts', '3 (33.33%)', undefined],
      ['Gain moyen', '$40.00', profit],
      ['Perte moyenne', '-$20.00', loss],
      ['Plus gros gain', '$90.00', profit],
      ['Plus grosse perte', '-$35.50', loss],
      ['Meilleure série', '4 gains', profit],
      ['Pire série', '2 pertes', loss],
      ['Max drawdown', '$60.00', loss],
      ['R moyen', '0.46R', undefined],
    ]);
  });

  it.each([
    ['Trades gagnés', { total_trades: 3, wins: 2, losses: 1 }, '2 (67%)'],
    ['Trades gagnés', { total_trades: 8, wins: 1, losses: 7 }, '1 (13%)'],
    ['Trades gagnés', { total_trades: 2, wins: 0, losses: 0 }, '0 (0%)'],
    ['Trades perdus', { total_trades: 2, wins: 0, losses: 0 }, '0 (0%)'],
    ['Longs', { longs: {} }, '0 (0.00%)'],
    ['Longs', { longs: A.side({ count: 12, win_rate: 58.333 }) }, '12 (58.33%)'],
    ['R moyen', {}, '—'],
    ['R moyen', { avg_r: -1 }, '-1.00R'],
  ])('%s of %j shows %s', (label, fields, value) => {
    expect(row(label, fields)?.value).toBe(value);
  });
});

describe('Longs vs Shorts', () => {
  it.each([
    [A.side({ count: 12, win_rate: 55.5555 }), '12 trades · 55.56% WR'],
    [{}, '0 trade · 0.00% WR'],
    // The count as the backend wrote it.
    [parse('{"count":12.0}') as object, '12.0 trades · 0.00% WR'],
  ])('%j is captioned %s', (side, caption) => {
    expect(sideCaption(summaryOf({ longs: side }).longs)).toBe(caption);
  });
});
