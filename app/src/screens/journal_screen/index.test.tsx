/*
 * Drives the journal list through its rendered page, with the trade requests replaced by promises
 * that each test settles itself. A test installs the fake requests, mounts the screen under a
 * navigator host, then answers or fails requests by their index, so overlapping loads, later pages
 * and failures happen in an exact order. Because jsdom has no layout, fixed sizes stand in for a
 * phone and scrolling means setting a position and dispatching the event by hand. The list moves
 * its rows and asks for pages in later tasks, so the helpers flush one task inside `act` before
 * anything is checked. Login, preferences and spies are shared by the whole module and are reset
 * around every test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as C from '@korvane/contract';
import * as A from '../../../test/answers';
import { fakeNetwork } from '../../../test/network';
import { Answers, Trade } from '../../models';
import { setPlatform } from '../../platform';
import { Navigator, NavigatorHost } from '../../platform/navigator';
import { MemoryBackend, WebPreferenceStore } from '../../platform/preferences';
import { Api, ApiException } from '../../services/api';
import { AppState } from '../../state';
import { JournalScreen, countLine, rowDelay } from '.';
import { APP_ROUTES } from '../../routes';
import { Routes, TRADE_DELETED } from '../../routing';

// Vitest hoists this call above the imports, so the routes pick up the stub. Its "Détail t1" text
// is what tests wait for to know which trade a tap opened, without the real detail's own requests.
vi.mock('../trade_detail_screen', () => ({
  TradeDetailScreen: ({ tradeId }: { tradeId: string }) => <p>Détail {tradeId}</p>,
}));

beforeAll(() => Routes.install(APP_ROUTES));

/** A row of the journal: the keys of the contract it shows, the others left out. */
const trade = (fields: Partial<C.Trade>) =>
  Trade.fromJson({ id: 't1', symbol: 'EURUSD', direction: 'long', ...fields });

/**
 * The rows are expected to show 10:15 for this 09:15 UTC opening, so the suite depends on running
 * in a time zone one hour ahead of UTC in March.
 */
const EURUSD = trade({
  id: 't1',
  open_time: '2024-03-04T09:15:00Z',
  r_multiple: 1.5,
  mt5_login: '5012345',
  pnl_net: 125.4,
});
/**
 * It has no opening time, R multiple or login on purpose: its information line must come down to
 * "—".
 */
const XAUUSD = trade({ id: 't2', symbol: 'XAUUSD', direction: 'short', pnl_net: -80 });

/** Pages answered one by one, each when the test says so. */
function deferredTrades() {
  // One entry per request, in the order sent. Tests use the index as the request's identity, so an
  // additional request anywhere shifts the later indexes and shows up in the length checks.
  const calls: {
    query: Record<string, string>;
    resolve: (p: { items: Trade[]; total: number }) => void;
    reject: (e: Error) => void;
  }[] = [];
  // Nothing settles by itself: the screen stays in its loading state until `answer` or `fail` is
  // called for that index.
  vi.spyOn(Api, 'tradePage').mockImplementation(
    (query) =>
      new Promise((resolve, reject) =>
        calls.push({ query: query as Record<string, string>, resolve, reject }),
      ),
  );
  return {
    calls,
    // `total` defaults to the number of trades given, which means a complete list. A larger one,
    // such as 100 trades with a total of 146, makes the list believe that more pages exist.
    answer: (i: number, trades: Trade[], total = trades.length) =>
      act(async () => {
        // If the request was never sent, `calls[i]` is undefined and this throws, so answering
        // also proves that the screen asked.
        calls[i]!.resolve({ items: trades, total });
        await nextTask();
      }),
    fail: (i: number, e: Error) =>
      act(async () => {
        calls[i]!.reject(e);
        await nextTask();
      }),
  };
}

/** Lets the list put an appended page on the page (it does so in a task of its own). */
async function nextTask() {
  // The promise turn comes first so that code waiting on the answer can schedule its own timer;
  // that timer is then due in the step below.
  await Promise.resolve();
  // With faked timers, awaiting a real `setTimeout` would never finish, so the fake clock is
  // advanced by 0 ms instead, which runs the timers already due.
  if (vi.isFakeTimers()) vi.advanceTimersByTime(0);
  else await new Promise((r) => setTimeout(r, 0));
}

