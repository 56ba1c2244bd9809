// The "Journal" tab: the trades of the chosen MT5 account (or of all), newest-load-wins, with
// pull-to-refresh; a tap on a row opens the trade's detail and the list reloads on return.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ArrowDownRight, ArrowUpRight, BookOpen } from 'lucide-react';
import type { Trade } from '../models';
import { fdate, money, num2 } from '../format';
import { useMounted } from '../platform/navigator';
import { Routes } from '../routing';
import { Api, errorText } from '../services/api';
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

interface State {
  trades: readonly Trade[];
  loading: boolean;
  error: string | null;
}

export function JournalScreen() {
  const mounted = useMounted();
  const [state, setState] = useState<State>({ trades: [], loading: true, error: null });
  // Loads can overlap (a filter change during a refresh): only the latest one's answer is
  // shown, so a slow answer for the previous account never lands under the new one.
  const latest = useRef(0);

  const load = useCallback(async (): Promise<void> => {
    const seq = ++latest.current;
    setState((s) => ({ ...s, loading: true, error: null }));
    const login = AppState.mt5Login.value;
    let next: Partial<State>;
    try {
      next = { trades: await Api.trades(login !== '' ? { mt5_login: login } : undefined) };
    } catch (e) {
      next = { error: errorText(e) };
    }
    if (!mounted() || seq !== latest.current) return;
    setState((s) => ({ ...s, ...next, loading: false }));
  }, [mounted]);

  useEffect(() => {
    const onFilter = () => void load();
    AppState.mt5Login.addListener(onFilter);
    void load();
    return () => AppState.mt5Login.removeListener(onFilter);
  }, [load]);

  return (
    <PullToRefresh onRefresh={load}>
      <div className="kv-journal">
        <h1 className="kv-tab-title">Journal</h1>
        <div className="kv-journal-count">{countLine(state.trades.length)}</div>
        <AccountSelector />
        <div className="kv-journal-body">
          <JournalBody state={state} onChanged={load} />
        </div>
      </div>
    </PullToRefresh>
  );
}

function JournalBody({ state, onChanged }: { state: State; onChanged: () => void }) {
  if (state.loading) {
    return (
      <div className="kv-journal-list">
        {Array.from({ length: 6 }, (_, i) => (
          <Skeleton key={i} height={64} radius={14} />
        ))}
      </div>
    );
  }
  if (state.error != null) {
    return (
      <p className="kv-journal-error" style={{ color: Palette.loss }}>
        {state.error}
      </p>
    );
  }
  if (state.trades.length === 0) {
    return (
      <div className="kv-journal-empty">
        <BookOpen size={34} color={Palette.muted} aria-hidden />
        <p>Aucun trade pour ce compte</p>
      </div>
    );
  }
  return (
    <div className="kv-journal-list">
      {state.trades.map((t, p) => (
        <FadeInUp key={t.id} delay={rowDelay(p)}>
          <TradeTile trade={t} onChanged={onChanged} />
        </FadeInUp>
      ))}
    </div>
  );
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
