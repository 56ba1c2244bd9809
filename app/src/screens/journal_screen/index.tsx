// The "Journal" tab: the trades of the chosen MT5 account (or of all), narrowed by a search on
// symbol, result and strategy, newest close first. The first page comes through the screen's
// loading hook (latest load wins, placeholders while it runs, pull-to-refresh); the next pages
// are appended as the list nears its end, and only the rows near the screen are on the page,
// so the list stays smooth with thousands of trades. A tap on a row opens the trade's detail;
// coming back reloads the rows shown in place, keeping the list and its place, and so does the
// network's return.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type RefObject,
} from 'react';
import { BookOpen, Search } from 'lucide-react';
import { plural } from '../../format';
import type { Strategy } from '../../models';
import { useBackOnline } from '../../platform/back_online';
import { after, delay } from '../../platform/timers';
import { showMessage } from '../../platform/messages';
import { Routes, TRADE_DELETED } from '../../routing';
import { useScreenLoad, type ScreenLoad } from '../../screen_load';
import { Api } from '../../services/api';
import { AppState } from '../../state';
import { Palette } from '../../theme';
import { TextButton } from '../../widgets';
import { Skeleton } from '../../widgets/anim';
import { AccountSelector } from '../../widgets/account_selector';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { JournalPages, type TradePageAnswer } from './pages';
import { RowPlacer } from './row_placer';
import { listHeight } from './row_window';
import './journal.css';

export const PAGE_SIZE = 100;
/** A symbol typed in the search field is asked for once typing pauses. */
const TYPING_PAUSE_MS = 300;

/** "0 trade", "1 trade", "2 trades". */
export function countLine(n: number): string {
  return plural(n, 'trade', 'trades');
}

export { rowDelay } from './row_window';

export type ResultFilter = '' | 'win' | 'loss' | 'be';

/** What the list is narrowed to, besides the account filter. */
export interface Search {
  symbol: string;
  result: ResultFilter;
  strategyId: string;
}

const NO_SEARCH: Search = { symbol: '', result: '', strategyId: '' };

export const RESULT_CHOICES: readonly { value: ResultFilter; label: string }[] = [
  { value: '', label: 'Tous les résultats' },
  { value: 'win', label: 'Gain' },
  { value: 'loss', label: 'Perte' },
  { value: 'be', label: 'Break-even' },
];

/** The query of one page: the account filter, the search, and the page. */
export function pageQuery(login: string, search: Search, page: number): Record<string, string> {
  const q: Record<string, string> = { page_size: String(PAGE_SIZE) };
  if (page > 1) q.page = String(page);
  if (login !== '') q.mt5_login = login;
  const symbol = search.symbol.trim();
  if (symbol !== '') q.symbol = symbol;
  if (search.result !== '') q.result = search.result;
  if (search.strategyId !== '') q.strategy_id = search.strategyId;
  return q;
}

const _searching = (s: Search) => s.symbol.trim() !== '' || s.result !== '' || s.strategyId !== '';

export function JournalScreen() {
  const [search, setSearch] = useState<Search>(NO_SEARCH);
  const searchRef = useRef(search);
  searchRef.current = search;
  const [pages] = useState(() => new JournalPages(PAGE_SIZE, () => delay(0)));
  // The count line alone: the header is not drawn again when a page is appended.
  const total = useSyncExternalStore(pages.subscribe, () => pages.state.total);
  const scroller = useRef<HTMLDivElement | null>(null);

  // Every first load shows the placeholders (a filter change, pull-to-refresh); the count line
  // keeps the previous total meanwhile.
  const first = useScreenLoad<{ answer: TradePageAnswer; login: string; search: Search }>(
    async () => {
      const login = AppState.mt5Login.value;
      const asked = searchRef.current;
      const answer = await Api.tradePage(pageQuery(login, asked, 1));
      return { answer, login, search: asked };
    },
    { isEmpty: (d) => d.answer.items.length === 0, backOnline: false },
  );
  const { reload } = first;

  // The network is back: a list on screen is asked again in place (it keeps its place), with
  // the next page that could not be had; a failed or empty first load is done again.
  useBackOnline(() => {
    if (first.status === 'ready') void pages.refresh().then(() => pages.retry());
    else void reload();
  });

  // A tap on a row should not wait for the detail's code.
  useEffect(() => Routes.preload('trade'), []);

  useEffect(() => {
    const d = first.data;
    if (d) pages.reset(d.answer, (page) => Api.tradePage(pageQuery(d.login, d.search, page)));
  }, [first.data, pages]);

  useEffect(() => {
    const onFilter = () => void reload();
    AppState.mt5Login.addListener(onFilter);
    return () => AppState.mt5Login.removeListener(onFilter);
  }, [reload]);

  // A new search asks its first page (the first load itself is the hook's own).
  const asked = useRef(search);
  useEffect(() => {
    if (asked.current === search) return;
    asked.current = search;
    void reload();
  }, [search, reload]);

  return (
    <PullToRefresh onRefresh={reload} scrollerRef={scroller} className="kv-journal-scroller">
      <div className="kv-journal">
        <h1 className="kv-tab-title">Journal</h1>
        <div className="kv-journal-count">{countLine(total)}</div>
        <AccountSelector />
        <SearchBar search={search} onSearch={setSearch} />
        <div className="kv-journal-body">
          <JournalBody
            first={first}
            pages={pages}
            searching={_searching(search)}
            scroller={scroller}
          />
        </div>
      </div>
    </PullToRefresh>
  );
}

