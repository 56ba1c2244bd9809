import { describe, expect, it } from 'vitest';
import type { DayRow, HourRow } from '../../models';
import { Palette } from '../../theme';
import {
  cutFrom,
  labelAt,
  labelStep,
  monthlySeries,
  pnlBarsModel,
  rateFill,
  ringWeights,
  roundHalfAway,
  sharePercent,
  signColor,
  weekdaySeries,
  wonLostModel,
} from './series';
import { summaryOf } from './test_support';

/** The rows of a series as the dashboard reads them from the summary's answer. */
const daily = (rows: object[]): DayRow[] => [...summaryOf({ daily_stats: rows }).dailyStats];
const hourly = (rows: object[]): HourRow[] => [...summaryOf({ hourly_stats: rows }).hourlyStats];
const weekdays = (rows: object[]) => summaryOf({ weekday_stats: rows }).weekdayStats;
const months = (rows: object[]) => summaryOf({ monthly_pnl: rows }).monthlyPnl;

/** `n` daily rows from 1 January 2024, one win and `i % 3` losses each. */
const days = (n: number): DayRow[] =>
  daily(
    Array.from({ length: n }, (_, i) => ({
      date: new Date(Date.UTC(2024, 0, 1 + i)).toISOString().slice(0, 10),
      won: 1,
      lost: i % 3,
    })),
  );

/** The positions that carry a label. */
const labelled = (labels: string[], step: number) =>
  labels.flatMap((_, i) => (labelAt(labels, i, step) !== '' ? [i] : []));

describe('rules of the figures', () => {
  it.each([
    [0, Palette.profit],
    [-0.01, Palette.loss],
    [12.5, Palette.profit],
  ])('a result of %s is drawn in %s', (value, color) => {
    expect(signColor(value)).toBe(color);
  });

  it.each([
    [2, 3, 67],
    [1, 8, 13],
    [7, 12, 58],
    [0, 0, 0],
    [0, 5, 0],
  ])('%s of %s trades is %s %', (count, total, percent) => {
    expect(sharePercent(count, total)).toBe(percent);
  });

  it.each([
    [12.5, 13],
    [12.49, 12],
    [0.5, 1],
    [-12.5, -13],
    [0, 0],
  ])('%s minutes round to %s', (value, rounded) => {
    expect(roundHalfAway(value)).toBe(rounded);
  });

  it.each([
    [0, 0.02],
    [1, 0.02],
    [55.5, 0.555],
    [100, 1],
    [150, 1],
    [Number.NaN, 0.02],
  ])('a win rate of %s fills %s of its bar', (rate, fill) => {
    expect(rateFill(rate)).toBeCloseTo(fill, 10);
  });

  it.each([
    [0, 0, [1, 1]],
    [3, 0, [3, 1]],
    [5, 2, [5, 2]],
  ])('the ring of %s wins and %s losses weighs %j', (w, l, weights) => {
    expect(ringWeights(w, l)).toEqual(weights);
  });
});

describe('labels under the bars', () => {
  it.each([
    [1, 1],
    [6, 1],
    [7, 2],
    [24, 4],
    [30, 5],
  ])('%s bars are labelled every %s', (n, k) => {
    expect(labelStep(n)).toBe(k);
  });

  it.each([
    ['2024-05-17', 5, '05-17'],
    ['2024-05', 2, '24-05'],
    ['2024-11', 2, '24-11'],
    ['2024-', 5, null],
    ['24', 2, null],
    ['', 2, null],
    [null, 2, null],
  ])('%j cut from %s gives %j', (text, from, label) => {
    expect(cutFrom(text, from)).toBe(label);
  });
});

