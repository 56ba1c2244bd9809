// The candle chart of a trade: candles, a price scale on the right, dashed TP / SL / entry lines
// and entry / exit markers, painted by hand on a canvas. `CandlePainter` is plain code that
// draws on a `ChartSurface`; the React component only sizes the canvas and decides when to
// repaint, so tests record the drawing without pixels and the browser shows the real picture.
import { useLayoutEffect, useRef } from 'react';
import { fdate } from '../format';
import { after, nextFrame, type Timer } from '../platform/timers';
import { labelWidth, timeTicks } from './chart_axis';
import {
  gestureStep,
  initialGestures,
  LONG_PRESS_MS,
  rebaseGestures,
  type GestureContext,
  type GestureEvent,
  type GestureState,
  type Point,
} from './chart_gestures';
import {
  allBars,
  frameTrade,
  MAX_BARS,
  nearStart,
  rebaseView,
  slotAt,
  timeToSlot,
  visibleRange,
  type ChartView,
} from './chart_view';

/** One candle; `time` in whole seconds since the Unix epoch (UTC). */
export interface CandleData {
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
}

type Maybe = number | null | undefined;

export interface CandleChartProps {
  candles: readonly CandleData[];
  entry?: Maybe;
  exit?: Maybe;
  tp?: Maybe;
  sl?: Maybe;
  entryTime?: Maybe;
  exitTime?: Maybe;
  /**
   * Asked once for each candle list whose first bar the trader pans or zooms near: the owner
   * loads older bars and hands over a list that starts with them.
   */
  onNeedOlder?: () => void;
  /** What the chart opens on: the trade's own framing (the default), or the whole list. */
  framing?: 'trade' | 'all';
  /** A change of it (another timeframe's bars) opens the chart on its framing again. */
  frameKey?: string;
}

/** The few drawing operations the painter needs, in logical pixels, y growing downwards. */
export interface ChartSurface {
  line(x1: number, y1: number, x2: number, y2: number, color: string, width: number): void;
  /**
   * A candle of one colour centred on x: its wick, 1 wide, from y `high` down to y `low`, and
   * over it its body, `width` wide, from `top` down to `bottom`.
   */
  candle(
    x: number,
    high: number,
    low: number,
    top: number,
    bottom: number,
    width: number,
    color: string,
  ): void;
  /** A filled rectangle, from (x, y) `w` wide and `h` high. */
  rect(x: number, y: number, w: number, h: number, color: string): void;
  fillCircle(x: number, y: number, r: number, color: string): void;
  strokeCircle(x: number, y: number, r: number, color: string, width: number): void;
  /** Text of size 9 (weight 700 when bold, else 400) with its top-left corner at (x, y). */
  text(text: string, x: number, y: number, color: string, bold: boolean): void;
}

export const CHART_BACKGROUND = '#131722';
const GRID = '#1C2230';
const GREY = '#8B93A7';
const GREEN = '#26A69A';
const RED = '#EF5350';
const BLUE = '#3B82F6';
const WHITE = '#FFFFFF';
const CROSSHAIR = '#C7CCD8';
const CROSSHAIR_TAG = '#2A3142';
const SCALE_WIDTH = 56;
const MARGIN = 10;
/** The time labels' top, this far above the plot's bottom. */
const AXIS_RISE = 13;
export const LABEL_FONT_FAMILY = 'system-ui, sans-serif';
const LABEL_FONT = `400 9px ${LABEL_FONT_FAMILY}`;
const BOLD_FONT = `700 9px ${LABEL_FONT_FAMILY}`;

/** A colour "#RRGGBB" at 50 % opacity, as "#RRGGBBAA". */
function _half(color: string): string {
  return `${color}80`;
}

export function _label(
  surface: ChartSurface,
  text: string,
  x: number,
  y: number,
  color: string,
  bold = false,
): void {
  surface.text(text, x, y, color, bold);
}

/** Dashes of 4 and gaps of 3 from A to B, width 1, the last dash cut at B. */
export function _dashed(
  surface: ChartSurface,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  color: string,
): void {
  const dx = bx - ax;
  const dy = by - ay;
  const len = Math.hypot(dx, dy);
  if (len === 0) return;
  const ux = dx / len;
  const uy = dy / len;
  for (let s = 0; s < len; s += 7) {
    const e = Math.min(s + 4, len);
    surface.line(ax + ux * s, ay + uy * s, ax + ux * e, ay + uy * e, color, 1);
  }
}