/** The search above the list: part of a symbol, a result, a strategy. */
function SearchBar({ search, onSearch }: { search: Search; onSearch: (s: Search) => void }) {
  const [typed, setTyped] = useState(search.symbol);
  const [strategies, setStrategies] = useState<readonly Strategy[]>([]);
  const latest = useRef({ search, onSearch });
  latest.current = { search, onSearch };

  useEffect(() => {
    let alive = true;
    Api.strategies().then(
      (list) => alive && setStrategies(list),
      () => undefined, // Without strategies the choice only offers "all".
    );
    return () => {
      alive = false;
    };
  }, []);

  useEffect(() => {
    if (typed === latest.current.search.symbol) return;
    const timer = after(TYPING_PAUSE_MS, () => {
      const { search: s, onSearch: set } = latest.current;
      set({ ...s, symbol: typed });
    });
    return () => timer.cancel();
  }, [typed]);

  return (
    <div className="kv-journal-search" role="search">
      <label className="kv-journal-search-field">
        <Search size={16} aria-hidden />
        <input
          type="search"
          value={typed}
          placeholder="Rechercher un symbole"
          aria-label="Rechercher un symbole"
          autoComplete="off"
          autoCapitalize="characters"
          spellCheck={false}
          maxLength={64}
          onChange={(e) => setTyped(e.target.value)}
        />
      </label>
      <div className="kv-journal-search-row">
        <select
          aria-label="Résultat"
          value={search.result}
          onChange={(e) => onSearch({ ...search, result: e.target.value as ResultFilter })}
        >
          {RESULT_CHOICES.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </select>
        <select
          aria-label="Stratégie"
          value={search.strategyId}
          onChange={(e) => onSearch({ ...search, strategyId: e.target.value })}
        >
          <option value="">Toutes les stratégies</option>
          {strategies.map((s) =>
            typeof s.id === 'string' ? (
              <option key={s.id} value={s.id}>
                {typeof s.name === 'string' ? s.name : ''}
              </option>
            ) : null,
          )}
        </select>
      </div>
    </div>
  );
}

function JournalBody({
  first,
  pages,
  searching,
  scroller,
}: {
  first: ScreenLoad<unknown>;
  pages: JournalPages;
  searching: boolean;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  switch (first.status) {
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
          {first.error}
        </p>
      );
    case 'empty':
      return (
        <div className="kv-journal-empty">
          <BookOpen size={34} color={Palette.muted} aria-hidden />
          <p>{searching ? 'Aucun trade pour cette recherche' : 'Aucun trade pour ce compte'}</p>
        </div>
      );
    case 'ready':
      return <TradeRows pages={pages} scroller={scroller} reload={first.reload} />;
  }
}

/**
 * The rows near the screen, in a box as tall as the whole list, then the state of the next
 * page under them: a progress row while it comes, its error with "Réessayer" when it failed.
 * The rows themselves are placed by a `RowPlacer`, from the scroll position, at every scroll
 * event that moves them by a batch.
 */
function TradeRows({
  pages,
  scroller,
  reload,
}: {
  pages: JournalPages;
  scroller: RefObject<HTMLDivElement | null>;
  reload: () => Promise<void>;
}) {
  const s = useSyncExternalStore(pages.subscribe, pages.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  const placer = useRef<RowPlacer | null>(null);

  useLayoutEffect(() => {
    const el = scroller.current;
    const list = box.current;
    if (!el || !list) return;
    // A tap opens the trade's detail; coming back reloads the rows shown, in place. A trade
    // deleted there is said so here, and the last one gone shows the empty journal.
    const back = async (value: unknown) => {
      const refreshed = pages.refresh();
      if (value !== TRADE_DELETED) return refreshed;
      // The bar is the journal's once the detail, which holds its own bars, has left the page.
      await delay(0);
      showMessage('Trade supprimé', { tone: 'profit' });
      await refreshed;
      if (pages.state.rows.length === 0) await reload();
    };
    const p = new RowPlacer(
      el,
      list,
      () => void pages.more(),
      (trade) => void Routes.open('trade', { id: trade.id }).then(back),
    );
    placer.current = p;
    return () => {
      p.stop();
      placer.current = null;
    };
  }, [pages, scroller, reload]);

  const { rows, generation } = s;
  useLayoutEffect(() => placer.current?.update(rows, generation), [rows, generation]);

  return (
    <>
      <div
        ref={box}
        className="kv-journal-rows"
        style={{ height: listHeight(rows.length), position: 'relative' }}
      />
      {s.loadingMore && (
        <div className="kv-journal-more" role="progressbar" aria-label="Chargement des trades">
          <span className="kv-journal-spinner" aria-hidden />
        </div>
      )}
      {s.moreError != null && (
        <div className="kv-journal-more-error">
          <p className="kv-journal-error" style={{ color: Palette.loss }}>
            {s.moreError}
          </p>
          <TextButton onClick={() => void pages.retry()}>Réessayer</TextButton>
        </div>
      )}
    </>
  );
}
