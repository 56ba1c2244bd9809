/*
 * Renders the trade detail screen, and its chart section and synthesis card alone, in jsdom and
 * checks what the trader reads and what is asked of the backend. The screen gets fake dependencies
 * that record calls and leave them unanswered until a test resolves or rejects the `last` one,
 * which lets the states in between be examined. After an answer, `flush` inside `act` lets promise
 * continuations and React updates finish before the next assertion. Tests that follow closing or
 * deletion push the screen over a small journal page, so that popping it has somewhere to return
 * to.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { TRADE_DELETED } from '../../routing';
import { ApiException } from '../../services/api';
import type { CandleData } from '../../widgets/candle_chart';
import { NO_STRATEGY_LABEL } from './analysis_card';
import { ChartSection, type ChartSectionProps } from './chart_section';
import { TradeDetailScreen } from './index';
import { SynthesisCard } from './synthesis_card';
import type { MarketStatus } from './synthesis';
import { at, bars, fakeDeps, flush, makeTrade, ohlcAnswer, strategyList } from './test_support';

beforeEach(() => {
  // jsdom has no 2D context; the chart's painting is tested on recorded drawing elsewhere.
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
});

// Unmounts the rendered tree and undoes global changes: the entrance test replaces the timeout
// functions, and the hook above spies on the canvas prototype. Left in place, either would leak
// into the next test.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Two strategies known to the backend; the save test starts on the first and switches to the
 * second.
 */
const STRATEGIES = strategyList({ id: 's1', name: 'Breakout' }, { id: 's2', name: 'Pullback' });

/**
 * Mounts the screen and brings it to its loaded state. `fields` override the raw backend keys of
 * the sample trade, such as `pnl_net`. The trade is answered before the strategies, with a flush
 * after each, so the screen has processed one answer before the next is given. The chart request
 * is left open for the test to answer.
 */
async function openScreen(fields: Record<string, unknown> = {}, strategies = STRATEGIES) {
  const f = fakeDeps();
  render(<NavigatorHost root={<TradeDetailScreen tradeId="t1" deps={f.deps} />} />);
  // The request must already have gone out when `render` returns, since the next step answers
  // `trade.last`.
  expect(f.trade.last.args).toEqual(['t1']);
  await act(async () => {
    f.trade.last.resolve(makeTrade(fields));
    await flush();
    f.strategies.last.resolve(strategies);
    await flush();
  });
  return f;
}

