// The chart's time axis: which bars carry a label and what it says, in local time and in
// French. Labels go where the calendar turns (a new hour, day, month or year), spaced from a
// ladder of steps so that they stay readable at every zoom, and a label that would touch
// another is left out, the finer of the two giving way. Plain numbers in and out, so that the
// painter draws them and the tests read them.
import type { Timed } from './chart_view';
import { visibleRange, type ChartView } from './chart_view';

export const MONTHS_FR = [
  'janv.',
  'févr.',
  'mars',
  'avr.',
  'mai',
  'juin',
  'juil.',
  'août',
  'sept.',
  'oct.',
  'nov.',
  'déc.',
] as const;

/** A label's width in px, counted wide for a text of size 9, so that widths are never under-told. */
export const CHAR_WIDTH = 5.5;
/** The least room between two labels (px). */
export const LABEL_GAP = 8;
/** Labels are spaced from this many px apart, so that the axis is not crowded. */
export const MIN_SPACING = 56;

export const labelWidth = (text: string) => text.length * CHAR_WIDTH;

export interface TimeTick {
  /** Centre of the label, px in the plot. */
  readonly x: number;
  readonly text: string;
}

/** What a label says: the coarsest unit of the calendar that turned at its bar. */
const enum Unit {
  Minute = 0,
  Day = 1,
  Month = 2,
  Year = 3,
}

/** A step of the ladder: within a day, minutes; beyond, whole days, months or years. */
type Step =
  | { readonly kind: 'minutes'; readonly n: number }
  | { readonly kind: 'days'; readonly n: number }
  | { readonly kind: 'months'; readonly n: number }
  | { readonly kind: 'years'; readonly n: number };

const STEPS: readonly Step[] = [
  ...[1, 5, 15, 30, 60, 120, 180, 240, 360, 720].map((n) => ({ kind: 'minutes' as const, n })),
  ...[1, 2, 7].map((n) => ({ kind: 'days' as const, n })),
  ...[1, 3, 6].map((n) => ({ kind: 'months' as const, n })),
  ...[1, 2, 5, 10].map((n) => ({ kind: 'years' as const, n })),
];

function _stepSeconds(s: Step): number {
  switch (s.kind) {
    case 'minutes':
      return s.n * 60;
    case 'days':
      return s.n * 86_400;
    case 'months':
      return s.n * 30.44 * 86_400;
    case 'years':
      return s.n * 365.25 * 86_400;
  }
}

/** The calendar date of a day counted from 1970-01-01 (proleptic Gregorian). */
export function civil(days: number): { y: number; m: number; d: number } {
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  return { y: yoe + era * 400 + (m <= 2 ? 1 : 0), m, d };
}

/** The local time of a bar as the axis reads it: minutes of its day, its day, month and year. */
interface Local {
  minute: number;
  day: number;
  date: number;
  month: number;
  year: number;
}

/**
 * Local wall-clock seconds of t: t shifted by the zone's offset. `offset` gives the offset (in
 * minutes east of UTC) at t; the chart passes the platform's, tests a fixed one.
 */
function _local(t: number, offset: (t: number) => number): Local {
  const s = t + offset(t) * 60;
  const day = Math.floor(s / 86_400);
  const { y, m, d } = civil(day);
  return { minute: Math.floor((s - day * 86_400) / 60), day, date: d, month: m, year: y };
}

/**
 * The bucket of the step that local second `s` (of day `day`, on the calendar date `date`)
 * falls in: two bars in different buckets have a boundary between them. Every step within a
 * day divides the day, so minutes need no calendar.
 */
function _bucket(s: number, step: Step, date: { y: number; m: number; d: number } | null): number {
  switch (step.kind) {
    case 'minutes':
      return Math.floor(s / (step.n * 60));
    case 'days':
      return (date!.y * 12 + date!.m) * 32 + Math.floor((date!.d - 1) / step.n);
    case 'months':
      return date!.y * 12 + Math.floor((date!.m - 1) / step.n);
    case 'years':
      return Math.floor(date!.y / step.n);
  }
}

const _2 = (n: number) => String(n).padStart(2, '0');