/** The list indexes of the rows on the page, in the page's order. */
const pageIndexes = () =>
  [...document.querySelectorAll<HTMLElement>('[data-index]')].map((e) => Number(e.dataset.index));

/** `n` trades t0… of one symbol, newest first. */
const many = (n: number, from = 0, symbol = 'GBPJPY') =>
  Array.from({ length: n }, (_, i) => trade({ id: `t${from + i}`, symbol }));

/**
 * A phone-sized scroller, which jsdom does not lay out: the list then puts on the page only the
 * rows near the screen (70 high and 10 apart), as a browser does.
 */
function phoneLayout() {
  // A plain `function` is needed because `this` must be the element being measured. The scroller
  // alone gets a height: 700 shows about nine rows at 80 per row (70 high and 10 apart).
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('kv-ptr') ? 700 : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(390);
}

const scroller = () => document.querySelector<HTMLElement>('.kv-ptr')!;
/** Scrolls the list to `top`, and lets the rows move (they do so in a task after the frame). */
async function scrollTo(top: number) {
  // Assigning `scrollTop` in jsdom fires no event, so the scroll event is dispatched by hand. The
  // task is awaited within the same `act` so that the moved rows are rendered when this returns.
  await act(async () => {
    scroller().scrollTop = top;
    scroller().dispatchEvent(new Event('scroll'));
    await nextTask();
  });
}
/**
 * Counts the rows present in the DOM, not the trades in the list; the difference between the two
 * is what shows that distant rows are left out.
 */
const onPage = () => document.querySelectorAll('.kv-trade-tile').length;
/** Lets the list ask its next page: it does so once the frame that neared the end is drawn. */
const asked = () => act(nextTask);

/**
 * Mounting sends the first request, so `deferredTrades()` has to be called before this, as does
 * `fakeNetwork()` where a test uses it. The host is what lets a tap push the detail and
 * `Navigator.pop` come back.
 */
function setup() {
  return render(<NavigatorHost root={<JournalScreen />} />);
}

const skeletons = () => screen.queryAllByTestId('skeleton');
/**
 * Matches the three symbols used here and returns them in DOM order. A row with another symbol
 * would go unnoticed, so a new fixture symbol has to be added to the pattern.
 */
const symbols = () => screen.queryAllByText(/^(EURUSD|XAUUSD|GBPJPY)$/).map((e) => e.textContent);

beforeEach(() => {
  // A new memory store per test keeps a preference saved by one test from reaching the next.
  setPlatform({ preferences: new WebPreferenceStore(new MemoryBackend()) });
  // The login lives in a module-level object that outlasts the rendered screen; without this
  // reset, a test that chose an account would filter the first request of the next one.
  AppState.mt5Login.value = '';
  vi.spyOn(Api, 'mt5Accounts').mockResolvedValue([]);
  phoneLayout();
  // The strategy filter test selects "s2", which a select accepts only when it has that option.
  vi.spyOn(Api, 'strategies').mockResolvedValue(
    Answers.strategies([
      A.strategy({ id: 's1', name: 'Cassure de Londres' }),
      A.strategy({ id: 's2', name: 'Retour à la moyenne' }),
    ]),
  );
});

afterEach(() => {
  // The screen is unmounted while the spies are still in place, so nothing it does on removal can
  // reach the real services.
  cleanup();
  vi.restoreAllMocks();
});

describe('pure parts', () => {
  // Zero stays singular, as in French: the plural starts at 2.
  it.each([
    [0, '0 trade'],
    [1, '1 trade'],
    [2, '2 trades'],
    [17, '17 trades'],
  ])('count %s reads %j', (n, text) => expect(countLine(n)).toBe(text));

  // The pairs 7 and 8 hold the edge of a wave: 7 % 8 × 30 = 210 ms is its longest wait, and 8 % 8
  // = 0 starts the next wave without any.
  it.each([
    [0, 0],
    [1, 30],
    [7, 210],
    [8, 0],
    [9, 30],
  ])('row %s enters after %s ms', (p, ms) => expect(rowDelay(p)).toBe(ms));
});

