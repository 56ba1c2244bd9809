// The Chart.js settings of the dashboard's charts, as plain data and small scriptable options,
// so that tests can read what each chart is told to draw without a canvas. Only types come from
// Chart.js here: its code loads with the charts' own chunk (charts.tsx).
import type {
  ChartConfiguration,
  ChartOptions,
  ScriptableContext,
  Scale,
  BorderRadius,
} from 'chart.js';
import { alpha, Palette } from '../../theme';
import { labelAt, ringWeights, type PnlBarsModel, type WonLostModel } from './series';

export const WON_BLUE = '#4F8CFF';
export const LOST_VIOLET = '#C05CE8';
/** A data change animates from the old shape to the new one. */
const ANIMATION = { duration: 150, easing: 'linear' } as const;
// Grid lines across the chart, without tick marks on the axis (there is no frame to mark).
const GRID = { color: Palette.border, drawTicks: false };
const NO_BORDER = { display: false };
/**
 * The value axis on the left, in a band of the given width. Its labels are drawn right-aligned
 * within the band, and the canvas cuts what sticks out on the left: the band widens for a label
 * that would lose its minus sign or first digit ("-1 000", "13,8").
 */
const leftAxisWidth = (width: number) => (scale: Scale) => {
  scale.width = Math.max(width, scale.width || 0);
};
/** The labels under the bars, in a band 26 high, 4 below the bars, 9-point muted grey. */
const bottomBand = (scale: Scale) => {
  scale.height = 26;
};

function bottomTicks(labels: readonly string[], step: number) {
  return {
    autoSkip: false,
    maxRotation: 0,
    minRotation: 0,
    padding: 4,
    color: Palette.muted,
    font: { size: 9 },
    callback: (_value: string | number, index: number) => labelAt(labels, index, step),
  };
}

const valueTicks = { color: Palette.muted };

/** The gradients need the chart's area, which exists once the chart has been laid out. */
interface GradientTarget {
  chart: {
    ctx: CanvasRenderingContext2D;
    chartArea?: { left: number; right: number; top: number; bottom: number };
  };
}

/** The curve's stroke: #60A5FA at the left to #3B82F6 at the right. */
export function equityStroke({ chart }: GradientTarget): CanvasGradient | string {
  const area = chart.chartArea;
  if (!area) return Palette.accent;
  const g = chart.ctx.createLinearGradient(area.left, 0, area.right, 0);
  g.addColorStop(0, Palette.accentLight);
  g.addColorStop(1, Palette.accent);
  return g;
}

/** Under the curve: the accent at 28 % at the top, fading to nothing at the bottom. */
export function equityFill({ chart }: GradientTarget): CanvasGradient | string {
  const area = chart.chartArea;
  if (!area) return 'transparent';
  const g = chart.ctx.createLinearGradient(0, area.top, 0, area.bottom);
  g.addColorStop(0, alpha(Palette.accent, 0.28));
  g.addColorStop(1, alpha(Palette.accent, 0));
  return g;
}

export function equityConfig(equity: readonly number[]): ChartConfiguration<'line'> {
  const options: ChartOptions<'line'> = {
    responsive: true,
    maintainAspectRatio: false,
    animation: ANIMATION,
    // Points are not drawn, so a touch shows the value nearest along x rather than under it.
    interaction: { mode: 'index', intersect: false },
    plugins: { legend: { display: false } },
    // x is the point's position on a linear axis from the first point to the last: no label
    // per point to lay out and measure, and the points are given ready, without parsing.
    parsing: false,
    normalized: true,
    scales: {
      x: { type: 'linear', display: false, min: 0, max: Math.max(equity.length - 1, 1) },
      y: { grid: GRID, border: NO_BORDER, ticks: valueTicks, afterFit: leftAxisWidth(44) },
    },
  };
  return {
    type: 'line',
    data: {
      datasets: [
        {
          data: equity.map((y, x) => ({ x, y })),
          borderWidth: 2.5,
          borderColor: equityStroke,
          backgroundColor: equityFill,
          fill: 'start',
          tension: 0.35,
          pointRadius: 0,
          pointHoverRadius: 3,
          // Plain colours for the point shown under a touch: with the gradients of the line,
          // every one of thousands of points would have its own options worked out and kept.
          pointBackgroundColor: Palette.accent,
          pointBorderColor: Palette.accent,
        },
      ],
    },
    options,
  };
}

