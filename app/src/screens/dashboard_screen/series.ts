// The dashboard's rules on plain data: what the tiles, rows and charts show, from the summary's
// figures and series. No React and no charting here; the components only draw these results.
//
// The series' rows come with every key read or defaulted (models.ts). A row without the key it
// cannot do without (a day's date, an hour, a weekday's label, a month's text or P&L), or whose
// text is too short to cut into its label, is left out of its chart: one odd row never fails the
// dashboard.
import type { DayRow, HourRow, MonthRow, WeekdayRow } from '../../models';
import { Palette } from '../../theme';

/** The won/lost chart shows at most the last 30 rows. */
export const MAX_BARS = 30;
/** About six labels under a bar chart, whatever its number of bars. */
const LABELS_PER_CHART = 6;

/** Profit green for a result of 0 or more, loss red below. */
export function signColor(value: number): string {
  return value >= 0 ? Palette.profit : Palette.loss;
}

/** Whole percentage of `count` among `total` trades (2 of 3 → 67, 1 of 8 → 13). */
export function sharePercent(count: number, total: number): number {
  return roundHalfAway((count / Math.max(total, 1)) * 100);
}

/** The nearest integer, halves away from zero (12.5 → 13, −12.5 → −13). */
export function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** Label every k-th bar, starting with the first: about six labels in all. */
export function labelStep(bars: number): number {
  return Math.max(1, Math.ceil(bars / LABELS_PER_CHART));
}

/** The label under bar `i`, or "" where none is drawn. */
export function labelAt(labels: readonly string[], i: number, step: number): string {
  return i % step === 0 ? (labels[i] ?? '') : '';
}

/** The fill of a win-rate bar: the rate as a fraction, held between a 2 % sliver and full. */
export function rateFill(winRate: number): number {
  const f = winRate / 100;
  if (!(f > 0.02)) return 0.02;
  return Math.min(1, f);
}

/** `text` from character `from` on; null when nothing would be left (or there is none). */
export function cutFrom(text: string | null, from: number): string | null {
  if (text == null || text.length <= from) return null;
  return text.slice(from);
}

/** The label of a day: "2024-05-17" from its sixth character on, "05-17". */
export const dayLabel = (date: string | null) => cutFrom(date, 5);
/** The label of a month: "2024-05" from its third character on, "24-05". */
export const monthLabel = (month: string | null) => cutFrom(month, 2);

/** The label of an hour as written, followed by "h" (9 gives 9h); null without an hour. */
const _hourLabel = (row: HourRow) => (row.hour == null ? null : `${row.hour}h`);

export interface WonLostModel {
  /** One per bar drawn, in order. */
  labels: string[];
  won: number[];
  lost: number[];
  /** Every `step`-th bar is labelled, starting with bar 0. */
  step: number;
  barWidth: number;
  /** Top of the value axis. */
  max: number;
}

/**
 * The won/lost bars of the daily or hourly series: the last 30 usable rows, their labels
 * ("05-17", "9h"), bar width and axis top. Null when there is no usable row.
 */
export function wonLostModel(
  rows: readonly (DayRow | HourRow)[],
  hourly: boolean,
): WonLostModel | null {
  const usable: { label: string; won: number; lost: number }[] = [];
  for (const row of rows) {
    const label = hourly ? _hourLabel(row as HourRow) : dayLabel((row as DayRow).date);
    if (label === null) continue;
    usable.push({ label, won: row.won, lost: row.lost });
  }
  if (usable.length === 0) return null;
  const kept = usable.slice(-MAX_BARS);
  const n = kept.length;
  let top = 0;
  for (const r of kept) top = Math.max(top, r.won + r.lost);
  return {
    labels: kept.map((r) => r.label),
    won: kept.map((r) => r.won),
    lost: kept.map((r) => r.lost),
    step: labelStep(n),
    barWidth: Math.max(4, 220 / n),
    max: 1.15 * Math.max(top, 1),
  };
}

export interface PnlSeries {
  labels: string[];
  values: number[];
}

/** Weekday bars: each row's "day" and "pnl", in order. */
export function weekdaySeries(rows: readonly WeekdayRow[]): PnlSeries {
  return pnlSeries(rows, (row) => row.day);
}

/** Monthly bars: each row's "month" cut to "24-05" and its "pnl", in order. */
export function monthlySeries(rows: readonly MonthRow[]): PnlSeries {
  return pnlSeries(rows, (row) => monthLabel(row.month));
}

function pnlSeries<R extends { pnl: number | null }>(
  rows: readonly R[],
  label: (row: R) => string | null,
) {
  const out: PnlSeries = { labels: [], values: [] };
  for (const row of rows) {
    const text = label(row);
    const pnl = row.pnl;
    if (text === null || pnl === null) continue;
    out.labels.push(text);
    out.values.push(pnl);
  }
  return out;
}

export interface PnlBarsModel {
  step: number;
  barWidth: number;
  colors: string[];
}

/** Bar width, label step and per-bar colour of the P&L bars; null without values. */
export function pnlBarsModel(labels: readonly string[], values: readonly number[]) {
  if (values.length === 0) return null;
  return {
    step: labelStep(labels.length),
    barWidth: Math.max(8, 180 / values.length),
    colors: values.map(signColor),
  } satisfies PnlBarsModel;
}

/** The ring's two weights: a section never vanishes, so 0 and 0 draw two equal halves. */
export function ringWeights(wins: number, losses: number): [number, number] {
  return [Math.max(wins, 1), Math.max(losses, 1)];
}