function _text(l: Local, unit: Unit): string {
  switch (unit) {
    case Unit.Year:
      return String(l.year);
    case Unit.Month:
      return MONTHS_FR[l.month - 1]!;
    case Unit.Day:
      return `${l.date} ${MONTHS_FR[l.month - 1]!}`;
    case Unit.Minute:
      return `${_2(Math.floor(l.minute / 60))}:${_2(l.minute % 60)}`;
  }
}

/** The offset of the platform's zone at t, minutes east of UTC. */
export function platformOffset(t: number): number {
  return -new Date(t * 1000).getTimezoneOffset();
}

/**
 * The labels of the time axis for the bars in view, over a plot `width` px wide: at the bars
 * where the calendar turns by the ladder's first step that leaves `MIN_SPACING` between
 * labels, each saying the coarsest unit that turned there ("14:35", "12 mars", "mars",
 * "2025"). No two labels come closer than `LABEL_GAP`, none runs past the plot's edges, and
 * where two would, the coarser one stays (on a tie, the earlier one).
 */
export function timeTicks(
  bars: readonly Timed[],
  view: ChartView,
  width: number,
  offset: (t: number) => number = platformOffset,
): TimeTick[] {
  const n = bars.length;
  if (n < 2 || width <= 0 || view.count <= 0) return [];
  const [first, last] = visibleRange(view, n);
  if (last < first) return [];
  const perBar = width / view.count;
  // The bars' usual length: the smallest gap among the bars in view.
  let barSeconds = Infinity;
  for (let i = Math.max(1, first); i <= last; i++) {
    const d = bars[i]!.time - bars[i - 1]!.time;
    if (d > 0 && d < barSeconds) barSeconds = d;
  }
  if (!Number.isFinite(barSeconds)) return [];
  const step =
    STEPS.find(
      (s) =>
        _stepSeconds(s) >= barSeconds && (_stepSeconds(s) / barSeconds) * perBar >= MIN_SPACING,
    ) ?? STEPS[STEPS.length - 1]!;

  const x = (i: number) => (i + 0.5 - view.from) * perBar;
  // The zone's offset is read at both ends of the view; only a view across a change of the
  // clocks reads it bar by bar.
  const start = Math.max(0, first - 1);
  const o0 = offset(bars[start]!.time);
  const local = o0 === offset(bars[last]!.time) ? () => o0 : offset;
  const candidates: { x: number; text: string; unit: Unit; i: number }[] = [];
  const calendar = step.kind !== 'minutes';
  const localSecond = (i: number) => bars[i]!.time + local(bars[i]!.time) * 60;
  const startSecond = localSecond(start);
  let prevDay = Math.floor(startSecond / 86_400);
  let prevDate = calendar ? civil(prevDay) : null;
  let prevBucket = _bucket(startSecond, step, prevDate);
  for (let i = Math.max(1, first); i <= last; i++) {
    const second = localSecond(i);
    const day = Math.floor(second / 86_400);
    const date = calendar ? (day === prevDay ? prevDate : civil(day)) : null;
    const bucket = _bucket(second, step, date);
    if (bucket !== prevBucket) {
      const prev = _local(bars[i - 1]!.time, local);
      const cur = _local(bars[i]!.time, local);
      const unit =
        cur.year !== prev.year
          ? Unit.Year
          : cur.month !== prev.month
            ? Unit.Month
            : cur.day !== prev.day
              ? Unit.Day
              : Unit.Minute;
      candidates.push({ x: x(i), text: _text(cur, unit), unit, i });
    }
    prevDay = day;
    prevDate = date;
    prevBucket = bucket;
  }

  const placed: { left: number; right: number }[] = [];
  const kept: (typeof candidates)[number][] = [];
  const order = [...candidates].sort((a, b) => b.unit - a.unit || a.i - b.i);
  for (const c of order) {
    const half = labelWidth(c.text) / 2;
    const left = c.x - half;
    const right = c.x + half;
    if (left < 0 || right > width) continue;
    if (placed.some((p) => left < p.right + LABEL_GAP && right > p.left - LABEL_GAP)) continue;
    placed.push({ left, right });
    kept.push(c);
  }
  return kept.sort((a, b) => a.x - b.x).map(({ x, text }) => ({ x, text }));
}