describe('JournalScreen', () => {
  it('shows the header, the filter and six placeholders, then the rows', async () => {
    const api = deferredTrades();
    setup();
    expect(screen.getByRole('heading', { name: 'Journal' })).toBeInTheDocument();
    expect(screen.getByText('0 trade')).toBeInTheDocument();
    expect(screen.getByRole('combobox', { name: 'Compte MT5' })).toBeInTheDocument();
    expect(skeletons()).toHaveLength(6);
    // With no account chosen, the request carries neither a login nor a page number; page 1 is
    // implied.
    expect(api.calls[0]!.query).toEqual({ page_size: '100' });

    await api.answer(0, [EURUSD, XAUUSD]);
    expect(skeletons()).toHaveLength(0);
    expect(screen.getByText('2 trades')).toBeInTheDocument();
    expect(symbols()).toEqual(['EURUSD', 'XAUUSD']);
  });

  // The last case fixes the fallback for a missing result: it reads "$0.00" in the profit colour,
  // since zero counts as not losing.
  it.each([
    [
      'a long trade with every field',
      EURUSD,
      'Long',
      '04/03/24 10:15 · 1.50R · #5012345',
      '$125.40',
      'rgb(38, 166, 154)',
    ],
    ['a losing short', XAUUSD, 'Short', '—', '-$80.00', 'rgb(239, 83, 80)'],
    [
      'a trade without a result',
      trade({ open_time: '2024-03-04T09:15:00Z' }),
      'Long',
      '04/03/24 10:15',
      '$0.00',
      'rgb(38, 166, 154)',
    ],
  ])('%s: badge, information line and amount', async (_name, t, badge, info, amount, color) => {
    const api = deferredTrades();
    setup();
    await api.answer(0, [t]);
    const tile = screen.getByText(t.symbol).closest<HTMLElement>('.kv-trade-tile')!;
    const pill = within(tile).getByText(badge);
    // The badge's colour follows the direction while the amount's follows the sign of the result,
    // so the two are checked separately.
    expect(pill).toHaveStyle({
      color: badge === 'Long' ? 'rgb(38, 166, 154)' : 'rgb(239, 83, 80)',
    });
    expect(within(tile).getByText(info)).toBeInTheDocument();
    expect(within(tile).getByText(amount)).toHaveStyle({ color });
  });

  it('shows a grey « En cours » pill in place of the result of a trade still open', async () => {
    const api = deferredTrades();
    setup();
    // The floating loss of -15.5 is given so that the check for a missing "$" proves it is not
    // shown in place of the net result.
    await api.answer(0, [trade({ status: 'open', pnl_net: null, floating_pnl: -15.5 })]);
    const tile = document.querySelector<HTMLElement>('.kv-trade-tile')!;
    expect(within(tile).getByText('En cours')).toHaveStyle({ color: '#8B93A7' });
    expect(within(tile).queryByText(/\$/)).toBeNull();
    expect(tile.querySelector('.kv-trade-tile-pnl')).toBeNull();
  });

  it('marks a trade whose market data is coming, without asking anything more, until it came', async () => {
    const api = deferredTrades();
    setup();
    const waiting = trade({ id: 't1', symbol: 'EURUSD', market_data_pending: true });
    await api.answer(0, [waiting, XAUUSD]);
    const tile = (symbol: string) =>
      screen.getByText(symbol).closest<HTMLElement>('.kv-trade-tile')!;
    const mark = { name: 'Données de marché en cours de chargement' };
    expect(within(tile('EURUSD')).getByRole('img', mark)).toBeInTheDocument();
    expect(within(tile('XAUUSD')).queryByRole('img', mark)).toBeNull();
    // Still one request after the mark is shown: waiting for market data does not make the list
    // poll.
    expect(api.calls).toHaveLength(1);
    // Back from the detail, the rows read again in place: the measured trade loses its mark.
    fireEvent.pointerDown(tile('EURUSD'), { button: 0 });
    fireEvent.pointerUp(tile('EURUSD'));
    await screen.findByText('Détail t1');
    await act(async () => Navigator.pop());
    // Request 1 is the reload caused by coming back. Its EURUSD has no pending flag, which is what
    // removes the mark.
    await api.answer(1, [trade({ id: 't1', symbol: 'EURUSD', mfe: 0.002, mae: -0.001 }), XAUUSD]);
    expect(within(tile('EURUSD')).queryByRole('img', mark)).toBeNull();
  });

  it('shows the empty state, then an error in place of the list with the previous count', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, []);
    expect(screen.getByText('Aucun trade pour ce compte')).toBeInTheDocument();

    act(() => void AppState.setLogin('5012345'));
    await api.answer(1, [EURUSD]);
    act(() => void AppState.setLogin('7770001'));
    // Request 2 belongs to the second login. The count below therefore comes from request 1, the
    // last one that succeeded, while its rows give way to the error.
    await api.fail(2, new ApiException('Erreur 500'));
    expect(screen.getByText('Erreur 500')).toHaveStyle({ color: 'rgb(239, 83, 80)' });
    expect(screen.getByText('1 trade')).toBeInTheDocument();
    expect(symbols()).toEqual([]);
  });

  it('reloads for the new filter with placeholders, and stops listening when removed', async () => {
    const api = deferredTrades();
    const view = setup();
    await api.answer(0, [EURUSD, XAUUSD]);
    act(() => void AppState.setLogin('5012345'));
    expect(api.calls[1]!.query).toEqual({ page_size: '100', mt5_login: '5012345' });
    expect(skeletons()).toHaveLength(6);
    // The old count stays during the load although the rows have been replaced by placeholders.
    expect(screen.getByText('2 trades')).toBeInTheDocument();
    await api.answer(1, [EURUSD]);
    expect(symbols()).toEqual(['EURUSD']);

    view.unmount();
    // A listener left behind by the removed screen would send a third request here.
    act(() => void AppState.setLogin(''));
    expect(api.calls).toHaveLength(2);
  });

  it('shows only the answer of the latest load when loads overlap', async () => {
    const api = deferredTrades();
    setup();
    // The first load (all accounts) is slow; the filter changes meanwhile.
    act(() => void AppState.setLogin('5012345'));
    // The newer request is answered first, so the older answer that follows has rows of its own
    // that could wrongly replace it.
    await api.answer(1, [EURUSD]);
    expect(symbols()).toEqual(['EURUSD']);
    await api.answer(0, [EURUSD, XAUUSD]);
    expect(symbols()).toEqual(['EURUSD']);
    expect(screen.getByText('1 trade')).toBeInTheDocument();
    // An older load that fails is dropped as well.
    act(() => void AppState.setLogin('7770001'));
    // The requests are now 0 for all accounts, 1 for 5012345, 2 for 7770001 and 3 for 5012345
    // again. Answering 3 before failing 2 puts the stale failure last.
    act(() => void AppState.setLogin('5012345'));
    await api.answer(3, [EURUSD]);
    await api.fail(2, new ApiException('Erreur 500'));
    expect(screen.queryByText('Erreur 500')).toBeNull();
    expect(skeletons()).toHaveLength(0);
  });

  it('a tap opens the trade detail; coming back reloads the rows in place', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, [EURUSD, XAUUSD]);
    const tile = screen.getByText('EURUSD').closest<HTMLElement>('.kv-tap-scale')!;
    fireEvent.pointerDown(tile, { button: 0 });
    fireEvent.pointerUp(tile);
    expect(await screen.findByText('Détail t1')).toBeInTheDocument();
    expect(api.calls).toHaveLength(1);
    // The asynchronous `act` lets the promise that the tap was waiting on resolve, since the
    // reload starts from there.
    await act(async () => Navigator.pop());
    expect(api.calls).toHaveLength(2);
    expect(api.calls[1]!.query).toEqual({ page_size: '100' });
    // No placeholders meanwhile: the rows stay, and the changed one is updated.
    expect(skeletons()).toHaveLength(0);
    expect(symbols()).toEqual(['EURUSD', 'XAUUSD']);
    await api.answer(1, [trade({ id: 't1', symbol: 'EURUSD', pnl_net: 300 }), XAUUSD]);
    expect(screen.getByText('$300.00')).toBeInTheDocument();
    expect(symbols()).toEqual(['EURUSD', 'XAUUSD']);
  });

  // The last column is the total number of requests: the first load and the reload on return, plus
  // one more when that reload comes back empty.
  it.each([
    ['another trade stays', [EURUSD, XAUUSD], [XAUUSD], ['XAUUSD'], 2],
    ['the last one gone', [EURUSD], [], [], 3],
  ])(
    'a trade deleted in its detail is said so and leaves the list: %s',
    async (_n, before, after, shown, requests) => {
      const api = deferredTrades();
      setup();
      await api.answer(0, before);
      const tile = screen.getByText('EURUSD').closest<HTMLElement>('.kv-tap-scale')!;
      fireEvent.pointerDown(tile, { button: 0 });
      fireEvent.pointerUp(tile);
      expect(await screen.findByText('Détail t1')).toBeInTheDocument();
      // Popping with this value is what separates a deletion from a plain return, and brings up
      // the "Trade supprimé" message.
      await act(async () => Navigator.pop(TRADE_DELETED));
      expect(await screen.findByText('Trade supprimé')).toBeInTheDocument();
      await api.answer(1, after);
      if (requests === 3) await api.answer(2, after);
      expect(api.calls).toHaveLength(requests);
      expect(symbols()).toEqual(shown);
      expect(screen.getByText(countLine(after.length))).toBeInTheDocument();
      expect(screen.queryByText('Aucun trade pour ce compte') != null).toBe(after.length === 0);
    },
  );

  it('counts the answer’s total and appends the next pages as the list nears its end', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, many(100), 146);
    expect(screen.getByText('146 trades')).toBeInTheDocument();
    // Only the rows near the screen are on the page.
    expect(onPage()).toBeLessThan(30);
    expect(api.calls).toHaveLength(1);
    // 100 × 80 − 700 = 7300 puts the bottom of the screen at the end of the hundred loaded rows,
    // near enough to the end for the next page to be wanted.
    await scrollTo(100 * 80 - 700);
    await asked();
    expect(api.calls).toHaveLength(2);
    expect(api.calls[1]!.query).toEqual({ page_size: '100', page: '2' });
    expect(screen.getByRole('progressbar', { name: 'Chargement des trades' })).toBeInTheDocument();
    // Ids continue at t100, so the two pages make 146 distinct trades and the last index is 145.
    await api.answer(1, many(46, 100), 146);
    expect(screen.queryByRole('progressbar', { name: 'Chargement des trades' })).toBeNull();
    // The list resting at its end shows the rows of the page without being scrolled.
    await waitFor(() => expect(document.querySelector('[data-index="100"]')).not.toBeNull());
    await scrollTo(146 * 80);
    const last = document.querySelector('[data-index="145"]');
    expect(last).not.toBeNull();
    // Every trade is listed: nothing more is asked.
    expect(api.calls).toHaveLength(2);
  });

  it('brings a fling faster than its rows in four rows a frame, and catches up once it stops', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, many(100), 100);
    // The rows on the page, by their place in the list (the page's order waits for a rest).
    const indexes = () => pageIndexes().sort((a, b) => a - b);
    // The number of rows kept on the page must not change while scrolling; the checks below
    // compare whole runs of this length, which also catches gaps and duplicates.
    const run = indexes().length;
    expect(indexes()[0]).toBe(0);
    // Sixteen rows down in one frame: the rows on the page move by four of them…
    await scrollTo(16 * 80);
    // With row 16 at the top and eight rows kept above the screen, the run should start at 8. One
    // frame may move it by four, so it starts at 4 first.
    expect(indexes()).toEqual(Array.from({ length: run }, (_, i) => 4 + i));
    // …then by four more in the next frame, which brings the eight rows above the screen.
    await waitFor(() => expect(indexes()[0]).toBe(8));
    expect(indexes()).toEqual(Array.from({ length: run }, (_, i) => 8 + i));
    // A jump past every row shown puts the rows of the new place at once.
    await scrollTo(60 * 80);
    // 60 − 8 = 52. The former run started at 8 and held fewer than 52 − 8 rows, so none of them
    // could be kept and moving in steps would gain nothing.
    expect(indexes()[0]).toBe(52);
    // Four rows down, then a rest: the page is back in the list's order.
    await scrollTo(64 * 80);
    // Rows are reused where they stand in the DOM, so its order differs from the list's until
    // scrolling rests. Comparing the raw order with the sorted one shows both states.
    expect(pageIndexes()).not.toEqual(indexes());
    await waitFor(() => expect(pageIndexes()).toEqual(indexes()));
    expect(indexes()[0]).toBe(56);
  });

  it('moves its rows in a task after the frame that scrolled, and lays them out there', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, many(100), 100);
    // Spied without a replacement, so the getter still works and its reads are counted. In a
    // browser, reading it forces a layout, which makes the count a measure of layouts done.
    const layout = vi.spyOn(Element.prototype, 'scrollHeight', 'get');
    const scroll = (rows: number, events = 1) =>
      act(() => {
        scroller().scrollTop = rows * 80;
        for (let i = 0; i < events; i++) scroller().dispatchEvent(new Event('scroll'));
      });
    // Twelve rows down, the rows on the page still reach a batch below the screen: the scroll
    // events themselves move nothing, and read no layout…
    scroll(12, 2);
    expect(Math.min(...pageIndexes())).toBe(0);
    expect(layout).not.toHaveBeenCalled();
    // …the task after them moves the rows by one step for both, and lays them out.
    await act(nextTask);
    // Row 12 at the top wants a run starting at 12 − 8 = 4, one step away; two events must not
    // turn it into two steps.
    expect(Math.min(...pageIndexes())).toBe(4);
    expect(layout).toHaveBeenCalledTimes(1);
    // A scroll that leaves less than a batch of rows below the screen moves them at once.
    scroll(24);
    // The run would have to start at 16, but even this immediate move is limited to four rows: 4
    // becomes 8.
    expect(Math.min(...pageIndexes())).toBe(8);
  });

  it('goes on four rows a frame when a page comes in the middle of a fling', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, many(100), 200);
    // From the top this is a jump past the rows shown, so the run starts at 40 − 8 = 32 at once.
    // The scroll to row 56 then wants 48 and gets 36 in its first frame.
    await scrollTo(40 * 80);
    expect(api.calls).toHaveLength(1);
    // Far enough down to ask the next page, and too far to be drawn in one frame.
    await scrollTo(56 * 80);
    const first = () => Math.min(...pageIndexes());
    expect(first()).toBe(36);
    await asked();
    expect(api.calls).toHaveLength(2);
    await api.answer(1, many(100, 100), 200);
    // Rendering the list again for the new page must not skip the remaining steps and draw the
    // whole distance in one go.
    expect(first()).toBeLessThan(48);
    await waitFor(() => expect(first()).toBe(48));
  });

  it('shows a failed page under the list with « Réessayer », which asks it again', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, many(100), 120);
    await scrollTo(100 * 80 - 700);
    await asked();
    // A rejected `fetch` gives a `TypeError`; the text on screen is the app's own message, not the
    // error's.
    await api.fail(1, new TypeError('Failed to fetch'));
    expect(screen.getByText('Connexion impossible. Vérifiez votre réseau.')).toBeInTheDocument();
    expect(onPage()).toBeGreaterThan(0);
    // A failed page is not asked again by itself, even with the list still resting near its end.
    // Without that rule, a lost connection would cause a loop of requests.
    expect(api.calls).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(api.calls).toHaveLength(3);
    expect(api.calls[2]!.query).toEqual({ page_size: '100', page: '2' });
    await api.answer(2, many(20, 100), 120);
    expect(screen.queryByText('Connexion impossible. Vérifiez votre réseau.')).toBeNull();
  });

  it('when the network comes back, asks the pages shown again in place, then the page that failed', async () => {
    phoneLayout();
    const network = fakeNetwork();
    const api = deferredTrades();
    setup();
    await api.answer(0, many(100), 150);
    await scrollTo(100 * 80 - 700);
    await asked();
    act(() => network.set(false));
    await api.fail(1, new TypeError('Failed to fetch'));
    act(() => network.set(true));
    // The loaded page is refreshed first, and page 2 follows once that answer is in. The first
    // page is sent without a number, hence the default of "1".
    expect(api.calls.slice(2).map((c) => c.query.page ?? '1')).toEqual(['1']);
    expect(skeletons()).toHaveLength(0);
    await api.answer(2, many(100), 150);
    expect(api.calls.slice(3).map((c) => c.query.page)).toEqual(['2']);
    await api.answer(3, many(50, 100), 150);
    expect(scroller().scrollTop).toBe(100 * 80 - 700);
    expect(screen.queryByText('Connexion impossible. Vérifiez votre réseau.')).toBeNull();
    // 7300 / 80 = 91.25, so row 93 lies on the screen at the kept position; finding it proves that
    // the rows there were drawn again, not just that the scroll offset survived.
    expect(document.querySelector('[data-index="93"]')).not.toBeNull();
  });

  it('when the network comes back after a failed first load, loads it again', async () => {
    // Starts offline, so that the later switch to online is a real change for the screen to react
    // to.
    const network = fakeNetwork(false);
    const api = deferredTrades();
    setup();
    await api.fail(0, new TypeError('Failed to fetch'));
    expect(screen.getByText('Connexion impossible. Vérifiez votre réseau.')).toBeInTheDocument();
    act(() => network.set(true));
    await api.answer(1, [EURUSD]);
    expect(symbols()).toEqual(['EURUSD']);
    expect(screen.getByText('1 trade')).toBeInTheDocument();
  });

  it('keeps the place and every page shown when it reloads in place', async () => {
    const api = deferredTrades();
    setup();
    await api.answer(0, many(100), 150);
    await scrollTo(100 * 80 - 700);
    await asked();
    await api.answer(1, many(50, 100), 150);
    await scrollTo(120 * 80);
    const tile = document.querySelector<HTMLElement>('[data-index="121"]')!;
    fireEvent.pointerDown(tile, { button: 0 });
    fireEvent.pointerUp(tile);
    expect(await screen.findByText('Détail t121')).toBeInTheDocument();
    await act(async () => Navigator.pop());
    // Unlike the retry after a failure, both pages that had been loaded are asked together, before
    // either is answered.
    expect(api.calls.slice(2).map((c) => c.query.page ?? '1')).toEqual(['1', '2']);
    await api.answer(2, many(100), 150);
    await api.answer(3, many(50, 100), 150);
    expect(scroller().scrollTop).toBe(120 * 80);
    expect(document.querySelector('[data-index="121"]')).not.toBeNull();
    expect(skeletons()).toHaveLength(0);
  });

  // The typed text has spaces around it while the expected query has none: the symbol is trimmed
  // before it is sent.
  it.each<[string, (s: typeof screen) => void, Record<string, string>, string]>([
    [
      'a symbol typed',
      (s) =>
        fireEvent.change(s.getByRole('searchbox', { name: 'Rechercher un symbole' }), {
          target: { value: ' xau ' },
        }),
      { symbol: 'xau' },
      'Aucun trade pour cette recherche',
    ],
    [
      'a result',
      (s) =>
        fireEvent.change(s.getByRole('combobox', { name: 'Résultat' }), {
          target: { value: 'loss' },
        }),
      { result: 'loss' },
      'Aucun trade pour cette recherche',
    ],
    [
      'a strategy',
      (s) =>
        fireEvent.change(s.getByRole('combobox', { name: 'Stratégie' }), {
          target: { value: 's2' },
        }),
      { strategy_id: 's2' },
      'Aucun trade pour cette recherche',
    ],
  ])(
    'asks the server for %s, with placeholders, and pages it alike',
    async (_what, act_, query, empty) => {
      // Only the timeout functions are faked, so promises still settle normally and `nextTask`
      // takes its fake-clock branch.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const api = deferredTrades();
        setup();
        await api.answer(0, [EURUSD, XAUUSD]);
        // Gives pending promises, such as the list of strategies, a turn before a filter control
        // is used.
        await act(async () => undefined);
        act_(screen);
        // Runs a request held back by up to 300 ms, as while typing. Exactly two requests must
        // exist afterwards, so a filter that sends at once may not send again.
        act(() => void vi.advanceTimersByTime(300));
        expect(api.calls).toHaveLength(2);
        expect(api.calls[1]!.query).toEqual({ page_size: '100', ...query });
        expect(skeletons()).toHaveLength(6);
        await api.answer(1, []);
        expect(screen.getByText(empty)).toBeInTheDocument();
      } finally {
        // Restoring mocks does not bring back real timers, so this runs even when a check fails;
        // otherwise later tests would wait on a stopped clock.
        vi.useRealTimers();
      }
    },
  );

  it.each([
    ['the empty list', [] as Trade[]],
    ['an error', null],
  ])('a pull on %s loads again', async (_name, answer) => {
    const api = deferredTrades();
    setup();
    // An empty array is truthy, so the empty list is answered here and only `null` leads to the
    // failure.
    if (answer) await api.answer(0, answer);
    else await api.fail(0, new TypeError('Failed to fetch'));
    const body = document.querySelector('.kv-journal-body')!;
    // The finger goes down 300 px, from 100 to 400, and is then lifted. The gesture starts on the
    // body because neither state has any rows to pull on.
    fireEvent.touchStart(body, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(body, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(body, { touches: [] });
    expect(api.calls).toHaveLength(2);
    await api.answer(1, [XAUUSD]);
    expect(symbols()).toEqual(['XAUUSD']);
  });
});
