// The part of a candle list that the chart shows, as plain numbers: `from`, the position of the
// plot's left edge in bar slots (bar i fills the slot [i, i + 1)), and `count`, how many slots
// the plot is wide. Both are fractional, so that a pan or a pinch moves the picture by the
// finger's own distance. Everything here is pure: the gestures, the painter and the tests
// share it.

/** One candle's time, seconds since the epoch: all the view needs of a candle. */
export interface Timed {
  readonly time: number;
}

export interface ChartView {
  readonly from: number;
  readonly count: number;
}

/** The fewest and the most bars a pinch may put on screen. */
export const MIN_BARS = 20;
export const MAX_BARS = 1200;
/** The fewest bars the trade's framing shows, so that a short trade has context on both sides. */
export const FRAME_MIN_BARS = 40;
/** The trade's span takes this share of the framing's width. */
export const FRAME_SHARE = 0.5;

/** The whole list on screen. */
export function allBars(n: number): ChartView {
  return { from: 0, count: Math.max(1, n) };
}

/**
 * The view kept within bounds for a list of `n` bars: between `MIN_BARS` and `MAX_BARS` bars
 * wide (fewer than `MIN_BARS` for a shorter list, and never wider than the list unless it is
 * shorter than `MIN_BARS`), and at most half a screen of empty space on either side, so that
 * bars always fill at least half of the plot.
 */
export function clampView(v: ChartView, n: number): ChartView {
  if (n <= 0) return v;
  const least = Math.min(MIN_BARS, n);
  const most = Math.max(least, Math.min(MAX_BARS, n));
  const count = Math.min(most, Math.max(least, v.count));
  const from = Math.min(n - count / 2, Math.max(-count / 2, v.from));
  return count === v.count && from === v.from ? v : { from, count };
}

/** The view moved with a finger that travelled `dx` px over a plot `width` px wide. */
export function panView(v: ChartView, dx: number, width: number, n: number): ChartView {
  return clampView({ from: v.from - (dx * v.count) / width, count: v.count }, n);
}

/**
 * The view of a pinch that started on `start` with the fingers `d0` px apart around `c0`, now
 * `d` px apart around `c` (x in the plot): the width in bars shrinks as the fingers spread, and
 * the bar that was under the fingers' centre stays under it, wherever the centre goes. Taken
 * from the pinch's start rather than step by step, so that no rounding builds up.
 */
export function pinchView(
  start: ChartView,
  c0: number,
  d0: number,
  c: number,
  d: number,
  width: number,
  n: number,
): ChartView {
  const anchor = start.from + (c0 / width) * start.count;
  const least = Math.min(MIN_BARS, Math.max(1, n));
  const most = Math.max(least, Math.min(MAX_BARS, n));
  const count = Math.min(most, Math.max(least, (start.count * d0) / Math.max(1, d)));
  return clampView({ from: anchor - (c / width) * count, count }, n);
}

/** The index of the slot under x (px in the plot), not bounded by the list. */
export function slotAt(v: ChartView, x: number, width: number): number {
  return Math.floor(v.from + (x / width) * v.count);
}

/** The first and last index of the bars that the view shows, at least partly; empty when last < first. */
export function visibleRange(v: ChartView, n: number): [number, number] {
  return [Math.max(0, Math.floor(v.from)), Math.min(n - 1, Math.ceil(v.from + v.count) - 1)];
}

/** Whether the list's last bar is in full view, so that new bars are to be followed. */
export function atRightEdge(v: ChartView, n: number): boolean {
  return v.from + v.count >= n - 1e-6;
}

/** Whether the left edge is within a screen of the first bar: time to ask for older ones. */
export function nearStart(v: ChartView): boolean {
  return v.from < v.count;
}

/** The first index whose time is at or after t (the list's length when none is). */
export function firstAtOrAfter(bars: readonly Timed[], t: number): number {
  let lo = 0;
  let hi = bars.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (bars[mid]!.time < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The usual distance between two bars in seconds: the smallest of the first few gaps. */
function _barSeconds(bars: readonly Timed[]): number {
  let best = Infinity;
  for (let i = 1; i < Math.min(bars.length, 16); i++) {
    const d = bars[i]!.time - bars[i - 1]!.time;
    if (d > 0 && d < best) best = d;
  }
  return Number.isFinite(best) ? best : 60;
}

/**
 * The position of time t in slots: inside the list, the start of its bar's slot plus the part
 * of the bar's time that has gone by; before the first or after the last bar, counted on in
 * bars of the list's usual length.
 */
export function timeToSlot(bars: readonly Timed[], t: number): number {
  const n = bars.length;
  if (n === 0) return 0;
  const size = _barSeconds(bars);
  if (t < bars[0]!.time) return (t - bars[0]!.time) / size;
  const last = bars[n - 1]!.time;
  if (t >= last) return n - 1 + (t - last) / size;
  // In a gap between two bars (a market closed), the end of the earlier bar's slot.
  const i = firstAtOrAfter(bars, t + 1) - 1;
  return i + Math.min(1, (t - bars[i]!.time) / size);
}

/**
 * The trade's framing: the span from its entry to its exit (to the last bar while it is open)
 * in the middle of the plot, taking `FRAME_SHARE` of its width, and at least `FRAME_MIN_BARS`
 * bars wide. Without an entry time, the latest bars.
 */
export function frameTrade(
  bars: readonly Timed[],
  entryTime: number | null | undefined,
  exitTime: number | null | undefined,
): ChartView {
  const n = bars.length;
  if (n === 0) return allBars(0);
  if (entryTime == null) {
    const count = Math.min(n, Math.max(FRAME_MIN_BARS, Math.min(MAX_BARS, n)));
    return clampView({ from: n - count, count }, n);
  }
  const end = exitTime ?? bars[n - 1]!.time;
  const a = timeToSlot(bars, Math.min(entryTime, end));
  // The exit's bar is shown whole: the span runs to the end of its slot.
  const b = Math.floor(timeToSlot(bars, Math.max(entryTime, end))) + 1;
  const count = Math.min(MAX_BARS, Math.max(FRAME_MIN_BARS, (b - a) / FRAME_SHARE));
  return clampView({ from: (a + b) / 2 - count / 2, count }, n);
}

/**
 * The view carried over from the list `old` to the list `next` (older bars put before it, a
 * refresh's answer): at the right edge it follows the newest bars, keeping its width and its
 * distance from the last bar; elsewhere it stays on the same bars, found by their time.
 */
export function rebaseView(v: ChartView, old: readonly Timed[], next: readonly Timed[]): ChartView {
  if (old.length === 0 || next.length === 0) return clampView(v, next.length);
  if (atRightEdge(v, old.length)) {
    const gap = v.from + v.count - old.length;
    return clampView({ from: next.length + gap - v.count, count: v.count }, next.length);
  }
  const k = Math.min(old.length - 1, Math.max(0, Math.floor(v.from)));
  const j = firstAtOrAfter(next, old[k]!.time);
  return clampView({ from: v.from + (j - k), count: v.count }, next.length);
}
