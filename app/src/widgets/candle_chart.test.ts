import { createElement } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CandleChart,
  CandlePainter,
  _dashed,
  LABEL_HEIGHT,
  _fmt,
  canvasSurface,
  nearest,
  placeLabel,
  stackLabels,
  type CandleChartProps,
  type CandleData,
  type ChartSurface,
} from './candle_chart';

type Op =
  | { op: 'line'; x1: number; y1: number; x2: number; y2: number; color: string; width: number }
  | {
      op: 'candle';
      x: number;
      high: number;
      low: number;
      top: number;
      bottom: number;
      width: number;
      color: string;
    }
  | { op: 'rect'; x: number; y: number; w: number; h: number; color: string }
  | { op: 'fillCircle'; x: number; y: number; r: number; color: string }
  | { op: 'strokeCircle'; x: number; y: number; r: number; color: string; width: number }
  | { op: 'text'; text: string; x: number; y: number; color: string; bold: boolean };

function recorder(): { surface: ChartSurface; ops: Op[] } {
  const ops: Op[] = [];
  return {
    ops,
    surface: {
      line: (x1, y1, x2, y2, color, width) =>
        ops.push({ op: 'line', x1, y1, x2, y2, color, width }),
      candle: (x, high, low, top, bottom, width, color) =>
        ops.push({ op: 'candle', x, high, low, top, bottom, width, color }),
      rect: (x, y, w, h, color) => ops.push({ op: 'rect', x, y, w, h, color }),
      fillCircle: (x, y, r, color) => ops.push({ op: 'fillCircle', x, y, r, color }),
      strokeCircle: (x, y, r, color, width) =>
        ops.push({ op: 'strokeCircle', x, y, r, color, width }),
      text: (text, x, y, color, bold) => ops.push({ op: 'text', text, x, y, color, bold }),
    },
  };
}

// W = 356 and H = 300 give a plot area of 300 × 280.
const W = 356;
const H = 300;
const CW = 300;
const CH = 280;

function paint(props: CandleChartProps) {
  const { surface, ops } = recorder();
  new CandlePainter(props).paint(surface, W, H);
  const of = <K extends Op['op']>(k: K) =>
    ops.filter((o): o is Extract<Op, { op: K }> => o.op === k);
  return {
    ops,
    lines: of('line'),
    bars: of('candle'),
    texts: of('text'),
    dots: of('fillCircle'),
    rings: of('strokeCircle'),
  };
}

const candle = (
  time: number,
  open: number,
  high: number,
  low: number,
  close: number,
): CandleData => ({
  time,
  open,
  high,
  low,
  close,
});

/** The y of a price for a padded range [lo, hi] on the 280-high plot. */
const yOf = (p: number, lo: number, hi: number) => CH * (1 - (p - lo) / (hi - lo)) + 10;

