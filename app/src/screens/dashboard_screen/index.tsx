// The "Stats" tab: the trader's performance for the MT5 account of the filter (or all), from one
// analytics summary of the backend. The screen derives only two percentages, a rounded duration
// and the choice between the daily and the hourly series (figures.ts, series.ts); the charts
// are drawn by a chunk of their own, fetched as the screen opens (lazy_charts.tsx).
import { useEffect, useState, type ReactNode } from 'react';
import {
  CalendarCheck,
  CalendarDays,
  CalendarRange,
  ChartColumn,
  CircleAlert,
  ChartLine,
  Percent,
  SlidersHorizontal,
  SquareFunction,
  TrendingUp,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import { money, pct } from '../../format';
import type { AnalyticsSummary, Breakdown, SideFigures } from '../../models';
import { useScreenLoad } from '../../screen_load';
import { Api } from '../../services/api';
import { AppState } from '../../state';
import { Palette } from '../../theme';
import { AppCard, StatCard, useFitScale } from '../../widgets';
import { FadeInUp, Skeleton } from '../../widgets/anim';
import { AccountSelector } from '../../widgets/account_selector';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import {
  countLines,
  periodTiles,
  ratioTiles,
  sideCaption,
  statRows,
  unconvertedText,
  type Tile,
  type TileIcon,
} from './figures';
import { EquityChart, PnlBars, WonLostChart, WonLostRing, loadCharts } from './lazy_charts';
import { monthlySeries, rateFill, signColor, weekdaySeries } from './series';
import './dashboard.css';

const TILE_ICONS: Record<TileIcon, LucideIcon> = {
  wallet: Wallet,
  today: CalendarCheck,
  week: CalendarRange,
  month: CalendarDays,
  percent: Percent,
  trending: TrendingUp,
  sliders: SlidersHorizontal,
  function: SquareFunction,
};

const _loadSummary = () => Api.analytics(AppState.mt5Login.value);

export function DashboardScreen() {
  // A summary, once there, stays on screen until a newer one replaces it: a reload or a filter
  // change shows the previous figures meanwhile, and a failed reload leaves them as they were.
  const page = useScreenLoad(_loadSummary, {
    keep: true,
    isEmpty: (s: AnalyticsSummary) => s.totalTrades === 0,
  });
  const [byHour, setByHour] = useState(false);
  const { reload } = page;

  useEffect(() => {
    void loadCharts();
    const onFilter = () => void reload();
    AppState.mt5Login.addListener(onFilter);
    return () => AppState.mt5Login.removeListener(onFilter);
  }, [reload]);

  const summary = page.data;
  const list = (
    <div className="kv-dash">
      <header className="kv-dash-header">
        <h1 className="kv-tab-title">Tableau de bord</h1>
        <p className="kv-dash-subtitle">Vue d’ensemble de ta performance</p>
        <AccountSelector />
      </header>
      {page.status === 'loading' && <Placeholder />}
      {page.status === 'error' && (
        <p className="kv-dash-error" style={{ color: Palette.loss }}>
          {page.error}
        </p>
      )}
      {page.status === 'empty' && <EmptyCard />}
      {page.status === 'ready' && <Unconverted s={summary!} />}
      {page.status === 'ready' && <Blocks s={summary!} byHour={byHour} onByHour={setByHour} />}
    </div>
  );
  // Only figures can be refreshed by pulling; a failed first load waits for a filter change or
  // the next visit.
  return summary ? (
    <PullToRefresh onRefresh={reload}>{list}</PullToRefresh>
  ) : (
    <div className="kv-dash-scroll">{list}</div>
  );
}

function Placeholder() {
  return (
    <div className="kv-dash-blocks" data-testid="dashboard-loading">
      <Grid>
        {[0, 1, 2, 3].map((i) => (
          <Skeleton key={i} height={80} radius={16} />
        ))}
      </Grid>
      <Skeleton height={240} radius={16} />
    </div>
  );
}

function EmptyCard() {
  return (
    <FadeInUp delay={0}>
      <AppCard className="kv-dash-empty">
        <div className="kv-dash-empty-dash">—</div>
        <p>
          Aucun trade pour ce compte.
          <br />
          Synchronise ton MT5 ou importe un relevé.
        </p>
      </AppCard>
    </FadeInUp>
  );
}

/** Under the filter, how many trades the amounts leave out for want of a rate. */
function Unconverted({ s }: { s: AnalyticsSummary }) {
  const text = unconvertedText(s);
  if (text == null) return null;
  return (
    <p className="kv-dash-unconverted" data-testid="unconverted">
      <CircleAlert size={14} aria-hidden />
      <span>{text}</span>
    </p>
  );
}

function Blocks({
  s,
  byHour,
  onByHour,
}: {
  s: AnalyticsSummary;
  byHour: boolean;
  onByHour: (v: boolean) => void;
}) {
  const weekday = weekdaySeries(s.weekdayStats);
  const monthly = monthlySeries(s.monthlyPnl);
  const blocks: [number, ReactNode][] = [
    [30, <TileGrid tiles={periodTiles(s)} />],
    [70, <TileGrid tiles={ratioTiles(s)} />],
    [
      110,
      <ChartCard icon={ChartLine} title="Courbe d'équité" height={220}>
        <EquityChart points={s.equityCurve} />
      </ChartCard>,
    ],
    [
      140,
      <div className="kv-dash-pair">
        <TradeCountCard s={s} />
        <RingCard wins={s.wins} losses={s.losses} />
      </div>,
    ],
    [
      170,
      <ChartCard
        icon={ChartColumn}
        title={`Gagnés / perdus par ${byHour ? 'heure' : 'jour'}`}
        trailing={<Toggle byHour={byHour} onByHour={onByHour} />}
        height={210}
      >
        <WonLostChart rows={byHour ? s.hourlyStats : s.dailyStats} hourly={byHour} />
      </ChartCard>,
    ],
    [200, <StatsCard s={s} />],
    [
      230,
      <ChartCard icon={CalendarRange} title="P&L par jour de semaine" height={180}>
        <PnlBars labels={weekday.labels} values={weekday.values} />
      </ChartCard>,
    ],
    [
      260,
      <ChartCard icon={CalendarDays} title="P&L mensuel" height={180}>
        <PnlBars labels={monthly.labels} values={monthly.values} />
      </ChartCard>,
    ],
    [290, <LongsShortsCard longs={s.longs} shorts={s.shorts} currency={s.currency} />],
    [320, <BreakdownCard title="Par stratégie" items={s.byStrategy} currency={s.currency} />],
    [350, <BreakdownCard title="Par paire" items={s.bySymbol} currency={s.currency} />],
    [380, <BreakdownCard title="Par session" items={s.bySession} currency={s.currency} />],
  ];
  return (
    <div className="kv-dash-blocks">
      {blocks.map(([delay, node]) => (
        <FadeInUp key={delay} delay={delay}>
          {node}
        </FadeInUp>
      ))}
    </div>
  );
}

/** Two columns of tiles, each 1.65 times as wide as high, 10 apart. */
function Grid({ children }: { children: ReactNode[] }) {
  return (
    <div className="kv-dash-grid">
      {children.map((c, i) => (
        <div key={i} className="kv-dash-tile">
          {c}
        </div>
      ))}
    </div>
  );
}

function TileGrid({ tiles }: { tiles: Tile[] }) {
  return (
    <Grid>
      {tiles.map((t) => {
        const Icon = TILE_ICONS[t.icon];
        return (
          <StatCard
            key={t.label}
            label={t.label}
            value={t.value}
            sub={t.sub}
            color={t.color}
            icon={<Icon size={13} aria-hidden />}
          />
        );
      })}
    </Grid>
  );
}

function ChartCard({
  icon: Icon,
  title,
  trailing,
  height,
  children,
}: {
  icon: LucideIcon;
  title: string;
  trailing?: ReactNode;
  height: number;
  children: ReactNode;
}) {
  return (
    <AppCard className="kv-dash-chart-card">
      <div className="kv-dash-chart-head">
        <Icon size={16} color={Palette.accent} aria-hidden />
        <h2 className="kv-dash-caption kv-dash-chart-title">{title}</h2>
        {trailing}
      </div>
      <div className="kv-dash-chart-area" style={{ height }}>
        {children}
      </div>
    </AppCard>
  );
}

function Toggle({ byHour, onByHour }: { byHour: boolean; onByHour: (v: boolean) => void }) {
  return (
    <div className="kv-dash-toggle" role="group" aria-label="Jour ou heure">
      <ToggleButton label="Jour" selected={!byHour} onTap={() => onByHour(false)} />
      <ToggleButton label="Heure" selected={byHour} onTap={() => onByHour(true)} />
    </div>
  );
}

function ToggleButton({
  label,
  selected,
  onTap,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="kv-dash-toggle-btn"
      data-selected={selected || undefined}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** Very large type, scaled down (never up) to fit its card's width. */
function FittedNumber({ text }: { text: string }) {
  const { box, inner, scale } = useFitScale(text);
  return (
    <div ref={box} className="kv-dash-count-box">
      <span
        ref={inner}
        className="kv-dash-count"
        style={{ transform: scale < 1 ? `scale(${scale})` : undefined }}
      >
        {text}
      </span>
    </div>
  );
}

function TradeCountCard({ s }: { s: AnalyticsSummary }) {
  return (
    <AppCard className="kv-dash-count-card">
      <div className="kv-dash-small-caption">Trades</div>
      <FittedNumber text={String(s.totalTrades)} />
      {countLines(s).map((line) => (
        <div key={line} className="kv-dash-small">
          {line}
        </div>
      ))}
    </AppCard>
  );
}

function RingCard({ wins, losses }: { wins: number; losses: number }) {
  return (
    <AppCard className="kv-dash-ring-card">
      <div className="kv-dash-small-caption">Gagnés | Perdus</div>
      <div className="kv-dash-ring">
        <WonLostRing wins={wins} losses={losses} />
        <div className="kv-dash-ring-center">
          <span style={{ color: Palette.profit }}>{wins}</span>
          <span style={{ color: Palette.loss }}>{losses}</span>
        </div>
      </div>
    </AppCard>
  );
}

function StatsCard({ s }: { s: AnalyticsSummary }) {
  return (
    <AppCard>
      <h2 className="kv-dash-caption">Statistiques de trading</h2>
      <dl className="kv-dash-rows">
        {statRows(s).map((r) => (
          <div key={r.label} className="kv-dash-row">
            <dt>{r.label}</dt>
            <dd style={{ color: r.color ?? Palette.text }}>{r.value}</dd>
          </div>
        ))}
      </dl>
    </AppCard>
  );
}

function LongsShortsCard({
  longs,
  shorts,
  currency,
}: {
  longs: SideFigures;
  shorts: SideFigures;
  currency: string | null;
}) {
  return (
    <AppCard>
      <h2 className="kv-dash-caption">Longs vs Shorts</h2>
      {sideRow('Longs 📈', longs, currency)}
      {sideRow('Shorts ', shorts, currency)}
    </AppCard>
  );
}

function sideRow(label: string, side: SideFigures, currency: string | null) {
  const { pnl, winRate: rate } = side;
  return (
    <div className="kv-dash-side" data-testid="side-row">
      <div className="kv-dash-side-head">
        <span className="kv-dash-side-label">{label}</span>
        <span className="kv-dash-small">{sideCaption(side)}</span>
        <span className="kv-dash-side-pnl" style={{ color: signColor(pnl) }}>
          {money(pnl, currency)}
        </span>
      </div>
      <RateBar fraction={rateFill(rate)} color={Palette.accent} height={6} />
    </div>
  );
}

function RateBar({ fraction, color, height }: { fraction: number; color: string; height: number }) {
  return (
    <div className="kv-dash-bar" style={{ height, borderRadius: height }}>
      <div
        data-testid="rate-fill"
        style={{ width: `${fraction * 100}%`, background: color, borderRadius: height }}
      />
    </div>
  );
}

function BreakdownCard({
  title,
  items,
  currency,
}: {
  title: string;
  items: readonly Breakdown[];
  currency: string | null;
}) {
  return (
    <AppCard>
      <h2 className="kv-dash-caption">{title}</h2>
      {items.length === 0 ? (
        <div className="kv-dash-small">—</div>
      ) : (
        items.map((b, i) => {
          const color = signColor(b.pnl);
          return (
            <div key={i} className="kv-dash-breakdown" data-testid="breakdown-line">
              <div className="kv-dash-breakdown-head">
                <span className="kv-dash-breakdown-key">{b.key}</span>
                <span className="kv-dash-small">{pct(b.winRate)}</span>
                <span className="kv-dash-breakdown-pnl" style={{ color }}>
                  {money(b.pnl, currency)}
                </span>
              </div>
              <RateBar fraction={rateFill(b.winRate)} color={color} height={4} />
            </div>
          );
        })
      )}
    </AppCard>
  );
}