/** Height a label of size 9 takes in the right-hand column, and the room kept between two. */
export const LABEL_HEIGHT = 11;
const LABEL_GAP = 1;

/**
 * The top of a label wanted at `top`, moved just clear of every label already in the column
 * (`taken`, tops of labels of the same height) when it would overlap one: to the free place
 * nearest to where it was wanted, with its top inside [min, max]; null when there is none.
 */
export function placeLabel(
  top: number,
  taken: readonly number[],
  min: number,
  max: number,
): number | null {
  const room = LABEL_HEIGHT + LABEL_GAP;
  const free = (t: number) => t >= min && t <= max && taken.every((o) => Math.abs(t - o) >= room);
  if (free(top)) return top;
  let best: number | null = null;
  for (const c of [min, max, ...taken.flatMap((o) => [o - room, o + room])]) {
    if (free(c) && (best === null || Math.abs(c - top) < Math.abs(best - top))) best = c;
  }
  return best;
}

/**
 * The tops of the price-line labels wanted at `wanted`, in a column that already holds the
 * labels `fixed` (the scale values), of height H. No label overlaps another, and the labels
 * keep the order of their lines from top to bottom, so that each stays on its own line's side
 * of the others: taken from the top, each moves just clear below the one before it, or taken
 * from the bottom, just clear above; of the two, the one that moves the labels least. Lines at
 * one height keep the order of `wanted`.
 */
export function stackLabels(
  wanted: readonly number[],
  fixed: readonly number[],
  H: number,
): number[] {
  const room = LABEL_HEIGHT + LABEL_GAP;
  const lowest = H - LABEL_HEIGHT;
  // Most often every label is clear where it is wanted: nothing to move.
  const clear = wanted.every(
    (w, i) =>
      w >= 0 &&
      w <= lowest &&
      fixed.every((f) => Math.abs(w - f) >= room) &&
      wanted.every((o, j) => j === i || Math.abs(w - o) >= room),
  );
  if (clear) return [...wanted];
  const order = wanted.map((_, i) => i).sort((a, b) => wanted[a]! - wanted[b]!);
  const pass = (downwards: boolean) => {
    const tops: number[] = [];
    const taken = [...fixed];
    let bound = downwards ? 0 : lowest;
    let moved = 0;
    for (const i of downwards ? order : [...order].reverse()) {
      const t = downwards
        ? placeLabel(wanted[i]!, taken, bound, lowest)
        : placeLabel(wanted[i]!, taken, 0, bound);
      if (t === null) return null;
      tops[i] = t;
      taken.push(t);
      moved += Math.abs(t - wanted[i]!);
      bound = downwards ? t + room : t - room;
    }
    return { tops, moved };
  };
  const down = pass(true);
  const up = pass(false);
  if (down && (!up || down.moved <= up.moved)) return down.tops;
  if (up) return up.tops;
  // A column too short for them all: each label as clear as it can be, in the order given.
  const taken = [...fixed];
  return wanted.map((w) => {
    const t = placeLabel(w, taken, 0, lowest) ?? Math.min(Math.max(w, 0), lowest);
    taken.push(t);
    return t;
  });
}

/** A price on the scale: 2 decimals from an absolute value of 100 up, else 4; zeros kept. */
export function _fmt(value: number): string {
  return value.toFixed(Math.abs(value) >= 100 ? 2 : 4);
}

/** The index of the candle closest in time to `t`; on equal distance the earlier one. */
export function nearest(candles: readonly CandleData[], t: number): number {
  let best = 0;
  let bestDist = Math.abs(candles[0]!.time - t);
  for (let i = 1; i < candles.length; i++) {
    const d = Math.abs(candles[i]!.time - t);
    if (d < bestDist) {
      best = i;
      bestDist = d;
    }
  }
  return best;
}

export class CandlePainter {
  readonly candles: readonly CandleData[];
  readonly entry: number | null;
  readonly exit: number | null;
  readonly tp: number | null;
  readonly sl: number | null;
  readonly entryTime: number | null;
  readonly exitTime: number | null;

