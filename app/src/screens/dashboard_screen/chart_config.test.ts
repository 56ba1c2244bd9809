import { describe, expect, it } from 'vitest';
import { Palette } from '../../theme';
import {
  equityConfig,
  equityFill,
  equityStroke,
  pnlBarsConfig,
  ringConfig,
  wonLostConfig,
  LOST_VIOLET,
  WON_BLUE,
} from './chart_config';
import { pnlBarsModel, wonLostModel } from './series';

/** A 2D context that records the gradients asked of it. */
function recordingChart(area = { left: 44, right: 344, top: 10, bottom: 210 }) {
  const gradients: { from: number[]; stops: [number, string][] }[] = [];
  const ctx = {
    createLinearGradient: (...from: number[]) => {
      const g = { from, stops: [] as [number, string][] };
      gradients.push(g);
      return { addColorStop: (at: number, color: string) => g.stops.push([at, color]) };
    },
  } as unknown as CanvasRenderingContext2D;
  return { chart: { ctx, chartArea: area }, gradients };
}

/** What a scale option's afterFit leaves on a scale whose labels fitted in `natural`. */
function fitted(afterFit: unknown, natural = {}): { width?: number; height?: number } {
  const scale = { ...natural };
  (afterFit as (s: object) => void)(scale);
  return scale;
}

type Ticks = { callback: (v: number, i: number) => string };
const tickTexts = (ticks: unknown, n: number) =>
  Array.from({ length: n }, (_, i) => (ticks as Ticks).callback(i, i));

describe('equity curve', () => {
  it('is a smooth line without dots, x by position, value labels in a band 44 wide', () => {
    const { data, options } = equityConfig([10, -5, 20]);
    const set = data.datasets[0]!;
    expect(set).toMatchObject({
      data: [
        { x: 0, y: 10 },
        { x: 1, y: -5 },
        { x: 2, y: 20 },
      ],
      borderWidth: 2.5,
      pointRadius: 0,
    });
    expect(set.tension).toBeGreaterThan(0);
    expect(options?.scales?.x).toMatchObject({ type: 'linear', display: false, min: 0, max: 2 });
    expect(fitted(options?.scales?.y?.afterFit, { width: 30 })).toEqual({ width: 44 });
    // A label wider than the band ("-12 000") widens it rather than losing its sign.
    expect(fitted(options?.scales?.y?.afterFit, { width: 52 })).toEqual({ width: 52 });
    expect(options?.animation).toEqual({ duration: 150, easing: 'linear' });
  });

  it('strokes left to right from light to accent blue and fills downwards to transparent', () => {
    const r = recordingChart();
    equityStroke(r);
    equityFill(r);
    expect(r.gradients).toEqual([
      {
        from: [44, 0, 344, 0],
        stops: [
          [0, '#60A5FA'],
          [1, '#3B82F6'],
        ],
      },
      {
        from: [0, 10, 0, 210],
        stops: [
          [0, 'rgba(59, 130, 246, 0.28)'],
          [1, 'rgba(59, 130, 246, 0)'],
        ],
      },
    ]);
  });
});

describe('won/lost bars', () => {
  const rows = Array.from({ length: 7 }, (_, i) => ({
    date: `2024-05-${String(10 + i)}`,
    won: i,
    lost: i % 2,
  }));
  const model = wonLostModel(rows, false)!;
  const { data, options } = wonLostConfig(model);

  it('stacks won in blue under lost in violet, on an axis from 0 to 1.15 × the tallest', () => {
    const [won, lost] = data.datasets;
    // A count of 0 draws no bar, not even the sliver of its rounded corners.
    expect(won).toMatchObject({ data: [null, 1, 2, 3, 4, 5, 6], backgroundColor: WON_BLUE });
    expect(lost).toMatchObject({
      data: [null, 1, null, 1, null, 1, null],
      backgroundColor: LOST_VIOLET,
    });
    expect(won!.barThickness).toBeCloseTo(220 / 7, 10);
    expect(options?.scales?.y).toMatchObject({ min: 0, max: 1.15 * 6, stacked: true });
    expect(fitted(options?.scales?.y?.afterFit, { width: 18 })).toEqual({ width: 30 });
    expect(fitted(options?.scales?.x?.afterFit)).toEqual({ height: 26 });
  });

  it('rounds only the top corners of each whole bar', () => {
    const radius = data.datasets[0]!.borderRadius as (c: { dataIndex: number }) => unknown;
    const top = { topLeft: 3, topRight: 3, bottomLeft: 0, bottomRight: 0 };
    // Bar 1 has a lost segment on top of the won one; bar 2 has none.
    expect([radius({ dataIndex: 1 }), radius({ dataIndex: 2 })]).toEqual([0, top]);
    expect(data.datasets[1]!.borderRadius).toEqual(top);
  });

  it('labels every second of seven bars, in 9-point muted grey', () => {
    const ticks = options?.scales?.x?.ticks;
    expect(tickTexts(ticks, 7)).toEqual(['05-10', '', '05-12', '', '05-14', '', '05-16']);
    expect(ticks).toMatchObject({
      autoSkip: false,
      padding: 4,
      color: Palette.muted,
      font: { size: 9 },
    });
  });
});

describe('P&L bars', () => {
  it('draws green and red bars with four round corners from 0, labels under them', () => {
    const labels = ['Lun', 'Mar', 'Mer', 'Jeu', 'Ven', 'Sam', 'Dim'];
    const values = [10, -4, 0, 0, 3, 0, 0];
    const { data, options } = pnlBarsConfig(labels, values, pnlBarsModel(labels, values)!);
    const set = data.datasets[0]!;
    expect(set.backgroundColor).toEqual([
      Palette.profit,
      Palette.loss,
      ...Array.from({ length: 5 }, () => Palette.profit),
    ]);
    expect(set).toMatchObject({
      borderRadius: { topLeft: 3, topRight: 3, bottomLeft: 3, bottomRight: 3 },
      borderSkipped: false,
      barThickness: 180 / 7,
    });
    expect(options?.scales?.y).toMatchObject({ beginAtZero: true });
    expect(fitted(options?.scales?.y?.afterFit, { width: 25 })).toEqual({ width: 40 });
    expect(tickTexts(options?.scales?.x?.ticks, 7)).toEqual([
      'Lun',
      '',
      'Mer',
      '',
      'Ven',
      '',
      'Dim',
    ]);
  });
});

describe('won/lost ring', () => {
  it('is a ring of radius 42 with a hole of 30, wins first from the top, deaf to touch', () => {
    const { data, options } = ringConfig(0, 3);
    expect(data.datasets[0]).toMatchObject({
      data: [1, 3],
      backgroundColor: [Palette.profit, Palette.loss],
      spacing: 2,
    });
    expect(options).toMatchObject({ cutout: 30, radius: 42, rotation: 0, events: [] });
    expect(options?.plugins?.tooltip?.enabled).toBe(false);
  });
});
