// The app's chart component as the benchmark page sees it; esbuild bundles the real module
// in its place (see candle-paint.ts), the type check of bench/ never compiles the app.
declare module 'korvane:candle-chart' {
  import type { FunctionComponent } from 'react';

  export interface CandleChartProps {
    candles: readonly { time: number; open: number; high: number; low: number; close: number }[];
    entry?: number | null;
    exit?: number | null;
    tp?: number | null;
    sl?: number | null;
    entryTime?: number | null;
    exitTime?: number | null;
    onNeedOlder?: () => void;
    framing?: 'trade' | 'all';
  }
  export const CandleChart: FunctionComponent<CandleChartProps>;
}