describe('TradeDetailScreen', () => {
  // Nothing is answered here, so the page stays in its first loading state and no section title
  // may appear.
  it('shows only a bar "Trade" and a progress indicator until the trade is loaded', async () => {
    const f = fakeDeps();
    render(<NavigatorHost root={<TradeDetailScreen tradeId="t1" deps={f.deps} />} />);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('Trade');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('Graphique')).toBeNull();
  });

  it('a failed load shows its text with « Réessayer », which loads again', async () => {
    const f = fakeDeps();
    render(<NavigatorHost root={<TradeDetailScreen tradeId="t1" deps={f.deps} />} />);
    await act(async () => {
      // `fetch` rejects with a TypeError when the network cannot be reached, and the screen turns
      // that into its connection message instead of showing the raw text.
      f.trade.last.reject(new TypeError('Failed to fetch'));
      await flush();
    });
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Connexion impossible. Vérifiez votre réseau.',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // One request from mounting and one from the button; the progress indicator has replaced the
    // error while the second is open.
    expect(f.trade.count).toBe(2);
  });

  it('a trade that is gone says so and leads back', async () => {
    const f = fakeDeps();
    render(<NavigatorHost root={<p>journal</p>} />);
    let closed!: Promise<unknown>;
    // `void` keeps the promise from being returned to `act`. If `act` received it, it would treat
    // the callback as asynchronous and wait for a page that is not closed until the end of the
    // test.
    act(() => void (closed = Navigator.push(<TradeDetailScreen tradeId="t1" deps={f.deps} />)));
    await act(async () => {
      // The 404 status sets this case apart from a network failure: trying again is pointless, so
      // the button leads back to the journal instead of offering « Réessayer ».
      f.trade.last.reject(new ApiException('Trade introuvable', null, 404));
      await flush();
    });
    expect(screen.getByRole('alert')).toHaveTextContent("Ce trade n'existe plus.");
    expect(screen.queryByRole('button', { name: 'Réessayer' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Retour au journal' }));
    // Settles once the page has been popped; if the button did not close the route, the test would
    // time out here.
    await closed;
    expect(screen.getByText('journal')).toBeInTheDocument();
  });

  it('shows the six sections in order, entering 60 ms apart', async () => {
    // Just the two timeout functions are faked, so the entrance delays move by hand while dates
    // and promises keep working normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await openScreen();
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('EURUSD');
    const wrappers = [...document.querySelectorAll('.kv-td-sections > div')] as HTMLElement[];
    // The first twelve characters are enough to recognise a section by its title or first label,
    // and comparing the whole list also fixes the order and the number of sections.
    expect(wrappers.map((w) => w.textContent.slice(0, 12))).toEqual([
      expect.stringContaining('EURUSD'),
      expect.stringContaining('P&L'),
      expect.stringContaining('Graphique'),
      expect.stringContaining('Synthèse'),
      expect.stringContaining('Mon analyse'),
      expect.stringContaining('Captures'),
    ]);
    // A section counts as entered once its wrapper's inline opacity is 1. The first has no delay
    // and is shown at once; after two steps, 120 ms, three are shown.
    const shown = () => wrappers.map((w) => w.style.opacity === '1');
    expect(shown()).toEqual([true, false, false, false, false, false]);
    for (let i = 1; i < 6; i++) {
      act(() => void vi.advanceTimersByTime(60));
      expect(shown().filter(Boolean)).toHaveLength(i + 1);
    }
  });

  // The bare text 'Compte MT5 #' marks the case in which no account line is expected, because the
  // sample trade then has no login. The 'sell' row shows that a direction other than the literal
  // 'short' can also read as Short.
  it.each([
    [{}, 'Long', 'Compte MT5 #'],
    [
      { direction: 'short', mt5_login: '5012', mt5_server: 'Demo-1' },
      'Short',
      'Compte MT5 #5012 · Demo-1',
    ],
    [{ direction: 'sell', mt5_login: '5012' }, 'Short', 'Compte MT5 #5012'],
  ])('header of %j: the %s pill and the account line', async (fields, pill, account) => {
    await openScreen(fields);
    const header = screen.getByTestId('trade-header');
    expect(within(header).getByText(pill)).toBeInTheDocument();
    expect(header).toHaveTextContent('05/03/24 09:30 → 05/03/24 11:30 · 2.0h');
    const line = within(header).queryByText(/^Compte MT5/);
    // The pattern is anchored at both ends, so a login without a server must not leave a separator
    // behind.
    if (account === 'Compte MT5 #') expect(line).toBeNull();
    else expect(line).toHaveTextContent(new RegExp(`^${account}$`));
  });

  // Zero and a missing result take the profit colour. The rows also cover the sign before the
  // currency, thousands separators, and a currency written as a code with a space instead of a
  // symbol.
  it.each([
    [-50.5, 'USD', '-$50.50', 'rgb(239, 83, 80)'],
    [0, 'USD', '$0.00', 'rgb(38, 166, 154)'],
    [null, 'USD', '—', 'rgb(38, 166, 154)'],
    [6195.9, 'EUR', '€6,195.90', 'rgb(38, 166, 154)'],
    [-1234.5, 'CHF', '-CHF 1,234.50', 'rgb(239, 83, 80)'],
  ])('P&L %s %s reads %s in %s', async (pnl, currency, text, color) => {
    // The R multiple is removed so that its tile shows the dash expected by the pattern below.
    await openScreen({ pnl_net: pnl, currency, r_multiple: null });
    const grid = screen.getByTestId('stat-grid');
    // With a null result the dash stands in both the P&L and the R tile. The P&L tile comes first
    // in the document, so index 0 picks the one whose colour is tested.
    expect(within(grid).getAllByText(text)[0]).toHaveStyle({ color });
    // Text content joins labels and values with nothing between them, which is why the pattern
    // runs them together.
    expect(grid).toHaveTextContent(/R—Entrée1\.0845Sortie1\.0905TP1\.0935SL1\.0815$/);
    // The synthesis says the result in the same currency.
    if (pnl != null) expect(document.body).toHaveTextContent(`de ${text}.`);
  });

  it('saves the strategy picked and the note typed, then reloads', async () => {
    const f = await openScreen({ strategy_id: 's1', analysis: 'ancien' });
    const select = screen.getByLabelText('Méthode / stratégie');
    expect(select).toHaveValue('s1');
    expect([...select.querySelectorAll('option')].map((o) => o.textContent)).toEqual([
      NO_STRATEGY_LABEL,
      'Breakout',
      'Pullback',
    ]);
    // Both edits stay local until the button is pressed; they then leave in one request.
    fireEvent.change(select, { target: { value: 's2' } });
    fireEvent.change(screen.getByLabelText('Mon analyse'), { target: { value: ' nouveau\n' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    // While the save is open the button shows an ellipsis and is disabled, which prevents a second
    // save of the same edit.
    expect(screen.getByRole('button', { name: '…' })).toBeDisabled();
    // The note is sent as typed: the leading space and the final line break are kept.
    expect(f.updateTrade.last.args).toEqual(['t1', { analysis: ' nouveau\n', strategy_id: 's2' }]);
    await act(async () => {
      f.updateTrade.last.resolve();
      await flush();
    });
    expect(f.snacks).toEqual([['Analyse enregistrée', false]]);
    // The first load plus the one that follows a successful save.
    expect(f.trade.count).toBe(2);
  });

  // The stored strategy 's9' is not in the empty list, so the select can show nothing but its
  // first item. Showing that item is not the same as choosing it: a save must not erase a strategy
  // the trader did not touch.
  it('without the strategies, a save sends the stored strategy back unless the first item is picked', async () => {
    const f = await openScreen({ strategy_id: 's9' }, []);
    const select = screen.getByLabelText<HTMLSelectElement>('Méthode / stratégie');
    expect(select.selectedOptions[0]).toHaveTextContent(NO_STRATEGY_LABEL);
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(f.updateTrade.last.args[1]).toEqual({ analysis: '', strategy_id: 's9' });
    // Now the first item is picked on purpose, and the next save has to send null.
    fireEvent.change(select, { target: { value: '' } });
    // The first save has to end, here by failing, before the button gets its name back and can be
    // pressed again. The choice made meanwhile survives the failure.
    await act(async () => {
      f.updateTrade.last.reject(new TypeError('Failed to fetch'));
      await flush();
    });
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    expect(f.updateTrade.last.args[1]).toEqual({ analysis: '', strategy_id: null });
  });

  it('while market data comes, the chart and the synthesis say so, then fill in by themselves', async () => {
    const f = await openScreen({ market_data_pending: true });
    const pending = 'Données de marché en cours de chargement…';
    await act(async () => {
      // An answer without candles and with status 'pending' differs from an empty 'ready' answer:
      // the chart area says that data is coming. As the source is not live, there is no pill
      // either.
      f.ohlc.last.resolve(ohlcAnswer('Dukascopy', [], { live: false, status: 'pending' }));
      await flush();
    });
    expect(screen.getByTestId('chart-area')).toHaveTextContent(pending);
    expect(screen.getByTestId('synthese').textContent).toMatch(
      /\(2\.00R\)\. Données de marché en cours de chargement…$/,
    );
    expect(screen.queryByTestId('live-pill')).toBeNull();
    expect(screen.getByTestId('provider')).toHaveTextContent('Dukascopy');
    await act(async () => {
      // Firing the waiting timers stands for time passing. No button is pressed: the screen asks
      // again by itself, and the answers below go to those repeated requests.
      f.timers.fire();
      f.ohlc.last.resolve(ohlcAnswer('Dukascopy', [[at(0), 1.08, 1.09]], { live: false }));
      // The risk is 1.0845 - 1.0815 = 0.003, so 0.0067 reads 2.23R and 0.0014 reads 0.47R. The
      // moves themselves are rounded to two decimals, hence 0.01 and 0.00.
      f.trade.last.resolve(makeTrade({ mfe: 0.0067, mae: -0.0014, excursion_source: 'ticks' }));
      await flush();
    });
    expect(screen.getByTestId('chart-area')).toHaveAttribute('data-state', 'chart');
    expect(screen.getByTestId('synthese')).toHaveTextContent(
      'Excursion max favorable 0.01 (2.23R), contre 0.00 (0.47R).',
    );
  });

  it('the Live pill and the chips drive the chart loads', async () => {
    // The stored timeframe 'M15' selects the chip '15m': the backend's notation is translated for
    // the chart.
    const f = await openScreen({ analysis_timeframe: 'M15' });
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('15m');
    // The pill comes with an answer of a source that follows the present.
    expect(screen.queryByTestId('live-pill')).toBeNull();
    await act(async () => {
      f.ohlc.last.resolve(ohlcAnswer('MetaTrader 5', [[at(0), 1.08, 1.09]]));
      await flush();
    });
    // (One more request measures the trade on finer candles than the one given.)
    const asked = f.ohlc.count;
    fireEvent.click(screen.getByTestId('live-pill'));
    expect(screen.getByTestId('live-pill')).toHaveTextContent('Pause');
    // Pausing must not cause a request, and neither must the periodic tick while paused. The count
    // is taken after the first answer has settled, so requests made by then do not blur the
    // comparison.
    expect(f.ohlc.count).toBe(asked);
    f.timers.tick();
    expect(f.ohlc.count).toBe(asked);
    fireEvent.click(screen.getByRole('tab', { name: '5m' }));
    // The chart is asked to end 300 five-minute candles after the close: 300 × 300 s = 90,000 s,
    // or 25 hours past at(120).
    expect(f.ohlc.last.args).toEqual(['EURUSD', '5m', at(120) + 300 * 300]);
    expect(screen.getByRole('tab', { name: '5m' })).toHaveStyle({
      background: 'rgb(59, 130, 246)',
      color: 'rgb(255, 255, 255)',
    });
    expect(screen.getByRole('tab', { name: '15m' })).toHaveStyle({
      background: 'rgb(28, 34, 48)',
      color: 'rgb(139, 147, 167)',
    });
  });
});

describe('ChartSection', () => {
  // A single candle is enough to tell the chart state from the empty ones.
  const candles: CandleData[] = bars([[at(0), 1.08, 1.09]]);
  // Complete props for a live, loaded but empty chart. The overrides are spread last, so a case
  // names just what it changes.
  const props = (p: Partial<ChartSectionProps>): ChartSectionProps => ({
    trade: makeTrade(),
    candles: [],
    timeframe: '1h',
    provider: 'MT5',
    chartLoading: false,
    live: true,
    liveSource: true,
    marketStatus: 'ready',
    onTimeframe: () => undefined,
    onToggleLive: () => undefined,
    ...p,
  });

  // The columns after the name are candles, loading, market status, then the expected state, text
  // and source name. The rows fix the precedence: existing candles are drawn even while loading or
  // pending, loading comes before pending, and the status decides the message when there is
  // nothing to draw. While loading, an ellipsis replaces the source name.
  it.each<[string, CandleData[], boolean, MarketStatus, string, string, string]>([
    ['no candles, not loading', [], false, 'ready', 'empty', 'Pas de données', 'MT5'],
    ['no candles, loading', [], true, 'ready', 'progress', '', '…'],
    ['candles, loading', candles, true, 'ready', 'chart', '', '…'],
    ['candles, not loading', candles, false, 'ready', 'chart', '', 'MT5'],
    [
      'no candles yet, market data coming',
      [],
      false,
      'pending',
      'pending',
      'Données de marché en cours de chargement…',
      'MT5',
    ],
    ['some candles, more coming', candles, false, 'pending', 'chart', '', 'MT5'],
    ['market data coming, loading', [], true, 'pending', 'progress', '', '…'],
    [
      'a symbol no source knows',
      [],
      false,
      'unknown',
      'unknown',
      'Pas de données de marché pour EURUSD',
      'MT5',
    ],
  ])('%s', (_state, list, chartLoading, marketStatus, area, text, provider) => {
    render(<ChartSection {...props({ candles: list, chartLoading, marketStatus })} />);
    const box = screen.getByTestId('chart-area');
    expect(box).toHaveAttribute('data-state', area);
    // The height is the same in each state, so the sections below do not jump when candles arrive.
    expect(box).toHaveStyle({ height: '300px' });
    // A plain string would match as a substring, so anchored patterns are used to prove that the
    // box holds nothing else.
    if (text === '') expect(box).toHaveTextContent(/^$/);
    else expect(box).toHaveTextContent(new RegExp(`^${text}$`));
    expect(box.querySelector('canvas') != null).toBe(area === 'chart');
    expect(within(box).queryByRole('progressbar') != null).toBe(area === 'progress');
    expect(screen.getByTestId('provider').textContent).toBe(provider);
  });

  it.each([
    [true, 'Live', 'rgb(239, 83, 80)'],
    [false, 'Pause', 'rgb(139, 147, 167)'],
  ])('live=%s shows the pill %s', (live, text, color) => {
    render(<ChartSection {...props({ live })} />);
    expect(screen.getByText(text)).toHaveStyle({ color });
  });

  // `live` stays true in these props, so the missing pill comes from `liveSource` alone; null,
  // before the first answer, hides it just as false does.
  it.each([
    ['the datafeed’s history', false, 'Dukascopy'],
    ['no answer yet', null, ''],
  ])('a source that does not follow the present (%s) has no pill', (_what, liveSource, name) => {
    render(<ChartSection {...props({ liveSource, provider: name })} />);
    expect(screen.queryByTestId('live-pill')).toBeNull();
    expect(screen.queryByText('Live')).toBeNull();
    expect(screen.getByTestId('provider').textContent).toBe(name);
  });
});

describe('deleting the trade from its menu', () => {
  /** The detail pushed over a journal, loaded; `closed` is what it hands back. */
  async function pushed() {
    // The sample is a GBPJPY short, which makes the heading and the dialog text distinguishable
    // from the default EURUSD long.
    const f = fakeDeps();
    render(<NavigatorHost root={<p>journal</p>} />);
    let closed!: Promise<unknown>;
    act(() => void (closed = Navigator.push(<TradeDetailScreen tradeId="t1" deps={f.deps} />)));
    await act(async () => {
      f.trade.last.resolve(makeTrade({ symbol: 'GBPJPY', direction: 'short' }));
      await flush();
      f.strategies.last.resolve([]);
      await flush();
    });
    return { f, closed: () => closed };
  }

  // Opens the menu, picks the delete item and returns the confirmation dialog. Nothing has been
  // deleted at this point; the caller still has to answer.
  const ask = () => {
    fireEvent.click(screen.getByRole('button', { name: 'Actions du trade' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Supprimer le trade' }));
    return screen.getByRole('alertdialog');
  };

  it('asks first, then deletes and goes back to the journal saying so', async () => {
    const { f, closed } = await pushed();
    const dialog = ask();
    expect(within(dialog).getByRole('heading')).toHaveTextContent('Supprimer le trade ?');
    expect(dialog).toHaveTextContent(/GBPJPY · Short · ouvert le /);
    expect(dialog).toHaveTextContent(/son analyse et ses captures seront supprimés/);
    expect(f.deleteTrade.count).toBe(0);
    // The asynchronous `act` waits for the dialog's promise to continue into the deletion; with a
    // synchronous one, the request might not have been made when the next line reads it.
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Supprimer' })),
    );
    expect(f.deleteTrade.last.args).toEqual(['t1']);
    await act(async () => {
      f.deleteTrade.last.resolve();
      await flush();
    });
    // The marker is the result of the pushed route, which is how the page underneath learns that
    // the trade is gone.
    await expect(closed()).resolves.toBe(TRADE_DELETED);
    expect(screen.getByText('journal')).toBeInTheDocument();
  });

  // A null refusal stands for pressing « Annuler »; otherwise the deletion is confirmed and the
  // backend rejects it.
  it.each([
    ['cancelled', null],
    ['refused', new ApiException('Trade introuvable', null, 404)],
  ])('%s, it leaves the page as it was', async (_how, refusal) => {
    const { f } = await pushed();
    const dialog = ask();
    const answer = refusal == null ? 'Annuler' : 'Supprimer';
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: answer })));
    if (refusal != null) {
      await act(async () => {
        f.deleteTrade.last.reject(refusal);
        await flush();
      });
    }
    // Cancelling sends no request and shows no message. A refusal has sent one and shows the
    // backend's text as an error, with the page still open and the dialog closed.
    expect(f.deleteTrade.count).toBe(refusal == null ? 0 : 1);
    expect(f.snacks).toEqual(refusal == null ? [] : [['Trade introuvable', true]]);
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('GBPJPY');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('the menu closes on a tap outside without doing anything', async () => {
    const { f } = await pushed();
    fireEvent.click(screen.getByRole('button', { name: 'Actions du trade' }));
    expect(screen.getByRole('menu')).toBeInTheDocument();
    // The backdrop has no role or label to query, hence the class selector.
    fireEvent.click(document.querySelector('.kv-menu-backdrop')!);
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(f.deleteTrade.count).toBe(0);
  });
});

describe('SynthesisCard', () => {
  // Results are matched exactly, case included: 'win' and 'be' have a badge, while 'Win' and 'BE'
  // fall back to the dash.
  it.each([
    ['win', 'Gagnant ✓'],
    ['Win', '—'],
    ['BE', '—'],
    ['be', 'Break-even'],
  ])('result %s reads "Résultat: %s"; the facts show the raw timeframe', (result, badge) => {
    render(
      <SynthesisCard
        trade={makeTrade({ result, analysis_timeframe: 'H1', session: 'Londres' })}
        mfe={null}
        mae={null}
      />,
    );
    // The timeframe stays in the stored notation 'H1' here, unlike on the chart chips, and the
    // emotion missing from the sample trade becomes a dash.
    expect(screen.getAllByTestId('fact').map((f) => f.textContent)).toEqual([
      `Résultat: ${badge}`,
      'TF: H1',
      'Session: Londres',
      'Émotion: —',
    ]);
  });
});