const TOP_CORNERS: BorderRadius = { topLeft: 3, topRight: 3, bottomLeft: 0, bottomRight: 0 };
const ALL_CORNERS: BorderRadius = { topLeft: 3, topRight: 3, bottomLeft: 3, bottomRight: 3 };

/**
 * A count of 0 is no bar at all: Chart.js still draws the rounded corners of a bar 0 high as a
 * sliver, and a null value it leaves out.
 */
const shown = (counts: readonly number[]) => counts.map((n) => (n > 0 ? n : null));

export function wonLostConfig(m: WonLostModel): ChartConfiguration<'bar'> {
  const bar = { barThickness: m.barWidth, borderSkipped: false as const, stack: 'trades' };
  return {
    type: 'bar',
    data: {
      labels: m.labels,
      datasets: [
        {
          ...bar,
          label: 'Gagnés',
          data: shown(m.won),
          backgroundColor: WON_BLUE,
          // The bar's top is the lost segment's when there is one: the joint stays square.
          borderRadius: (ctx: ScriptableContext<'bar'>) =>
            (m.lost[ctx.dataIndex] ?? 0) > 0 ? 0 : TOP_CORNERS,
        },
        {
          ...bar,
          label: 'Perdus',
          data: shown(m.lost),
          backgroundColor: LOST_VIOLET,
          borderRadius: TOP_CORNERS,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: ANIMATION,
      plugins: { legend: { display: false } },
      scales: {
        x: {
          stacked: true,
          grid: { display: false, drawTicks: false },
          border: NO_BORDER,
          ticks: bottomTicks(m.labels, m.step),
          afterFit: bottomBand,
        },
        y: {
          stacked: true,
          min: 0,
          max: m.max,
          grid: GRID,
          border: NO_BORDER,
          ticks: valueTicks,
          afterFit: leftAxisWidth(30),
        },
      },
    },
  };
}

export function pnlBarsConfig(
  labels: readonly string[],
  values: readonly number[],
  m: PnlBarsModel,
): ChartConfiguration<'bar'> {
  return {
    type: 'bar',
    data: {
      labels: values.map((_, i) => labels[i] ?? ''),
      datasets: [
        {
          data: [...values],
          backgroundColor: m.colors,
          barThickness: m.barWidth,
          borderRadius: ALL_CORNERS,
          borderSkipped: false,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: ANIMATION,
      plugins: { legend: { display: false } },
      scales: {
        x: {
          grid: { display: false, drawTicks: false },
          border: NO_BORDER,
          ticks: bottomTicks(labels, m.step),
          afterFit: bottomBand,
        },
        y: {
          beginAtZero: true,
          grid: GRID,
          border: NO_BORDER,
          ticks: valueTicks,
          afterFit: leftAxisWidth(40),
        },
      },
    },
  };
}

/** Hole of radius 30 in a ring 12 thick, wins first from 12 o'clock, clockwise. */
export function ringConfig(wins: number, losses: number): ChartConfiguration<'doughnut'> {
  return {
    type: 'doughnut',
    data: {
      labels: ['Gagnés', 'Perdus'],
      datasets: [
        {
          data: ringWeights(wins, losses),
          backgroundColor: [Palette.profit, Palette.loss],
          borderWidth: 0,
          spacing: 2,
        },
      ],
    },
    options: {
      responsive: true,
      maintainAspectRatio: false,
      animation: ANIMATION,
      cutout: 30,
      radius: 42,
      rotation: 0,
      // The ring answers no touch.
      events: [],
      plugins: { legend: { display: false }, tooltip: { enabled: false } },
    },
  };
}
