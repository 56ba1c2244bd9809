// The chart card: the data source (with Live / Pause where it follows the present), the
// timeframe strip and the chart area.
import { Circle } from 'lucide-react';
import type { Trade } from '../../models';
import { Palette } from '../../theme';
import { AppCard, Pill } from '../../widgets';
import { CandleChart, type CandleData } from '../../widgets/candle_chart';
import { MARKET_DATA_PENDING, _sec, type MarketStatus } from './synthesis';
import { Progress } from './progress';

/**
 * The strip draws its chips in this order and hands these exact strings to `onTimeframe`. The
 * controller's fallback, "1h", has to stay among them, or a page opened on it would show no chip
 * as selected.
 */
export const TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;

export type ChartArea = 'progress' | 'pending' | 'unknown' | 'empty' | 'chart';

/**
 * What the chart area shows: the indicator only replaces an empty chart; without candles, why:
 * market data on its way, a symbol no source knows, or nothing in the window of a known one.
 */
export function chartArea(
  candles: readonly CandleData[],
  chartLoading: boolean,
  status: MarketStatus = 'ready',
): ChartArea {
  if (candles.length > 0) return 'chart';
  if (chartLoading) return 'progress';
  return status === 'pending' ? 'pending' : status === 'unknown' ? 'unknown' : 'empty';
}

/** The text of a chart area without candles. */
export function noChartText(area: ChartArea, symbol: string): string {
  if (area === 'pending') return MARKET_DATA_PENDING;
  if (area === 'unknown') return `Pas de données de marché pour ${symbol}`;
  return 'Pas de données';
}

export interface ChartSectionProps {
  trade: Trade;
  candles: readonly CandleData[];
  /** The timeframe of `candles`: a new one opens the chart on the trade's framing again. */
  candlesTimeframe?: string;
  timeframe: string;
  provider: string;
  chartLoading: boolean;
  live: boolean;
  /** The source follows the present: Live / Pause is shown (none until an answer tells). */
  liveSource: boolean | null;
  marketStatus: MarketStatus;
  onTimeframe: (timeframe: string) => void;
  onToggleLive: () => void;
  /** The trader pans towards the first bar: older bars are to be loaded. */
  onNeedOlder?: () => void;
}

export function ChartSection(props: ChartSectionProps) {
  const { trade, candles, timeframe, live } = props;
  const area = chartArea(candles, props.chartLoading, props.marketStatus);
  return (
    <AppCard>
      <div className="kv-td-chart-head">
        <span style={{ flex: 1, color: Palette.muted }}>Graphique</span>
        {props.liveSource === true && (
          <button
            type="button"
            className="kv-td-plain"
            aria-pressed={live}
            data-testid="live-pill"
            onClick={props.onToggleLive}
          >
            <Pill
              text={live ? 'Live' : 'Pause'}
              color={live ? Palette.loss : Palette.muted}
              icon={<Circle size={7} fill="currentColor" strokeWidth={0} />}
            />
          </button>
        )}
        <span data-testid="provider" className="kv-td-provider">
          {props.chartLoading ? '…' : props.provider}
        </span>
      </div>
      <div className="kv-td-strip" role="tablist" aria-label="Unité de temps">
        {TIMEFRAMES.map((tf) => {
          const selected = tf === timeframe;
          return (
            <button
              key={tf}
              type="button"
              role="tab"
              aria-selected={selected}
              className="kv-td-chip"
              style={{
                background: selected ? Palette.accent : Palette.raised,
                color: selected ? Palette.white : Palette.muted,
              }}
              onClick={() => props.onTimeframe(tf)}
            >
              {tf}
            </button>
          );
        })}
      </div>
      <div data-testid="chart-area" data-state={area} style={{ height: 300, width: '100%' }}>
        {area === 'progress' && (
          <div className="kv-td-center">
            <Progress />
          </div>
        )}
        {(area === 'empty' || area === 'pending' || area === 'unknown') && (
          <div
            className="kv-td-center kv-td-no-chart"
            role={area === 'pending' ? 'status' : undefined}
          >
            {noChartText(area, trade.symbol)}
          </div>
        )}
        {area === 'chart' && (
          <CandleChart
            candles={candles}
            entry={trade.openPrice}
            exit={trade.closePrice}
            tp={trade.tp}
            sl={trade.sl}
            entryTime={_sec(trade.openTime)}
            exitTime={_sec(trade.closeTime)}
            frameKey={props.candlesTimeframe}
            onNeedOlder={props.onNeedOlder}
          />
        )}
      </div>
    </AppCard>
  );
}
