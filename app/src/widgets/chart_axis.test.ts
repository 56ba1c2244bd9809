/*
 * Checks the calendar arithmetic against known dates, then the axis labels twice over: by rules
 * that must hold on a wide grid of zooms and widths, and by exact texts for a few chosen views.
 * Bar lists are built in seconds from a fixed Monday, and the zone is passed in as a constant
 * offset, so the results do not depend on the machine's own clock settings.
 */
import { describe, expect, it } from 'vitest';
import { civil, LABEL_GAP, labelWidth, timeTicks } from './chart_axis';

const UTC = () => 0;
const PARIS_WINTER = () => 60;
/** 2024-03-11 00:00 UTC, a Monday. */
const T0 = Date.UTC(2024, 2, 11) / 1000;
const bars = (n: number, size: number, t0 = T0) =>
  Array.from({ length: n }, (_, i) => ({ time: t0 + i * size }));

/** Bars of a market closed at the weekend: Monday to Friday only. */
const weekdays = (n: number, size: number) => {
  const out: { time: number }[] = [];
  // Weekend bars are skipped but time still advances, so Friday to Monday leaves a long gap.
  // timeTicks takes the smallest gap as the bar length, which these jumps must not stretch.
  for (let t = T0; out.length < n; t += size) {
    const day = new Date(t * 1000).getUTCDay();
    if (day !== 0 && day !== 6) out.push({ time: t });
  }
  return out;
};

describe('civil', () => {
  it.each<[number, { y: number; m: number; d: number }]>([
    [0, { y: 1970, m: 1, d: 1 }],
    [Math.floor(T0 / 86_400), { y: 2024, m: 3, d: 11 }],
    [Date.UTC(2024, 1, 29) / 86_400_000, { y: 2024, m: 2, d: 29 }],
    [Date.UTC(2000, 11, 31) / 86_400_000, { y: 2000, m: 12, d: 31 }],
  ])('day %i is %j', (day, date) => {
    expect(civil(day)).toEqual(date);
  });
});

describe('timeTicks', () => {
  // Every timeframe at every zoom, on plots of phone widths: no two labels closer than the gap,
  // none past the plot's edges, and the labels spaced rather than crowded.
  const cases: [string, { time: number }[], number, number][] = [];
  for (const [tf, size] of [
    ['1m', 60],
    ['5m', 300],
    ['15m', 900],
    ['1h', 3600],
    ['4h', 14_400],
    ['1d', 86_400],
  ] as const) {
    for (const count of [20, 40, 120, 400, 1200]) {
      for (const width of [198, 304, 334]) cases.push([tf, weekdays(1200, size), count, width]);
    }
  }
  it.each(cases)(
    '%s bars, %i in view on %i px: labels never collide',
    (_tf, list, count, width) => {
      // The oldest bars, the newest, and a view starting part-way through a bar: 120 bars in view
      // start at 1080 / 3 + 0.4 = 360.4.
      for (const from of [0, 1200 - count, (1200 - count) / 3 + 0.4]) {
        const ticks = timeTicks(list, { from, count }, width, PARIS_WINTER);
        // Without this, an empty result would pass the loop below unchecked.
        expect(ticks.length).toBeGreaterThan(0);
        ticks.forEach((t, i) => {
          const half = labelWidth(t.text) / 2;
          expect(t.x - half).toBeGreaterThanOrEqual(0);
          expect(t.x + half).toBeLessThanOrEqual(width);
          if (i > 0) {
            const p = ticks[i - 1]!;
            expect(t.x - half - (p.x + labelWidth(p.text) / 2)).toBeGreaterThanOrEqual(LABEL_GAP);
          }
        });
      }
    },
  );

  // In the last case a bar takes 330 / 40 = 8.25 px, so seven days (57.75 px) is the first step to
  // reach MIN_SPACING. "29 déc." would end at about 221 px and "2025" starts at about 216, so the
  // year stays and the day goes.
  it.each<[string, { time: number }[], number, number, (t: number) => number, string[]]>([
    [
      'months of days',
      bars(120, 86_400, Date.UTC(2024, 0, 10) / 1000),
      120,
      330,
      UTC,
      ['févr.', 'mars', 'avr.', 'mai'],
    ],
    [
      'hours of one day, in local time',
      bars(40, 900, T0 + 8 * 3600),
      40,
      300,
      PARIS_WINTER,
      ['10:00', '12:00', '14:00', '16:00', '18:00'],
    ],
    [
      'a new day says its date in French, and wins over the hours',
      bars(48, 1800, T0 + 12 * 3600),
      48,
      300,
      UTC,
      ['18:00', '12 mars', '06:00'],
    ],
    [
      'weeks of days, the new year winning over the week’s label beside it',
      bars(40, 86_400, Date.UTC(2024, 11, 5) / 1000),
      40,
      330,
      UTC,
      ['8 déc.', '15 déc.', '22 déc.', '2025', '8 janv.'],
    ],
  ])('%s', (_what, list, count, width, offset, texts) => {
    expect(timeTicks(list, { from: 0, count }, width, offset).map((t) => t.text)).toEqual(texts);
  });

  it('sets the label on the bar where the calendar turns', () => {
    const list = bars(40, 900, T0 + 8 * 3600);
    // Bars are 7.5 px wide here, so the label is centred at 4.5 × 7.5 = 33.75 px.
    const [first] = timeTicks(list, { from: 0, count: 40 }, 300, PARIS_WINTER);
    // 10:00 in Paris is 09:00 UTC, the fifth bar from 08:00 UTC.
    expect(first!.x).toBeCloseTo((4 + 0.5) * (300 / 40));
  });

  // A single bar gives no gap to take a bar length from.
  it('says nothing for fewer than two bars', () => {
    expect(timeTicks(bars(1, 60), { from: 0, count: 1 }, 300, UTC)).toEqual([]);
  });
});
