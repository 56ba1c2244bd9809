// Page script: the app's CandleChart as the trade detail shows it, on the trade's framing, for
// fingers to pan and pinch.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { CandleChart } from 'korvane:candle-chart';
import { benchCandles, benchTrade } from './candle-data.js';

const box = document.getElementById('gestures')!;
const candles = benchCandles();
const root = createRoot(box);
flushSync(() => root.render(createElement(CandleChart, { candles, ...benchTrade(candles) })));
