// The detail of one trade: header, figures, the candle chart with its refresh, the
// synthesis, the trader's analysis and the captures, on one scrolling page. The state and its
// operations live in `TradeDetailController`; this module only lays the page out.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Trash2 } from 'lucide-react';
import { fdate } from '../../format';
import type { Trade } from '../../models';
import { useBackOnline } from '../../platform/back_online';
import { showMessage } from '../../platform/messages';
import { Navigator, useMounted, useRoute } from '../../platform/navigator';
import { TRADE_DELETED } from '../../routing';
import { Palette } from '../../theme';
import { AppBar, OutlinedButton } from '../../widgets';
import { FadeInUp } from '../../widgets/anim';
import { MenuButton } from '../../widgets/menu';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { AnalysisCard } from './analysis_card';
import { CapturesCard } from './captures';
import { ChartSection } from './chart_section';
import { TradeDetailController, appDeps, type DetailDeps } from './controller';
import { Header, StatGrid } from './header';
import { Progress } from './progress';
import { SynthesisCard } from './synthesis_card';
import './trade_detail.css';

/**
 * Default message sink for the controller, used when no `deps` are given. It turns the
 * controller's error flag into the tone that `showMessage` expects.
 */
function _snack(message: string, error: boolean): void {
  showMessage(message, { tone: error ? 'loss' : 'profit' });
}

/** The six sections' entrance delays, in order. */
export const SECTION_DELAYS = [0, 60, 120, 180, 240, 300] as const;

/**
 * Renders one of two pages from the controller's snapshot: a bare one with progress or an error,
 * or the full page once a trade is there. `deps` replaces the real services, which is how the
 * tests drive the screen.
 */
export function TradeDetailScreen({ tradeId, deps }: { tradeId: string; deps?: DetailDeps }) {
  // The initialiser runs once per mount, so the controller belongs to this mounted screen. A later
  // change of `tradeId` or `deps` does not replace it; showing another trade takes a new mount.
  const [controller] = useState(() => new TradeDetailController(tradeId, deps ?? appDeps(_snack)));
  // Loading starts after the first render and not in the constructor call above, because rendering
  // must stay free of side effects. Leaving the page disposes of the controller.
  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);
  // Both methods are passed detached from the controller, so they must not depend on how they are
  // called. `getSnapshot` has to return the same object until something changes, or React would
  // render again without end.
  const s = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const route = useRoute();
  const mounted = useMounted();
  const trade = s.trade;
  // The network is back: a failed first load is tried again, a page shown is loaded again.
  useBackOnline(() => {
    // Without a trade, `retry` is the same action as the button on the error page. With one, the
    // page is reloaded in place, and a failure is swallowed so that it does not become an
    // unhandled rejection.
    if (trade == null) controller.retry();
    else controller._load().catch(() => undefined);
  });

  // The hooks stay above this return, since React needs them in the same order on each render.
  // Below it, `trade` is known to be non-null. A missing error means still loading; `gone` offers
  // the way back, and other errors offer a retry.
  if (s.loading || trade == null) {
    return (
      <div className="kv-page">
        <AppBar title="Trade" />
        <div className="kv-td-center" style={{ flex: 1 }}>
          {s.error == null ? (
            <Progress />
          ) : (
            <div className="kv-td-failed" role="alert">
              <p style={{ color: s.gone ? Palette.muted : Palette.loss }}>{s.error}</p>
              {s.gone ? (
                <OutlinedButton onClick={() => route.pop()}>Retour au journal</OutlinedButton>
              ) : (
                <OutlinedButton onClick={() => controller.retry()}>Réessayer</OutlinedButton>
              )}
            </div>
          )}
        </div>
      </div>
    );
  }

  // Leaves a failure to its caller: the pull gesture below catches it, and the captures card
  // receives the promise as it is.
  const reload = () => controller._load();

  /** After the trader confirmed: deleted, back to the journal, which says so and reloads. */
  const deleteTrade = async (shown: Trade) => {
    // Uses the trade passed in, so the dialog keeps describing the one that was on screen when the
    // menu item was chosen, even if a reload lands meanwhile.
    const yes = await Navigator.confirm({
      title: 'Supprimer le trade ?',
      message: (
        <>
          <p>
            {shown.symbol} · {shown.isLong ? 'Long' : 'Short'} · ouvert le {fdate(shown.openTime)}
          </p>
          <p className="kv-td-delete-warning">
            Le trade, son analyse et ses captures seront supprimés définitivement, du journal, des
            statistiques et du Hub.
          </p>
        </>
      ),
      confirmLabel: 'Supprimer',
      destructive: true,
    });
    // The page may have been left while the dialog was open; without this check the deletion would
    // still go ahead.
    if (!yes || !mounted()) return;
    // A false result means that the trade was not deleted, and the page stays. The second check is
    // needed because the request takes time too: popping after the page has gone could close
    // another one.
    if ((await controller.deleteTrade()) && mounted()) route.pop(TRADE_DELETED);
  };
  // The order pairs by index with `SECTION_DELAYS`, so adding or moving a section means adjusting
  // that list; a seventh would get an undefined delay. The keys are reused on the `FadeInUp`
  // wrappers, which keeps a section mounted, with its local state, across renders.
  const sections = [
    <Header key="header" trade={trade} />,
    <StatGrid key="stats" trade={trade} />,
    <ChartSection
      key="chart"
      trade={trade}
      candles={s.candles}
      candlesTimeframe={s.candlesTimeframe}
      timeframe={s.timeframe}
      provider={s.provider}
      chartLoading={s.chartLoading}
      live={s.live}
      liveSource={s.liveSource}
      marketStatus={s.marketStatus}
      onTimeframe={(tf) => controller.chooseTimeframe(tf)}
      onToggleLive={() => controller.toggleLive()}
      onNeedOlder={() => void controller.loadOlder()}
    />,
    <SynthesisCard
      key="synthesis"
      trade={trade}
      mfe={s.mfe}
      mae={s.mae}
      pending={s.excursionsPending}
    />,
    <AnalysisCard
      key="analysis"
      strategies={s.strategies}
      strategyId={s.strategyId}
      note={s.note}
      saving={s.saving}
      onStrategy={(id) => controller.setStrategy(id)}
      onNote={(text) => controller.setNote(text)}
      onSave={() => void controller._saveNote()}
    />,
    <CapturesCard
      key="captures"
      trade={trade}
      tradeId={tradeId}
      reload={reload}
      snack={(message, error = false) => controller._snack(message, error)}
    />,
  ];
  // The bar stays outside the pull area, so it does not scroll away with the sections. `minHeight:
  // 0` lets the flex child become smaller than its content and scroll inside the page.
  return (
    <div className="kv-page">
      <AppBar
        title={trade.symbol}
        actions={
          <MenuButton
            label="Actions du trade"
            items={[
              {
                label: 'Supprimer le trade',
                icon: <Trash2 size={18} aria-hidden />,
                destructive: true,
                // `void` drops the promise: the menu does not wait for the dialog or the deletion.
                onSelect: () => void deleteTrade(trade),
              },
            ]}
          />
        }
      />
      <PullToRefresh
        onRefresh={() => reload().catch(() => undefined)}
        style={{ flex: 1, minHeight: 0, height: 'auto' }}
      >
        <div className="kv-td-sections">
          {sections.map((section, i) => (
            <FadeInUp key={section.key} delay={SECTION_DELAYS[i]}>
              {section}
            </FadeInUp>
          ))}
        </div>
      </PullToRefresh>
    </div>
  );
}
