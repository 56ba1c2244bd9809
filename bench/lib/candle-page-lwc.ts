// Page script: the same candles, lines and markers drawn by lightweight-charts in #lwc, for
// comparison; a repaint hands it a new candle list, as a live refresh would.
import {
  CandlestickSeries,
  ColorType,
  LineStyle,
  createChart,
  createSeriesMarkers,
  type CandlestickData,
  type UTCTimestamp,
} from 'lightweight-charts';
import { benchCandles, benchTrade } from './candle-data.js';
import { backingStores, firstPaintDone, measureFrame } from './candle-frame.js';

const box = document.getElementById('lwc')!;
const candles = benchCandles();
const trade = benchTrade(candles);
const toBars = (): CandlestickData<UTCTimestamp>[] =>
  candles.map((c) => ({ ...c, time: c.time as UTCTimestamp }));

const mountStart = performance.now();
const chart = createChart(box, {
  width: 360,
  height: 300,
  layout: {
    background: { type: ColorType.Solid, color: '#131722' },
    textColor: '#8B93A7',
    fontSize: 9,
  },
  grid: { vertLines: { visible: false }, horzLines: { color: '#1C2230' } },
  // Every one of the 1,200 bars on screen, as the app's chart shows them.
  timeScale: { minBarSpacing: 0.01 },
  handleScroll: false,
  handleScale: false,
});
const series = chart.addSeries(CandlestickSeries, {
  upColor: '#26A69A',
  downColor: '#EF5350',
  wickUpColor: '#26A69A',
  wickDownColor: '#EF5350',
  borderVisible: false,
  priceFormat: { type: 'price', precision: 4, minMove: 0.0001 },
});
series.setData(toBars());
for (const [price, color, title] of [
  [trade.tp, '#26A69A', 'TP'],
  [trade.sl, '#EF5350', 'SL'],
  [trade.entry, '#3B82F6', 'E'],
] as const) {
  series.createPriceLine({ price, color, title, lineWidth: 1, lineStyle: LineStyle.Dashed });
}
createSeriesMarkers(series, [
  { time: trade.entryTime as UTCTimestamp, position: 'inBar', color: '#3B82F6', shape: 'circle' },
  { time: trade.exitTime as UTCTimestamp, position: 'inBar', color: '#8B93A7', shape: 'circle' },
]);
chart.timeScale().fitContent();
const firstPaint = firstPaintDone(mountStart);

window.candleBench ??= {};
window.candleBench.lwc = {
  firstPaint,
  repaint() {
    const fresh = toBars();
    return measureFrame(() => series.setData(fresh));
  },
  backingStores: () => backingStores(box),
};
