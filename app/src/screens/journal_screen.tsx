// The "Journal" tab: the trades of the chosen MT5 account (or of all), newest-load-wins, with
// pull-to-refresh; a tap on a row opens the trade's detail and the list reloads on return.
import { useEffect } from 'react';
import { ArrowDownRight, ArrowUpRight, BookOpen } from 'lucide-react';
import type { Trade } from '../models';
import { fdate, money, num2 } from '../format';
import { Routes } from '../routing';
import { useScreenLoad, type ScreenLoad } from '../screen_load';
import { Api } from '../services/api';
import { AppState } from '../state';
import { alpha, Palette } from '../theme';
import { AppCard, Pill } from '../widgets';
import { FadeInUp, Skeleton, TapScale } from '../widgets/anim';
import { AccountSelector } from '../widgets/account_selector';
import { PullToRefresh } from '../widgets/pull_to_refresh';

/** "0 trade", "1 trade", "2 trades". */
export function countLine(n: number): string {
  return `${n} trade${n > 1 ? 's' : ''}`;
}

/** Rows enter in waves of eight, 30 ms apart within a wave. */
export function rowDelay(position: number): number {
  return (position % 8) * 30;
}

/** The date, then the R multiple and the MT5 login when the trade has them. */
export function infoLine(t: Trade): string {
  let line = fdate(t.openTime);
  if (t.rMultiple != null) line += ` · ${num2(t.rMultiple)}R`;
  if (t.mt5Login != null) line += ` · #${t.mt5Login}`;
  return line;
}

/** The trades of the account filter: of one MT5 login, or of all when it is "". */
function _loadTrades(): Promise<readonly Trade[]> {
  const login = AppState.mt5Login.value;
  return Api.trades(login !== '' ? { mt5_login: login } : undefined);
}

export function JournalScreen() {
  // Every load shows the placeholders; a failed one keeps the previous list for the count line.
  const page = useScreenLoad(_loadTrades, { isEmpty: (trades) => trades.length === 0 });
  const { reload } = page;

  useEffect(() => {
    const onFilter = () => void reload();
    AppState.mt5Login.addListener(onFilter);
    return () => AppState.mt5Login.removeListener(onFilter);
  }, [reload]);

  return (
    <PullToRefresh onRefresh={reload}>
      <div className="kv-journal">
        <h1 className="kv-tab-title">Journal</h1>
        <div className="kv-journal-count">{countLine(page.data?.length ?? 0)}</div>
        <AccountSelector />
        <div className="kv-journal-body">
          <JournalBody page={page} onChanged={() => void reload()} />
        </div>
      </div>
    </PullToRefresh>
  );
}

function JournalBody({
  page,
  onChanged,
}: {
  page: ScreenLoad<readonly Trade[]>;
  onChanged: () => void;
}) {
  switch (page.status) {
    case 'loading':
      return (
        <div className="kv-journal-list">
          {Array.from({ length: 6 }, (_, i) => (
            <Skeleton key={i} height={64} radius={14} />
          ))}
        </div>
      );
    case 'error':
      return (
        <p className="kv-journal-error" style={{ color: Palette.loss }}>
          {page.error}
        </p>
      );
    case 'empty':
      return (
        <div className="kv-journal-empty">
          <BookOpen size={34} color={Palette.muted} aria-hidden />
          <p>Aucun trade pour ce compte</p>
        </div>
      );
    case 'ready':
      return (
        <div className="kv-journal-list">
          {page.data!.map((t, p) => (
            <FadeInUp key={t.id} delay={rowDelay(p)}>
              <TradeTile trade={t} onChanged={onChanged} />
            </FadeInUp>
          ))}
        </div>
      );
  }
}

/** One row: direction box, symbol with its badge, the information line and the net result. */
export function TradeTile({ trade, onChanged }: { trade: Trade; onChanged: () => void }) {
  const long = trade.direction === 'long';
  const color = long ? Palette.profit : Palette.loss;
  const Arrow = long ? ArrowUpRight : ArrowDownRight;
  const pnl = trade.pnlNet ?? 0;
  const open = async () => {
    await Routes.open('trade', { id: trade.id });
    onChanged();
  };
  return (
    <TapScale onTap={() => void open()}>
      <AppCard padding={14} className="kv-trade-tile">
        <div className="kv-trade-tile-icon" style={{ background: alpha(color, 0.14), color }}>
          <Arrow size={20} aria-hidden />
        </div>
        <div className="kv-trade-tile-main">
          <div className="kv-trade-tile-head">
            <span className="kv-trade-tile-symbol">{trade.symbol}</span>
            <Pill text={trade.isLong ? 'Long' : 'Short'} color={color} />
          </div>
          <div className="kv-trade-tile-info">{infoLine(trade)}</div>
        </div>
        <div
          className="kv-trade-tile-pnl"
          style={{ color: pnl >= 0 ? Palette.profit : Palette.loss }}
        >
          {money(pnl)}
        </div>
      </AppCard>
    </TapScale>
  );
}
