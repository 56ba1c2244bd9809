// Page script: the app's CandleChart, mounted at once in #mine with every candle in view (as
// lightweight-charts shows them), repainted on demand with a new candle list as every live
// refresh hands over.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CandleChart } from 'korvane:candle-chart';
import { benchCandles, benchTrade } from './candle-data.js';
import { backingStores, firstPaintDone, measureFrame } from './candle-frame.js';

const box = document.getElementById('mine')!;
const candles = benchCandles();
const trade = benchTrade(candles);
const mountStart = performance.now();
const root = createRoot(box);
flushSync(() => root.render(createElement(CandleChart, { candles, ...trade, framing: 'all' })));
const firstPaint = firstPaintDone(mountStart);

window.candleBench ??= {};
window.candleBench.mine = {
  firstPaint,
  repaint() {
    const fresh = candles.map((c) => ({ ...c }));
    return measureFrame(() =>
      flushSync(() =>
        root.render(createElement(CandleChart, { candles: fresh, ...trade, framing: 'all' })),
      ),
    );
  },
  backingStores: () => backingStores(box),
};