describe('CandlePainter.paint', () => {
  it('paints nothing without candles', () => {
    expect(paint({ candles: [], tp: 1, entry: 1, entryTime: 5 }).ops).toEqual([]);
  });

  it('draws the grid with the padded range on the scale, top to bottom', () => {
    const { lines, texts } = paint({ candles: [candle(0, 100, 110, 90, 105)] });
    // range 90..110, padded by 1.6 on each side
    expect(lines.slice(0, 5).map((l) => [l.x1, l.y1, l.x2, l.y2, l.color, l.width])).toEqual(
      [10, 80, 150, 220, 290].map((y) => [0, y, CW, y, '#1C2230', 1]),
    );
    expect(texts.map((t) => [t.text, t.x, t.y, t.color, t.bold])).toEqual(
      [
        ['111.60', 4],
        ['105.80', 74],
        ['100.00', 144],
        ['94.2000', 214],
        ['88.4000', 284],
      ].map(([text, y]) => [text, CW + 4, y, '#8B93A7', false]),
    );
  });

  it('stands one candle in the middle with a body 14 wide', () => {
    const { lines, bars } = paint({ candles: [candle(0, 100, 110, 90, 105)] });
    expect(lines).toHaveLength(5);
    expect(bars).toHaveLength(1);
    const bar = bars[0]!;
    expect(bar).toMatchObject({ x: 150, width: 14, color: '#26A69A' });
    expect(bar.high).toBeCloseTo(yOf(110, 88.4, 111.6));
    expect(bar.low).toBeCloseTo(yOf(90, 88.4, 111.6));
    expect(bar.top).toBeCloseTo(yOf(105, 88.4, 111.6));
    expect(bar.bottom).toBeCloseTo(yOf(100, 88.4, 111.6));
  });

  it('gives 1,200 candles on 300 px a step of 0.25 and bodies 1 wide, in the order of the list', () => {
    const candles = Array.from({ length: 1200 }, (_, i) =>
      candle(i * 60, 1 + i / 1e4, 1.001 + i / 1e4, 0.999 + i / 1e4, i % 2 ? 1 : 1.0005 + i / 1e4),
    );
    const { bars, lines } = paint({ candles });
    expect(bars).toHaveLength(1200);
    expect(lines).toHaveLength(5);
    bars.forEach((b, i) => {
      expect(b.width).toBe(1);
      expect(b.x).toBeCloseTo(0.25 * (i + 0.5));
      expect(b.color).toBe(i % 2 ? '#EF5350' : '#26A69A');
    });
  });

  it('gives a flat series a range 1 wide before the margin and bodies 1 high', () => {
    const { texts, bars } = paint({
      candles: [candle(0, 1.1, 1.1, 1.1, 1.1), candle(60, 1.1, 1.1, 1.1, 1.1)],
    });
    expect(texts.filter((t) => t.x === CW + 4).map((t) => t.text)).toEqual([
      '2.1800',
      '1.8900',
      '1.6000',
      '1.3100',
      '1.0200',
    ]);
    for (const b of bars) {
      expect(b.bottom - b.top).toBe(1);
      expect(b.top).toBeCloseTo(yOf(1.1, 1.02, 2.18));
      expect(b.high).toBe(b.low);
    }
  });

  it('widens the range for a far take-profit, so the candles keep to part of the height', () => {
    const { lines, texts, bars } = paint({
      candles: [candle(0, 1.08, 1.09, 1.07, 1.085)],
      tp: 1.27,
    });
    // range 1.07..1.27, padded by 0.016
    const lo = 1.054;
    const hi = 1.286;
    const bar = bars[0]!;
    expect(bar.high).toBeCloseTo(yOf(1.09, lo, hi));
    expect(bar.low - bar.high).toBeLessThan(CH * 0.11);
    const tpDashes = lines.filter((l) => l.color === '#26A69A');
    expect(tpDashes[0]!.y1).toBeCloseTo(yOf(1.27, lo, hi));
    expect(texts.at(-1)).toMatchObject({ text: 'TP', color: '#26A69A', bold: true, x: CW + 4 });
    expect(texts.at(-1)!.y).toBeCloseTo(yOf(1.27, lo, hi) - 6);
  });

  it('draws TP, SL and E lines in that order and none for the exit', () => {
    const { texts, lines } = paint({
      candles: [candle(0, 1, 2, 0, 1.5)],
      tp: 1.8,
      sl: 0.2,
      entry: 1,
      exit: 1.6,
    });
    expect(texts.slice(5).map((t) => [t.text, t.color, t.bold])).toEqual([
      ['TP', '#26A69A', true],
      ['SL', '#EF5350', true],
      ['E', '#3B82F6', true],
    ]);
    const dashRows = new Set(lines.slice(5).map((l) => l.y1));
    expect(dashRows.size).toBe(3);
  });

  it.each<[string, Partial<CandleChartProps>]>([
    ['an entry next to its stop-loss', { tp: 1.8, sl: 1.005, entry: 1 }],
    ['all three a tick apart', { tp: 1.002, sl: 0.999, entry: 1 }],
    ['a take-profit on a scale value', { tp: 1.5, entry: 0.4 }],
    ['a stop-loss at the bottom value', { sl: 0.2, entry: 1 }],
  ])('keeps every label of the column clear of the others: %s', (_what, levels) => {
    const { texts, lines } = paint({ candles: [candle(0, 1, 2, 0.2, 1.5)], ...levels });
    const tops = texts.map((t) => t.y);
    for (let i = 0; i < tops.length; i++) {
      expect(tops[i]).toBeGreaterThanOrEqual(0);
      expect(tops[i]! + LABEL_HEIGHT).toBeLessThanOrEqual(H);
      for (let j = 0; j < i; j++) {
        if (Math.abs(tops[i]! - tops[j]!) < LABEL_HEIGHT) {
          expect.fail(`${texts[i]!.text} at ${tops[i]} overlaps ${texts[j]!.text} at ${tops[j]}`);
        }
      }
    }
    // The scale values stay where they are, and each price line stays at its price.
    expect(tops.slice(0, 5)).toEqual([4, 74, 144, 214, 284]);
    const dashed = new Set(
      lines.filter((l) => l.y1 === l.y2 && l.color !== '#1C2230').map((l) => l.y1),
    );
    expect(dashed.size).toBe(Object.keys(levels).length);
  });

  // A phone 320 wide gives the chart 254 × 300. Lines a few pixels apart, near a scale value.
  it.each<[string, Partial<CandleChartProps>]>([
    ['SL just over E, TP under them over a scale value', { sl: 1.335, entry: 1.325, tp: 1.28 }],
    ['E between TP and SL, all a tick apart', { tp: 1.31, sl: 1.3, entry: 1.305 }],
    ['SL under E, both on a scale value', { tp: 1.8, entry: 1.1, sl: 1.095 }],
    ['TP over E, SL at the entry', { tp: 1.61, entry: 1.6, sl: 1.6 }],
    ['all three on the bottom value', { tp: 0.21, entry: 0.205, sl: 0.2 }],
    ['all three on the top value', { tp: 2, entry: 1.995, sl: 1.99 }],
  ])('at 320 px keeps the labels clear and in the order of their lines: %s', (_what, levels) => {
    const { surface, ops } = recorder();
    new CandlePainter({ candles: [candle(0, 1, 2, 0.2, 1.5)], ...levels }).paint(surface, 254, H);
    const texts = ops.filter((o) => o.op === 'text');
    const tops = texts.map((t) => t.y);
    for (let i = 0; i < tops.length; i++) {
      expect(tops[i]).toBeGreaterThanOrEqual(0);
      expect(tops[i]! + LABEL_HEIGHT).toBeLessThanOrEqual(H);
      for (let j = 0; j < i; j++) {
        expect(
          Math.abs(tops[i]! - tops[j]!),
          `${texts[i]!.text} on ${texts[j]!.text}`,
        ).toBeGreaterThanOrEqual(LABEL_HEIGHT);
      }
    }
    // Each label keeps its line's place among the others: the order of the labels from top to
    // bottom is the order of the lines, higher prices first, TP before SL before E at one price.
    const byPrice = (['tp', 'sl', 'entry'] as const)
      .filter((k) => levels[k] != null)
      .sort((a, b) => levels[b]! - levels[a]!)
      .map((k) => ({ tp: 'TP', sl: 'SL', entry: 'E' })[k]);
    const byTop = texts
      .slice(5)
      .sort((a, b) => a.y - b.y)
      .map((t) => t.text);
    expect(byTop).toEqual(byPrice);
  });

  it('moves a label only as far as it must', () => {
    expect(placeLabel(100, [4, 74, 144], 0, 289)).toBe(100);
    expect(placeLabel(80, [4, 74, 144], 0, 289)).toBe(86);
    expect(placeLabel(70, [4, 74, 144], 0, 289)).toBe(62);
    expect(placeLabel(-3, [], 0, 289)).toBe(0);
    expect(placeLabel(296, [], 0, 289)).toBe(289);
    // below 80 only, and nowhere when the column is full there
    expect(placeLabel(70, [4, 74, 144], 80, 289)).toBe(86);
    expect(placeLabel(280, [284], 280, 289)).toBeNull();
  });

  it.each<[string, number[], number[]]>([
    ['apart', [40, 100, 200], [40, 100, 200]],
    ['E just under SL', [100, 103, 40], [100, 112, 40]],
    ['E between TP and SL, all close', [100, 106, 103], [100, 124, 112]],
    ['near the bottom value, moved up as a block', [268, 270, 269], [246, 270, 258]],
    ['SL at the entry', [40, 100, 100], [40, 100, 112]],
  ])('stacks the labels in the order of their lines: %s', (_what, wanted, tops) => {
    expect(stackLabels(wanted, [4, 74, 144, 214, 284], 300)).toEqual(tops);
  });

  it('puts an entry marker before the first candle on that candle, at the entry price', () => {
    const candles = [
      candle(1000, 1, 2, 0, 1.5),
      candle(1060, 1.5, 2, 1, 1.2),
      candle(1120, 1.2, 1.4, 1, 1),
    ];
    const { dots, rings, lines } = paint({ candles, entry: 1.25, entryTime: 10 });
    const x0 = (CW / 3) * 0.5;
    expect(dots).toHaveLength(1);
    expect(dots[0]).toMatchObject({ x: x0, r: 4, color: '#3B82F6' });
    // range 0..2 padded by 0.16
    expect(dots[0]!.y).toBeCloseTo(yOf(1.25, -0.16, 2.16));
    expect(rings[0]).toMatchObject({ x: x0, y: dots[0]!.y, r: 4, color: '#FFFFFF', width: 1 });
    const guide = lines.filter((l) => l.color === '#3B82F680');
    expect(guide.every((l) => l.x1 === x0 && l.x2 === x0)).toBe(true);
    expect(guide[0]!.y1).toBe(10);
    // 280 long: the last dash starts at 273 and ends at 277
    expect(guide).toHaveLength(40);
    expect(guide.at(-1)!.y2).toBe(10 + 277);
  });

  it('puts an exit without price on the close of the nearest candle, in grey', () => {
    const candles = [
      candle(1000, 1, 2, 0, 1.5),
      candle(1060, 1.5, 2, 1, 1.2),
      candle(1120, 1.2, 1.4, 1, 1),
    ];
    const { dots, lines } = paint({ candles, exitTime: 1070 });
    expect(dots).toHaveLength(1);
    expect(dots[0]).toMatchObject({ x: (CW / 3) * 1.5, color: '#8B93A7' });
    expect(dots[0]!.y).toBeCloseTo(yOf(1.2, -0.16, 2.16));
    expect(lines.some((l) => l.color === '#8B93A780')).toBe(true);
  });
});

