// The top of a trade's page: the header block and the grid of six figures.
import { ArrowDownRight, ArrowUpRight } from 'lucide-react';
import { fdate, fduration, money, num2, price } from '../../format';
import type { Trade } from '../../models';
import { Palette } from '../../theme';
import { Pill, StatCard } from '../../widgets';

/**
 * The account line depends on the login alone: a server without a login shows nothing, and a login
 * without a server is written with no separator. `!= null` lets both null and undefined count as
 * missing.
 */
export function Header({ trade }: { trade: Trade }) {
  const long = trade.isLong;
  return (
    <div data-testid="trade-header">
      <div className="kv-td-title-row">
        <span className="kv-td-symbol">{trade.symbol}</span>
        <Pill
          text={long ? 'Long' : 'Short'}
          color={long ? Palette.profit : Palette.loss}
          icon={long ? <ArrowUpRight size={12} /> : <ArrowDownRight size={12} />}
        />
      </div>
      <div style={{ marginTop: 6, fontSize: 12, color: Palette.muted }}>
        {`${fdate(trade.openTime)} → ${fdate(trade.closeTime)} · ${fduration(trade.durationSeconds)}`}
      </div>
      {trade.mt5Login != null && (
        <div
          style={{
            marginTop: 4,
            fontSize: 12,
            fontWeight: 600,
            color: Palette.accent,
            overflowWrap: 'anywhere',
          }}
        >
          {`Compte MT5 #${trade.mt5Login}`}
          {trade.mt5Server != null && ` · ${trade.mt5Server}`}
        </div>
      )}
    </div>
  );
}

/** The six tiles, label, value and value colour (undefined: the tile's own). */
export function statTiles(trade: Trade): [string, string, string | undefined][] {
  // The loss colour needs a number below zero. A zero result and a missing one both take the
  // profit colour, so -50.5 is red while 0 and the dash for null are green.
  const pnl = trade.pnlNet;
  return [
    ['P&L', money(pnl, trade.currency), pnl != null && pnl < 0 ? Palette.loss : Palette.profit],
    ['R', trade.rMultiple == null ? '—' : `${num2(trade.rMultiple)}R`, undefined],
    ['Entrée', price(trade.openPrice), undefined],
    ['Sortie', price(trade.closePrice), undefined],
    ['TP', price(trade.tp), undefined],
    ['SL', price(trade.sl), undefined],
  ];
}

/**
 * Width divided by height, as CSS `aspect-ratio` takes it: a tile 135 px wide is 100 px high.
 */
const TILE_RATIO = 1.35;

/** Three columns of tiles 1.35 times as wide as high, at their natural height in the page. */
export function StatGrid({ trade }: { trade: Trade }) {
  // `minmax(0, 1fr)` lets a column shrink below the width of its content; with a plain `1fr`, a
  // long amount would widen its column and squeeze the other two. The label is the React key, so
  // two tiles must not share one.
  return (
    <div
      data-testid="stat-grid"
      style={{ display: 'grid', gridTemplateColumns: 'repeat(3, minmax(0, 1fr))', gap: 10 }}
    >
      {statTiles(trade).map(([label, value, color]) => (
        <div
          key={label}
          style={{
            aspectRatio: TILE_RATIO,
            display: 'grid',
            gridTemplateColumns: 'minmax(0, 1fr)',
          }}
        >
          <StatCard label={label} value={value} color={color} />
        </div>
      ))}
    </div>
  );
}
