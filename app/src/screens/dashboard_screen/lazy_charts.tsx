// The charts, fetched on first use: Chart.js and its React binding are a chunk of their own that
// the app's start never waits for. Until the chunk has arrived, a chart's area stays empty; if it
// cannot be fetched (offline), it stays empty too, and the rest of the dashboard is unaffected.
import { Component, lazy, Suspense, type ComponentProps, type ReactNode } from 'react';

let chunk: Promise<typeof import('./charts')> | undefined;

/** Starts fetching the charts' code (once); the dashboard calls it as it opens. */
export function loadCharts(): Promise<typeof import('./charts')> {
  if (chunk === undefined) {
    chunk = import('./charts');
    // A failure is met by each chart's slot, which then stays empty.
    chunk.catch(() => undefined);
  }
  return chunk;
}

const LazyEquity = lazy(() => loadCharts().then((m) => ({ default: m.EquityChart })));
const LazyWonLost = lazy(() => loadCharts().then((m) => ({ default: m.WonLostChart })));
const LazyPnlBars = lazy(() => loadCharts().then((m) => ({ default: m.PnlBars })));
const LazyRing = lazy(() => loadCharts().then((m) => ({ default: m.WonLostRing })));

class Contained extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? null : this.props.children;
  }
}

function slot(node: ReactNode) {
  return (
    <Contained>
      <Suspense fallback={null}>{node}</Suspense>
    </Contained>
  );
}

type Charts = typeof import('./charts');

export const EquityChart = (p: ComponentProps<Charts['EquityChart']>) =>
  slot(<LazyEquity {...p} />);
export const WonLostChart = (p: ComponentProps<Charts['WonLostChart']>) =>
  slot(<LazyWonLost {...p} />);
export const PnlBars = (p: ComponentProps<Charts['PnlBars']>) => slot(<LazyPnlBars {...p} />);
export const WonLostRing = (p: ComponentProps<Charts['WonLostRing']>) => slot(<LazyRing {...p} />);