describe('nearest', () => {
  const candles = [candle(100, 1, 1, 1, 1), candle(200, 1, 1, 1, 1), candle(300, 1, 1, 1, 1)];
  it.each([
    [0, 0],
    [149, 0],
    [150, 0], // equal distance: the earlier candle
    [151, 1],
    [260, 2],
    [10_000, 2],
  ])('time %d → candle %d', (t, i) => {
    expect(nearest(candles, t)).toBe(i);
  });
});

describe('_fmt', () => {
  it.each([
    [-150.5, '-150.50'],
    [150.5, '150.50'],
    [100, '100.00'],
    [99.5, '99.5000'],
    [1.1, '1.1000'],
    [-0.5, '-0.5000'],
  ])('%d → %s', (v, text) => {
    expect(_fmt(v)).toBe(text);
  });
});

describe('_dashed', () => {
  const dashes = (ax: number, ay: number, bx: number, by: number) => {
    const { surface, ops } = recorder();
    _dashed(surface, ax, ay, bx, by, '#fff');
    return ops.map((o) => (o.op === 'line' ? [o.x1, o.y1, o.x2, o.y2, o.width] : o));
  };
  it.each([
    [
      '20 long',
      [0, 0, 20, 0],
      [
        [0, 0, 4, 0, 1],
        [7, 0, 11, 0, 1],
        [14, 0, 18, 0, 1],
      ],
    ],
    [
      '16 long, the last dash cut',
      [0, 0, 16, 0],
      [
        [0, 0, 4, 0, 1],
        [7, 0, 11, 0, 1],
        [14, 0, 16, 0, 1],
      ],
    ],
    [
      'vertical upwards',
      [5, 10, 5, 2],
      [
        [5, 10, 5, 6, 1],
        [5, 3, 5, 2, 1],
      ],
    ],
    ['of length 0', [3, 3, 3, 3], []],
  ])('%s', (_name, [ax, ay, bx, by], expected) => {
    expect(dashes(ax!, ay!, bx!, by!)).toEqual(expected);
  });
  it('follows a slanted segment', () => {
    const got = dashes(0, 0, 6, 8) as number[][];
    expect(got).toHaveLength(2);
    [
      [0, 0, 2.4, 3.2],
      [4.2, 5.6, 6, 8],
    ].forEach((d, i) => d.forEach((v, j) => expect(got[i]![j]).toBeCloseTo(v)));
  });
});