  constructor(p: CandleChartProps) {
    this.candles = p.candles;
    this.entry = p.entry ?? null;
    this.exit = p.exit ?? null;
    this.tp = p.tp ?? null;
    this.sl = p.sl ?? null;
    this.entryTime = p.entryTime ?? null;
    this.exitTime = p.exitTime ?? null;
  }

  /** A new list object or moved TP / SL / entry lines repaint; the rest keeps the picture. */
  shouldRepaint(old: CandlePainter): boolean {
    return (
      this.candles !== old.candles ||
      this.tp !== old.tp ||
      this.sl !== old.sl ||
      this.entry !== old.entry
    );
  }

  /**
   * Paints the bars of `view` (the whole list when none is given) on W × H, with the crosshair
   * at `crosshair` (px in the plot) when one is shown.
   */
  paint(
    surface: ChartSurface,
    W: number,
    H: number,
    view: ChartView = allBars(this.candles.length),
    crosshair: Point | null = null,
  ): void {
    const candles = this.candles;
    const n = candles.length;
    if (n === 0) return;

    const cw = W - SCALE_WIDTH;
    const ch = H - MARGIN - MARGIN;
    const [first, last] = visibleRange(view, n);

    let lo = Infinity;
    let hi = -Infinity;
    for (let i = first; i <= last; i++) {
      const c = candles[i]!;
      if (c.low < lo) lo = c.low;
      if (c.high > hi) hi = c.high;
    }
    if (lo > hi) {
      // Nothing in view (a view cannot leave the bars, but the scale stays defined anyway).
      lo = candles[n - 1]!.close;
      hi = lo;
    }
    // The trade's prices widen the range while the trade is in view (the exit too, so that its
    // marker stays inside the plot); a trader who pans away reads the bars at their own scale.
    if (this._tradeInView(view)) {
      for (const p of [this.tp, this.sl, this.entry, this.exit]) {
        if (p == null) continue;
        if (p < lo) lo = p;
        if (p > hi) hi = p;
      }
    }
    if (hi === lo) hi = lo + 1;
    const pad = (hi - lo) * 0.08;
    lo -= pad;
    hi += pad;

    const span = hi - lo;
    const y = (p: number) => ch * (1 - (p - lo) / span) + MARGIN;
    const step = cw / view.count;
    const x = (i: number) => step * (i + 0.5 - view.from);

    for (let k = 0; k <= 4; k++) {
      const yk = (ch * k) / 4 + MARGIN;
      surface.line(0, yk, cw, yk, GRID, 1);
    }

    const bw = Math.min(14, Math.max(1, step * 0.7));
    for (let i = first; i <= last; i++) {
      const c = candles[i]!;
      const up = c.close >= c.open;
      const top = y(up ? c.close : c.open);
      let bottom = y(up ? c.open : c.close);
      if (bottom - top < 1) bottom = top + 1;
      surface.candle(x(i), y(c.high), y(c.low), top, bottom, bw, up ? GREEN : RED);
    }

    // Bars cut by the plot's right edge (panned back from the last one) are covered by the
    // scale's column.
    if (view.from + view.count < n) surface.rect(cw, 0, W - cw, H, CHART_BACKGROUND);

    // The column's labels: the five scale values first, then TP, SL and E kept clear of them.
    const column: number[] = [];
    for (let k = 0; k <= 4; k++) {
      const yk = (ch * k) / 4 + MARGIN;
      _label(surface, _fmt(hi - (span * k) / 4), cw + 4, yk - 6, GREY);
      column.push(yk - 6);
    }

    // The labels of TP, SL and E are placed together, so that they keep their lines' order;
    // a line off the plot (the trade panned away) is not drawn.
    const levels = [
      { p: this.tp, color: GREEN, text: 'TP' },
      { p: this.sl, color: RED, text: 'SL' },
      { p: this.entry, color: BLUE, text: 'E' },
    ].flatMap(({ p, color, text }) => {
      if (p == null) return [];
      const yp = y(p);
      return yp < MARGIN || yp > MARGIN + ch ? [] : [{ yp, color, text }];
    });
    const tops = stackLabels(
      levels.map((l) => l.yp - 6),
      column,
      H,
    );
    const priceLine = (yp: number, color: string, text: string, top: number) => {
      _dashed(surface, 0, yp, cw, yp, color);
      _label(surface, text, cw + 4, top, color, true);
    };
    levels.forEach((l, i) => priceLine(l.yp, l.color, l.text, tops[i]!));

    const marker = (t: number | null, p: number | null, color: string) => {
      if (t == null) return;
      const i = nearest(candles, t);
      const mx = x(i);
      if (mx < 0 || mx > cw) return;
      const my = y(p ?? candles[i]!.close);
      _dashed(surface, mx, MARGIN, mx, ch + MARGIN, _half(color));
      surface.fillCircle(mx, my, 4, color);
      surface.strokeCircle(mx, my, 4, WHITE, 1);
    };
    marker(this.entryTime, this.entry, BLUE);
    marker(this.exitTime, this.exit, GREY);

    // The time axis sits in the band that the range's lower margin keeps free of prices.
    for (const tick of timeTicks(candles, view, cw)) {
      _label(surface, tick.text, tick.x - labelWidth(tick.text) / 2, ch + MARGIN - AXIS_RISE, GREY);
    }

    if (crosshair) {
      const i = crosshairBar(view, crosshair.x, cw, n);
      const cx = x(i);
      const cy = Math.min(MARGIN + ch, Math.max(MARGIN, crosshair.y));
      _dashed(surface, cx, MARGIN, cx, MARGIN + ch, CROSSHAIR);
      _dashed(surface, 0, cy, cw, cy, CROSSHAIR);
      surface.rect(cw, cy - 6, W - cw, LABEL_HEIGHT + 1, CROSSHAIR_TAG);
      _label(surface, _fmt(hi - ((cy - MARGIN) / ch) * span), cw + 4, cy - 6, WHITE, true);
    }
  }