describe('won/lost bars', () => {
  it('45 daily rows draw the last 30, labelled under bars 0, 5, 10, 15, 20 and 25', () => {
    const m = wonLostModel(days(45), false)!;
    expect(m.labels).toHaveLength(30);
    expect(m.labels[0]).toBe('01-16');
    expect(m.labels[29]).toBe('02-14');
    expect(m.step).toBe(5);
    expect(labelled(m.labels, m.step)).toEqual([0, 5, 10, 15, 20, 25]);
    expect(m.barWidth).toBeCloseTo(220 / 30, 10);
  });

  it.each([
    [6, [0, 1, 2, 3, 4, 5]],
    [7, [0, 2, 4, 6]],
  ])('%s rows are labelled under bars %j', (n, positions) => {
    const m = wonLostModel(days(n), false)!;
    expect(labelled(m.labels, m.step)).toEqual(positions);
  });

  it('one row draws one bar 220 wide; the axis tops 1.15 times the largest bar', () => {
    const m = wonLostModel(daily([{ date: '2024-05-17', won: 3, lost: 2 }]), false)!;
    expect(m).toEqual({
      labels: ['05-17'],
      won: [3],
      lost: [2],
      step: 1,
      barWidth: 220,
      max: 1.15 * 5,
    });
  });

  it('rows at 0 give an axis from 0 to 1.15', () => {
    const m = wonLostModel(daily([{ date: '2024-05-17', won: 0, lost: 0 }]), false)!;
    expect(m.max).toBeCloseTo(1.15, 10);
  });

  it('labels hours with "h" and reads absent counts as 0', () => {
    const rows = hourly([{ hour: 0, won: 2 }, { hour: 23, lost: 1 }, { hour: '09' }]);
    const m = wonLostModel(rows, true)!;
    expect(m.labels).toEqual(['0h', '23h', '09h']);
    expect(m.won).toEqual([2, 0, 0]);
    expect(m.lost).toEqual([0, 1, 0]);
  });

  it('leaves out rows without their date or hour, or with a date too short to cut', () => {
    const rows = daily([
      { won: 9 },
      { date: '2024-', won: 9 },
      { date: 20240517 },
      { date: '2024-05-18', won: 1 },
    ]);
    expect(wonLostModel(rows, false)!.labels).toEqual(['05-18']);
    expect(wonLostModel(hourly([{ won: 1 }, { hour: null }]), true)).toBeNull();
    expect(wonLostModel([], false)).toBeNull();
  });
});

describe('P&L bars', () => {
  it('reads the weekdays and the months in order, months cut to "24-05"', () => {
    expect(
      weekdaySeries(
        weekdays([
          { day: 'Lun', pnl: 10 },
          { day: 'Mar', pnl: -2.5 },
        ]),
      ),
    ).toEqual({
      labels: ['Lun', 'Mar'],
      values: [10, -2.5],
    });
    expect(
      monthlySeries(
        months([
          { month: '2024-05', pnl: 1 },
          { month: '2024-11', pnl: -1 },
        ]),
      ),
    ).toEqual({
      labels: ['24-05', '24-11'],
      values: [1, -1],
    });
  });

  it('leaves out a weekday without "day", a month without "month" or "pnl", a month too short', () => {
    expect(weekdaySeries(weekdays([{ pnl: 5 }, { day: 'Mer', pnl: 1 }, { day: 'Jeu' }]))).toEqual({
      labels: ['Mer'],
      values: [1],
    });
    expect(
      monthlySeries(
        months([
          { pnl: 1 },
          { month: '2024-06' },
          { month: '24', pnl: 3 },
          { month: '2024-07', pnl: 0 },
        ]),
      ),
    ).toEqual({ labels: ['24-07'], values: [0] });
  });

  it('colours each bar by its sign and sizes them by their number', () => {
    expect(pnlBarsModel(['Lun', 'Mar', 'Mer'], [0, -0.01, 5])).toEqual({
      step: 1,
      barWidth: 60,
      colors: [Palette.profit, Palette.loss, Palette.profit],
    });
    expect(pnlBarsModel([], [])).toBeNull();
    const months = Array.from({ length: 40 }, (_, i) => `m${i}`);
    const many = pnlBarsModel(
      months,
      months.map(() => 1),
    )!;
    expect([many.step, many.barWidth]).toEqual([7, 8]);
  });
});