describe('canvasSurface', () => {
  /** A 2D context that writes down its fills, each with the fill colour of the moment. */
  function fakeContext() {
    const calls: (string | number)[][] = [];
    let fillStyle = '';
    const ctx = {
      set fillStyle(c: string) {
        fillStyle = c;
      },
      fillRect: (x: number, y: number, w: number, h: number) =>
        calls.push(['fillRect', x, y, w, h, fillStyle]),
      fillText: (text: string, x: number, y: number) =>
        calls.push(['fillText', text, x, y, fillStyle]),
      beginPath: () => undefined,
      arc: () => undefined,
      fill: () => calls.push(['fill', fillStyle]),
      stroke: () => calls.push(['stroke']),
      moveTo: () => undefined,
      lineTo: () => undefined,
    };
    return { calls, ctx: ctx as unknown as CanvasRenderingContext2D };
  }
  const G = '#26A69A';
  const R = '#EF5350';

  it.each<[string, (s: ChartSurface) => void, (string | number)[][]]>([
    [
      'a body as narrow as its wick and inside it: one fill, the wick',
      (s) => s.candle(10, 2, 20, 5, 9, 1, G),
      [['fillRect', 9.5, 2, 1, 18, G]],
    ],
    [
      'a body 1 high below a flat wick: one fill over both',
      (s) => s.candle(10, 8, 8, 8, 9, 1, R),
      [['fillRect', 9.5, 8, 1, 1, R]],
    ],
    [
      'a body wider than its wick: both, wick first',
      (s) => s.candle(10, 2, 20, 5, 9, 4, G),
      [
        ['fillRect', 9.5, 2, 1, 18, G],
        ['fillRect', 8, 5, 4, 4, G],
      ],
    ],
    [
      'candles side by side: each its own, in the order given',
      (s) => {
        s.candle(10, 2, 20, 5, 9, 1, G);
        s.candle(10.25, 3, 19, 6, 8, 1, R);
        s.candle(10.5, 2, 20, 5, 9, 1, G);
      },
      [
        ['fillRect', 9.5, 2, 1, 18, G],
        ['fillRect', 9.75, 3, 1, 16, R],
        ['fillRect', 10, 2, 1, 18, G],
      ],
    ],
    [
      'upright and level lines as the rectangles they cover, dashes apart each its own',
      (s) => {
        s.line(5, 0, 5, 4, G, 1);
        s.line(5, 11, 5, 7, G, 1);
        s.line(8, 3, 0, 3, R, 2);
      },
      [
        ['fillRect', 4.5, 0, 1, 4, G],
        ['fillRect', 4.5, 7, 1, 4, G],
        ['fillRect', 0, 2, 8, 2, R],
      ],
    ],
    [
      'texts, dots and slanted lines in the order given',
      (s) => {
        s.candle(1, 0, 2, 0, 2, 2, G);
        s.text('TP', 3, 0, G, true);
        s.fillCircle(1, 1, 4, R);
        s.line(0, 0, 3, 4, G, 1);
      },
      [
        ['fillRect', 0.5, 0, 1, 2, G],
        ['fillRect', 0, 0, 2, 2, G],
        ['fillText', 'TP', 3, 0, G],
        ['fill', R],
        ['stroke'],
      ],
    ],
  ])('%s', (_what, draw, expected) => {
    const { calls, ctx } = fakeContext();
    draw(canvasSurface(ctx));
    expect(calls).toEqual(expected);
  });

  it('fills 1,200 narrow candles with one rectangle each, in the order of the list', () => {
    const candles = Array.from({ length: 1200 }, (_, i) =>
      candle(i * 60, 1 + i / 1e4, 1.001 + i / 1e4, 0.999 + i / 1e4, i % 2 ? 1 : 1.0005 + i / 1e4),
    );
    const { calls, ctx } = fakeContext();
    new CandlePainter({ candles }).paint(canvasSurface(ctx), W, H);
    const fills = calls.filter((c) => c[0] === 'fillRect');
    // The five grid lines, then a wick and its body as one fill per candle.
    expect(fills).toHaveLength(5 + 1200);
    fills.slice(5).forEach((f, i) => {
      expect(f[1]).toBeCloseTo(0.25 * (i + 0.5) - 0.5);
      expect(f[3]).toBe(1);
      expect(f[5]).toBe(i % 2 ? R : G);
    });
  });
});