  /** Whether the span from entry to exit (to the last bar while open) meets the view. */
  private _tradeInView(view: ChartView): boolean {
    if (this.entryTime == null && this.exitTime == null) return true;
    const a = this.entryTime ?? this.exitTime!;
    const b = this.exitTime ?? this.candles[this.candles.length - 1]!.time;
    const s0 = timeToSlot(this.candles, Math.min(a, b));
    const s1 = timeToSlot(this.candles, Math.max(a, b)) + 1;
    return s1 >= view.from && s0 <= view.from + view.count;
  }
}

/** The bar that a crosshair at x (px in the plot) stands on: the slot under it, within the list. */
export function crosshairBar(view: ChartView, x: number, width: number, n: number): number {
  return Math.min(n - 1, Math.max(0, slotAt(view, x, width)));
}

/** The readout of a bar under the crosshair, as the page reads it out. */
export function readout(c: CandleData): string {
  return `${fdate(new Date(c.time * 1000))} · O ${_fmt(c.open)} · H ${_fmt(c.high)} · L ${_fmt(c.low)} · C ${_fmt(c.close)}`;
}

/**
 * The canvas's 2D context behind the drawing interface. A vertical or horizontal line with
 * butt caps covers exactly the rectangle of its width, so those become rectangle fills: the
 * wicks, grid and dashes then cost no path tessellation, and the picture is the same. A candle
 * whose body is as narrow as its wick, as every candle is once they are many, is one rectangle,
 * the union of the two, filled once: only their shared edge is no longer smoothed twice.
 *
 * The candles keep the order of the list, each over the ones before it: drawn by colour, one
 * colour over the other, they would change the picture wherever neighbours overlap. Runs of one
 * colour gathered into one path each and filled once cost more here than the fills one by one
 * (1.0 against 0.8 ms for 1,200 candles in the repaint bench): Chromium batches the rectangle
 * fills itself, where a path of 1,200 rectangles is rasterised as a whole.
 */
