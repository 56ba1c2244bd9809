// The texts and colours of the dashboard's tiles, trade-count card, statistics rows and Longs vs
// Shorts sides, from one summary. Plain functions: the screen only lays them out.
import { money, num2, pct, plural } from '../../format';
import type { AnalyticsSummary, SideFigures } from '../../models';
import { Palette } from '../../theme';
import { roundHalfAway, sharePercent, signColor } from './series';

export type TileIcon =
  'wallet' | 'today' | 'week' | 'month' | 'percent' | 'trending' | 'sliders' | 'function';

export interface Tile {
  label: string;
  value: string;
  sub?: string;
  color?: string;
  icon: TileIcon;
}

export function periodTiles(s: AnalyticsSummary): Tile[] {
  const tile = (label: string, amount: number, icon: TileIcon): Tile => ({
    label,
    value: money(amount, s.currency),
    color: signColor(amount),
    icon,
  });
  return [
    tile('P&L total', s.totalPnl, 'wallet'),
    tile("Profit aujourd'hui", s.profitToday, 'today'),
    tile('Profit semaine', s.profitWeek, 'week'),
    tile('Profit mois', s.profitMonth, 'month'),
  ];
}

export function ratioTiles(s: AnalyticsSummary): Tile[] {
  return [
    {
      label: 'Win rate',
      value: pct(s.winRate),
      sub: `${s.wins}W / ${s.losses}L / ${s.breakeven}BE`,
      icon: 'percent',
    },
    { label: 'Profit factor', value: num2(s.profitFactor), icon: 'trending' },
    { label: 'RRR', value: num2(s.rrr), sub: 'gain moy. / perte moy.', icon: 'sliders' },
    {
      label: 'Expectancy',
      value: money(s.expectancy, s.currency),
      sub: 'par trade',
      icon: 'function',
    },
  ];
}

/**
 * What the figures leave out: the closed trades whose result has no rate into the summary's
 * currency yet, counted in the numbers of trades but in no amount. None when every one counts.
 */
export function unconvertedText(s: AnalyticsSummary): string | null {
  const n = s.unconverted;
  if (n <= 0) return null;
  return plural(n, 'trade non converti', 'trades non convertis');
}

/** The trade-count card's lines under the count. */
export function countLines(s: AnalyticsSummary): string[] {
  const lines = [plural(num2(s.totalVolume), 'lot', 'lots')];
  if (s.avgDurationMin != null) lines.push(`${roundHalfAway(s.avgDurationMin)} min/trade`);
  return lines;
}

/** "{count} ({rate}%)" of one side, the rate with two decimals: "12 (58.33%)". */
export function sideCountRate(side: SideFigures): string {
  return `${side.count} (${num2(side.winRate)}%)`;
}

/** The caption of one side of the Longs vs Shorts card: "12 trades · 58.33% WR". */
export function sideCaption(side: SideFigures): string {
  return `${plural(side.count, 'trade', 'trades')} · ${num2(side.winRate)}% WR`;
}

export interface StatRow {
  label: string;
  value: string;
  /** None: the default text colour. */
  color?: string;
}

export function statRows(s: AnalyticsSummary): StatRow[] {
  const { profit, loss } = Palette;
  return [
    { label: 'Total trades', value: `${s.totalTrades}` },
    {
      label: 'Trades gagnés',
      value: `${s.wins} (${sharePercent(s.wins, s.totalTrades)}%)`,
      color: profit,
    },
    {
      label: 'Trades perdus',
      value: `${s.losses} (${sharePercent(s.losses, s.totalTrades)}%)`,
      color: loss,
    },
    { label: 'Longs', value: sideCountRate(s.longs) },
    { label: 'Shorts', value: sideCountRate(s.shorts) },
    { label: 'Gain moyen', value: money(s.avgWin, s.currency), color: profit },
    { label: 'Perte moyenne', value: money(s.avgLoss, s.currency), color: loss },
    { label: 'Plus gros gain', value: money(s.largestWin, s.currency), color: profit },
    { label: 'Plus grosse perte', value: money(s.largestLoss, s.currency), color: loss },
    { label: 'Meilleure série', value: plural(s.bestStreak, 'gain', 'gains'), color: profit },
    { label: 'Pire série', value: plural(s.worstStreak, 'perte', 'pertes'), color: loss },
    { label: 'Max drawdown', value: money(s.maxDrawdown, s.currency), color: loss },
    { label: 'R moyen', value: s.avgR == null ? '—' : `${num2(s.avgR)}R` },
  ];
}