describe('repaint decision', () => {
  const list = [candle(0, 1, 2, 0, 1)];
  const base: CandleChartProps = {
    candles: list,
    entry: 1,
    exit: 1.5,
    tp: 2,
    sl: 0.5,
    entryTime: 0,
    exitTime: 60,
  };
  it.each<[string, boolean, Partial<CandleChartProps>]>([
    ['nothing changed', false, {}],
    ['a new list object with the same candles', true, { candles: [...list] }],
    ['another take-profit', true, { tp: 2.1 }],
    ['no stop-loss any more', true, { sl: null }],
    ['another entry price', true, { entry: 1.1 }],
    ['another exit price', false, { exit: 1.7 }],
    ['other marker times', false, { entryTime: 5, exitTime: null }],
  ])('%s: repaint %s', (_name, expected, change) => {
    const old = new CandlePainter(base);
    expect(new CandlePainter({ ...base, ...change }).shouldRepaint(old)).toBe(expected);
  });
});

describe('CandleChart', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sizes the canvas to the device pixel ratio and repaints only when the decision says so', () => {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    vi.spyOn(window, 'devicePixelRatio', 'get').mockReturnValue(3);
    const fakeCtx = new Proxy({}, { get: () => () => undefined, set: () => true });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      fakeCtx as CanvasRenderingContext2D,
    );
    const painted = vi.spyOn(CandlePainter.prototype, 'paint');

    const list = [candle(0, 1, 2, 0, 1)];
    const props: CandleChartProps = { candles: list, entry: 1, exit: 1.5 };
    const view = render(createElement(CandleChart, props));
    const canvas = view.container.querySelector('canvas')!;
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      1080,
      900,
      '360px',
      '300px',
    ]);
    expect(painted).toHaveBeenCalledTimes(1);
    expect(painted.mock.calls[0]!.slice(1, 3)).toEqual([360, 300]);

    view.rerender(createElement(CandleChart, { ...props, exit: 1.9 }));
    expect(painted).toHaveBeenCalledTimes(1);
    view.rerender(createElement(CandleChart, { ...props, candles: [...list] }));
    expect(painted).toHaveBeenCalledTimes(2);
  });
});