export function canvasSurface(ctx: CanvasRenderingContext2D): ChartSurface {
  let fill = '';
  let font = '';
  const setFill = (color: string) => {
    if (color !== fill) {
      ctx.fillStyle = color;
      fill = color;
    }
  };
  ctx.textBaseline = 'top';
  ctx.textAlign = 'left';
  ctx.lineCap = 'butt';
  return {
    line(x1, y1, x2, y2, color, width) {
      if (x1 === x2) {
        setFill(color);
        ctx.fillRect(x1 - width / 2, Math.min(y1, y2), width, Math.abs(y2 - y1));
      } else if (y1 === y2) {
        setFill(color);
        ctx.fillRect(Math.min(x1, x2), y1 - width / 2, Math.abs(x2 - x1), width);
      } else {
        ctx.strokeStyle = color;
        ctx.lineWidth = width;
        ctx.beginPath();
        ctx.moveTo(x1, y1);
        ctx.lineTo(x2, y2);
        ctx.stroke();
      }
    },
    candle(x, high, low, top, bottom, width, color) {
      setFill(color);
      if (width === 1) {
        const t = high < top ? high : top;
        ctx.fillRect(x - 0.5, t, 1, (low > bottom ? low : bottom) - t);
      } else {
        ctx.fillRect(x - 0.5, high, 1, low - high);
        ctx.fillRect(x - width / 2, top, width, bottom - top);
      }
    },
    rect(x, y, w, h, color) {
      setFill(color);
      ctx.fillRect(x, y, w, h);
    },
    fillCircle(x, y, r, color) {
      setFill(color);
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.fill();
    },
    strokeCircle(x, y, r, color, width) {
      ctx.strokeStyle = color;
      ctx.lineWidth = width;
      ctx.beginPath();
      ctx.arc(x, y, r, 0, Math.PI * 2);
      ctx.stroke();
    },
    text(text, x, y, color, bold) {
      const f = bold ? BOLD_FONT : LABEL_FONT;
      if (f !== font) {
        ctx.font = f;
        font = f;
      }
      setFill(color);
      ctx.fillText(text, x, y);
    },
  };
}

const contexts = new WeakMap<HTMLCanvasElement, CanvasRenderingContext2D>();
/**
 * The surface of each context, kept from one repaint to the next: it remembers the fill colour
 * and font it last set, so a repaint sets again only what changed.
 */
const surfaces = new WeakMap<CanvasRenderingContext2D, ChartSurface>();

interface CanvasSize {
  w: number;
  h: number;
  dpr: number;
}

/** Sizes the backing store to CSS size × device pixel ratio, so the chart is sharp on a phone. */
function _fitCanvas(canvas: HTMLCanvasElement, size: CanvasSize): void {
  // A new size resets the context's state: its surface, which remembers that state, goes too.
  const ctx = contexts.get(canvas);
  if (ctx) surfaces.delete(ctx);
  canvas.width = Math.max(0, Math.round(size.w * size.dpr));
  canvas.height = Math.max(0, Math.round(size.h * size.dpr));
  canvas.style.width = `${size.w}px`;
  canvas.style.height = `${size.h}px`;
}

/**
 * The picture is drawn whole in one call, so the canvas is asked for a desynchronised context:
 * its pictures go to the screen as they are made, instead of being copied again into the
 * page's next frame, which cost the main thread some 3 ms for every repaint of a backing
 * store of 1080 × 900. Later calls would give this same context back, but reading their
 * options again costs each repaint some 30 µs, so the context is kept with its canvas.
 */
function _context(canvas: HTMLCanvasElement): CanvasRenderingContext2D | null {
  let ctx = contexts.get(canvas) ?? null;
  if (!ctx) {
    ctx = canvas.getContext('2d', { desynchronized: true });
    if (ctx) contexts.set(canvas, ctx);
  }
  return ctx;
}

function _repaint(
  canvas: HTMLCanvasElement,
  size: CanvasSize,
  painter: CandlePainter,
  view?: ChartView,
  crosshair?: Point | null,
): void {
  const ctx = _context(canvas);
  if (!ctx) return;
  // The scale to device pixels is set once per size (a new size resets it with the rest of the
  // context's state); the picture is cleared in logical pixels, a pixel beyond each edge so
  // that a backing store rounded up is cleared whole.
  let surface = surfaces.get(ctx);
  if (!surface) {
    ctx.setTransform(size.dpr, 0, 0, size.dpr, 0, 0);
    surface = canvasSurface(ctx);
    surfaces.set(ctx, surface);
  }
  ctx.clearRect(0, 0, size.w + 1, size.h + 1);
  if (size.w <= 0 || size.h <= 0) return;
  painter.paint(surface, size.w, size.h, view, crosshair);
}

