// The dashboard's charts on Chart.js. This module is loaded only when the dashboard is shown
// (see lazy_charts.tsx), so that Chart.js stays out of the app's first download.
//
// Every chart is stateless: it draws what it is given and fills the box its card gives it.
// react-chartjs-2 updates the chart in place when the data changes, so a reload or the day/hour
// switch animates from the old shape to the new one.
import {
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { Bar, Doughnut, Line } from 'react-chartjs-2';
import type { DayRow, EquityPoint, HourRow } from '../../models';
import { equityConfig, pnlBarsConfig, ringConfig, wonLostConfig } from './chart_config';
import { pnlBarsModel, wonLostModel } from './series';

Chart.register(
  ArcElement,
  BarController,
  BarElement,
  CategoryScale,
  DoughnutController,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
  {
    // Each chart's canvas says once it has been drawn, for the benchmarks that time the screen.
    id: 'kvDrawn',
    afterRender(chart: Chart) {
      if (chart.canvas.dataset.drawn === undefined) chart.canvas.dataset.drawn = '';
    },
  },
);

function Dash() {
  return <div className="kv-dash-chart-empty">—</div>;
}

/** The cumulative result, one point per trade in order; nothing drawn without points. */
export function EquityChart({ points }: { points: readonly EquityPoint[] }) {
  if (points.length === 0) return null;
  const { data, options } = equityConfig(points.map((p) => p.equity));
  return <Line data={data} options={options} aria-label="Courbe d'équité" role="img" />;
}

/** Won and lost trades per day (or hour), the last 30 rows, stacked. */
export function WonLostChart({
  rows,
  hourly,
}: {
  rows: readonly (DayRow | HourRow)[];
  hourly: boolean;
}) {
  const model = wonLostModel(rows, hourly);
  if (model === null) return <Dash />;
  const { data, options } = wonLostConfig(model);
  return <Bar data={data} options={options} aria-label="Gagnés / perdus" role="img" />;
}

/** One bar per value, green up from 0 or red down from it. */
export function PnlBars({
  labels,
  values,
}: {
  labels: readonly string[];
  values: readonly number[];
}) {
  const model = pnlBarsModel(labels, values);
  if (model === null) return <Dash />;
  const { data, options } = pnlBarsConfig(labels, values, model);
  return <Bar data={data} options={options} aria-label="P&L" role="img" />;
}

/** The won/lost ring; the counts in its hole are drawn by the card. */
export function WonLostRing({ wins, losses }: { wins: number; losses: number }) {
  const { data, options } = ringConfig(wins, losses);
  return <Doughnut data={data} options={options} aria-hidden />;
}