describe('CandleChart and new lists', () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  /** Minute bars from minute `from`, `n` of them. */
  const minutes = (from: number, n: number) =>
    Array.from({ length: n }, (_, i) => candle((from + i) * 60, 1, 1.2, 0.9, 1.1));

  function mount(props: CandleChartProps) {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(300);
    const fakeCtx = new Proxy({}, { get: () => () => undefined, set: () => true });
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
      fakeCtx as CanvasRenderingContext2D,
    );
    const view = render(createElement(CandleChart, props));
    const box = view.container.querySelector<HTMLElement>('[data-testid=candle-chart]')!;
    return {
      shown: (): [number, number] => [Number(box.dataset.first) / 60, Number(box.dataset.bars)],
      again: (next: Partial<CandleChartProps>) =>
        view.rerender(createElement(CandleChart, { ...props, ...next })),
    };
  }

  it('opens on the trade, and keeps its bars when older ones come before or newer after', () => {
    // A trade of 20 minutes, from minute 500 to 520, on bars 0 to 1199.
    const trade = { entryTime: 500 * 60, exitTime: 520 * 60 };
    const chart = mount({ candles: minutes(0, 1200), ...trade });
    const [first, bars] = chart.shown();
    // Twice the trade's 21 bars wide (43 shown, partly), the trade in the middle.
    expect(bars).toBe(43);
    expect(first).toBe(489);
    chart.again({ candles: minutes(-600, 1800) });
    expect(chart.shown()).toEqual([first, bars]);
    chart.again({ candles: minutes(-600, 1810) });
    expect(chart.shown()).toEqual([first, bars]);
  });

  it('follows new bars when the last one is in view', () => {
    const chart = mount({ candles: minutes(0, 1200), framing: 'all' });
    expect(chart.shown()).toEqual([0, 1200]);
    chart.again({ candles: minutes(3, 1200) });
    expect(chart.shown()).toEqual([3, 1200]);
  });

  it('opens on the framing again for another timeframe', () => {
    const trade = { entryTime: 500 * 60, exitTime: 520 * 60, frameKey: '1m' };
    const chart = mount({ candles: minutes(0, 1200), ...trade });
    const framed = chart.shown();
    // Another timeframe's bars: five-minute bars, the trade within bars 100 to 104.
    const fives = Array.from({ length: 1200 }, (_, i) => candle(i * 300, 1, 1.2, 0.9, 1.1));
    chart.again({ candles: fives, frameKey: '5m' });
    const [first, bars] = chart.shown();
    // The 1m framing was 42 bars wide (43 shown): the trade's 5 bars now get the least, 40.
    expect(framed[1]).toBe(43);
    expect(bars).toBe(41);
    expect(first * 60).toBeLessThan(500 * 60);
    expect(first * 60 + bars * 300).toBeGreaterThan(520 * 60);
  });
});