/** The view a chart opens on for its list. */
export function openingView(painter: CandlePainter, framing: 'trade' | 'all'): ChartView {
  const n = painter.candles.length;
  if (framing === 'all') {
    const count = Math.max(1, Math.min(n, MAX_BARS));
    return { from: n - count, count };
  }
  return frameTrade(painter.candles, painter.entryTime, painter.exitTime);
}

/** What the chart keeps between renders: the picture's inputs and the gestures' state. */
interface ChartModel {
  painter: CandlePainter;
  framing: 'trade' | 'all';
  frameKey: string | undefined;
  view: ChartView;
  gestures: GestureState;
  /** The list for which older bars were last asked, so that each list asks once. */
  asked: readonly CandleData[] | null;
  hold: Timer | null;
  frame: Timer | null;
  /** The plot's box when the gesture began: no layout is read while the fingers move. */
  origin: { left: number; top: number } | null;
  /** The readout's text and the view's figures last written to the page. */
  shown: { readout: string; bars: string; first: string };
}

/**
 * Fills its parent and follows the trader's fingers: one finger pans, two pinch about their
 * centre, a finger held still shows a crosshair with the bar's prices as text in the page, a
 * double tap brings back the framing the chart opened on. The chart takes every touch that
 * starts on it (`touch-action: none`): the page never scrolls under it.
 *
 * A new candle list keeps the bars on screen where they were (older bars put before them, a
 * refresh), or follows the newest bars when the last one was in view; a change of `frameKey`
 * (another timeframe) opens on the framing again.
 */
