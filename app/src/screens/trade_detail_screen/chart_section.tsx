// The chart card: Live / Pause with the data source, the timeframe strip and the chart area.
import { Circle } from 'lucide-react';
import type { Trade } from '../../models';
import { Palette } from '../../theme';
import { AppCard, Pill } from '../../widgets';
import { CandleChart, type CandleData } from '../../widgets/candle_chart';
import { _sec } from './synthesis';
import { Progress } from './progress';

/**
 * The strip draws its chips in this order and hands these exact strings to `onTimeframe`. The
 * controller's fallback, "1h", has to stay among them, or a page opened on it would show no chip
 * as selected.
 */
export const TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;

/**
 * The value is also written to the chart area's `data-state` attribute, so renaming a member
 * changes what the page exposes there.
 */
export type ChartArea = 'progress' | 'empty' | 'chart';

/** What the chart area shows: the indicator only replaces an empty chart. */
export function chartArea(candles: readonly CandleData[], chartLoading: boolean): ChartArea {
  // Candles win over loading: with 2 candles on screen and a new timeframe requested, the old
  // chart stays drawn until the answer replaces it. With 0 candles, `chartLoading` decides between
  // the indicator and the empty text.
  if (candles.length > 0) return 'chart';
  return chartLoading ? 'progress' : 'empty';
}

export interface ChartSectionProps {
  trade: Trade;
  candles: readonly CandleData[];
  /**
   * Compared by strict equality with the entries of `TIMEFRAMES`, so a stored code such as "M15"
   * must be mapped to "15m" before it gets here.
   */
  timeframe: string;
  provider: string;
  /**
   * Puts "…" in place of the provider's name even while older candles remain drawn, so the name is
   * not read as the source of the pending answer.
   */
  chartLoading: boolean;
  /**
   * The pill's label states the current mode, not what a tap would do: true shows "Live", and
   * tapping it asks for a pause.
   */
  live: boolean;
  onTimeframe: (timeframe: string) => void;
  onToggleLive: () => void;
}

export function ChartSection(props: ChartSectionProps) {
  const { trade, candles, timeframe, live } = props;
  const area = chartArea(candles, props.chartLoading);
  return (
    <AppCard>
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ flex: 1, color: Palette.muted }}>Graphique</span>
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
        <span data-testid="provider" style={{ fontSize: 11, color: Palette.muted }}>
          {props.chartLoading ? '…' : props.provider}
        </span>
      </div>
      <div className="kv-td-strip" role="tablist" aria-label="Unité de temps">
        {TIMEFRAMES.map((tf) => {
          // A plain string match, so at most one chip is selected; an unlisted timeframe selects
          // none.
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
        {area === 'empty' && (
          <div className="kv-td-center" style={{ color: Palette.muted }}>
            Pas de données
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
          />
        )}
      </div>
    </AppCard>
  );
}