export function CandleChart(props: CandleChartProps) {
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const readoutRef = useRef<HTMLDivElement>(null);
  const modelRef = useRef<ChartModel | null>(null);
  const sizeRef = useRef<CanvasSize | null>(null);
  const needOlder = useRef(props.onNeedOlder);
  const painter = new CandlePainter(props);
  const framing = props.framing ?? 'trade';

  // Draws the model as it is now, and writes what the page reads of it.
  const draw = useRef(() => {
    const m = modelRef.current;
    const canvas = canvasRef.current;
    const size = sizeRef.current;
    if (!m || !canvas || !size) return;
    _repaint(canvas, size, m.painter, m.view, m.gestures.crosshair);
    const candles = m.painter.candles;
    const n = candles.length;
    const cross = m.gestures.crosshair;
    const text =
      cross && n > 0
        ? readout(candles[crosshairBar(m.view, cross.x, size.w - SCALE_WIDTH, n)]!)
        : '';
    const el = readoutRef.current;
    if (el && text !== m.shown.readout) {
      el.textContent = text;
      el.hidden = text === '';
      m.shown.readout = text;
    }
    const box = boxRef.current;
    const [first, last] = visibleRange(m.view, n);
    const bars = String(Math.max(0, last - first + 1));
    const firstTime = n > 0 && last >= first ? String(candles[first]!.time) : '';
    if (box && (bars !== m.shown.bars || firstTime !== m.shown.first)) {
      box.dataset.bars = bars;
      box.dataset.first = firstTime;
      m.shown.bars = bars;
      m.shown.first = firstTime;
    }
    if (needOlder.current && n > 0 && m.asked !== candles && nearStart(m.view)) {
      m.asked = candles;
      needOlder.current();
    }
  }).current;

  useLayoutEffect(() => {
    needOlder.current = props.onNeedOlder;
  });

  useLayoutEffect(() => {
    const box = boxRef.current!;
    const canvas = canvasRef.current!;
    const measure = (): CanvasSize => ({
      w: box.clientWidth,
      h: box.clientHeight,
      dpr: window.devicePixelRatio || 1,
    });
    sizeRef.current = measure();
    _fitCanvas(canvas, sizeRef.current);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      const next = measure();
      const prev = sizeRef.current;
      if (prev && prev.w === next.w && prev.h === next.h && prev.dpr === next.dpr) return;
      sizeRef.current = next;
      _fitCanvas(canvas, next);
      draw();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [draw]);

  useLayoutEffect(() => {
    const m = modelRef.current;
    const key = props.frameKey;
    if (!m || m.frameKey !== key || m.framing !== framing || m.painter.candles.length === 0) {
      const view = openingView(painter, framing);
      modelRef.current = {
        painter,
        framing,
        frameKey: key,
        view,
        gestures: initialGestures(view),
        asked: m?.asked ?? null,
        hold: m?.hold ?? null,
        frame: m?.frame ?? null,
        origin: m?.origin ?? null,
        shown: m?.shown ?? { readout: '', bars: '', first: '' },
      };
    } else {
      const old = m.painter;
      m.painter = painter;
      if (painter.candles !== old.candles) {
        m.view = rebaseView(m.view, old.candles, painter.candles);
        m.gestures = rebaseGestures(m.gestures, m.view);
      } else if (!painter.shouldRepaint(old)) {
        return;
      }
    }
    draw();
  });

  // The gestures, on native listeners: a move redraws in the next frame, not through React.
  useLayoutEffect(() => {
    const box = boxRef.current!;
    const context = (m: ChartModel): GestureContext => {
      const width = Math.max(1, (sizeRef.current?.w ?? box.clientWidth) - SCALE_WIDTH);
      const n = m.painter.candles.length;
      return { width, bars: n, framing: openingView(m.painter, m.framing) };
    };
    const feed = (e: GestureEvent) => {
      const m = modelRef.current;
      if (!m || m.painter.candles.length === 0) return;
      const before = m.gestures;
      const next = gestureStep(before, e, context(m));
      if (next === before) return;
      m.gestures = next;
      m.view = next.view;
      if (next.mode.kind !== 'pressing') {
        m.hold?.cancel();
        m.hold = null;
      } else if (before.mode.kind !== 'pressing') {
        m.hold?.cancel();
        m.hold = after(LONG_PRESS_MS, () => {
          m.hold = null;
          feed({ type: 'hold' });
        });
      }
      if (next.view !== before.view || next.crosshair !== before.crosshair) {
        m.frame ??= nextFrame(() => {
          m.frame = null;
          draw();
        });
      }
    };
    const at = (e: PointerEvent) => {
      const m = modelRef.current;
      const o = m?.origin ?? box.getBoundingClientRect();
      return { x: e.clientX - o.left, y: e.clientY - o.top, t: e.timeStamp };
    };
    const onDown = (e: PointerEvent) => {
      const m = modelRef.current;
      if (!m) return;
      if (m.gestures.mode.kind === 'idle') {
        const r = box.getBoundingClientRect();
        m.origin = { left: r.left, top: r.top };
      }
      box.setPointerCapture?.(e.pointerId);
      feed({ type: 'down', id: e.pointerId, ...at(e) });
    };
    const onMove = (e: PointerEvent) => feed({ type: 'move', id: e.pointerId, ...at(e) });
    const onUp = (e: PointerEvent) => feed({ type: 'up', id: e.pointerId, t: e.timeStamp });
    const onCancel = (e: PointerEvent) => feed({ type: 'cancel', id: e.pointerId });
    const noMenu = (e: Event) => e.preventDefault();
    box.addEventListener('pointerdown', onDown);
    box.addEventListener('pointermove', onMove);
    box.addEventListener('pointerup', onUp);
    box.addEventListener('pointercancel', onCancel);
    box.addEventListener('contextmenu', noMenu);
    return () => {
      box.removeEventListener('pointerdown', onDown);
      box.removeEventListener('pointermove', onMove);
      box.removeEventListener('pointerup', onUp);
      box.removeEventListener('pointercancel', onCancel);
      box.removeEventListener('contextmenu', noMenu);
      const m = modelRef.current;
      m?.hold?.cancel();
      m?.frame?.cancel();
    };
  }, [draw]);

  return (
    <div
      ref={boxRef}
      data-own-gestures=""
      data-testid="candle-chart"
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        borderRadius: 10,
        overflow: 'hidden',
        background: CHART_BACKGROUND,
        touchAction: 'none',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0 }} />
      <div
        ref={readoutRef}
        data-testid="chart-readout"
        role="status"
        hidden
        style={{
          position: 'absolute',
          left: 6,
          top: 4,
          right: SCALE_WIDTH + 4,
          padding: '2px 6px',
          borderRadius: 6,
          background: 'rgba(19, 23, 34, 0.85)',
          color: '#E6E9F0',
          font: `600 11px/1.35 ${LABEL_FONT_FAMILY}`,
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
