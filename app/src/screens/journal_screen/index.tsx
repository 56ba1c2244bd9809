// The "Journal" tab: the trades of the chosen MT5 account (or of all), narrowed by a search on
// symbol, result and strategy, newest close first. The first page comes through the screen's
// loading hook (latest load wins, placeholders while it runs, pull-to-refresh); the next pages
// are appended as the list nears its end, and only the rows near the screen are on the page,
// so the list stays smooth with thousands of trades. A tap on a row opens the trade's detail;
// coming back reloads the rows shown in place, keeping the list and its place.
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { useVirtualizer, type Range } from '@tanstack/react-virtual';
import { BookOpen, Search } from 'lucide-react';
import type { JsonObject, Trade } from '../../models';
import { fdate, money, num2 } from '../../format';
import { after, delay } from '../../platform/timers';
import { Routes } from '../../routing';
import { useScreenLoad, type ScreenLoad } from '../../screen_load';
import { Api } from '../../services/api';
import { AppState } from '../../state';
import { alpha, Palette } from '../../theme';
import { TextButton } from '../../widgets';
import { FadeInUp, Skeleton, TapScale } from '../../widgets/anim';
import { AccountSelector } from '../../widgets/account_selector';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { JournalPages, assignSlots, type TradePageAnswer } from './pages';
import './journal.css';

export const PAGE_SIZE = 100;
/** The next page is asked when the rows on the page come this close to the end of the list. */
const NEAR_END = 40;
/**
 * Every row is this high (journal.css holds it there, its information line cut with an ellipsis),
 * so the list is laid out without measuring rows while they scroll in.
 */
export const ROW_HEIGHT = 70;
const ROW_GAP = 10;
const rowHeight = () => ROW_HEIGHT;
/** Rows kept on the page above and below the screen, at the least. */
const OVERSCAN = 8;
/** Rows come onto the page and leave it this many at a time. */
const BATCH = 4;
/** A symbol typed in the search field is asked for once typing pauses. */
const TYPING_PAUSE_MS = 300;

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
    { isEmpty: (d) => d.answer.items.length === 0 },
  );
  const { reload } = first;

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
  const [strategies, setStrategies] = useState<readonly JsonObject[]>([]);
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
      return <TradeRows pages={pages} scroller={scroller} />;
  }
}

/**
 * The rows near the screen, in a box as tall as the whole list, then the state of the next
 * page under them: a progress row while it comes, its error with "Réessayer" when it failed.
 */
function TradeRows({
  pages,
  scroller,
}: {
  pages: JournalPages;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const s = useSyncExternalStore(pages.subscribe, pages.getSnapshot);
  const list = useRef<HTMLDivElement>(null);
  // Where the list starts inside the scroller (under the title, the count and the search).
  const [margin, setMargin] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    const box = scroller.current;
    if (!el || !box) return;
    const top = el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop;
    setMargin((m) => (Math.abs(top - m) > 0.5 ? top : m));
  }, [scroller]);

  const rows = s.rows;
  // Options kept the same from frame to frame, and rows known by their index (the rows have
  // one height, and are drawn by their slot): a new key function would make the list lay out
  // all its rows again.
  const getScrollElement = useCallback(() => scroller.current, [scroller]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement,
    estimateSize: rowHeight,
    overscan: OVERSCAN,
    rangeExtractor: batchedRange,
    // The browser says when a scroll ends, rather than a timer started again at every event.
    useScrollendEvent: true,
    gap: ROW_GAP,
    scrollMargin: margin,
    initialRect: { width: 390, height: 844 },
  });
  const shown = virtualizer.getVirtualIndexes();
  const from = shown[0] ?? 0;
  const to = (shown[shown.length - 1] ?? -1) + 1;

  useEffect(() => {
    if (to > rows.length - NEAR_END) void pages.more();
  }, [to, rows.length, pages, s.moreError]);

  // Rows enter in waves only when the list starts over, not as they scroll into view.
  const settled = useRef(-1);
  const entering = settled.current !== s.generation;
  useEffect(() => {
    settled.current = s.generation;
  }, [s.generation]);

  const onChanged = useCallback(() => void pages.refresh(), [pages]);
  return (
    <>
      <div
        ref={list}
        className="kv-journal-rows"
        style={{ height: virtualizer.getTotalSize(), position: 'relative' }}
      >
        <RowWindow
          rows={rows}
          from={from}
          to={to}
          inOrder={!virtualizer.isScrolling}
          generation={s.generation}
          entering={entering}
          onChanged={onChanged}
        />
      </div>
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

/**
 * The rows on the page: those near the screen and `OVERSCAN` more on either side, taken from a
 * batch boundary in a run of one length (that of the rows on a screen, the overscan and a
 * batch). A list scrolled by a few pixels then changes nothing; one scrolled by a batch hands
 * the rows of a batch gone out to a batch coming in, and no row is built or torn down.
 */
function batchedRange(range: Range): number[] {
  const shown = range.endIndex - range.startIndex + 1;
  const run = Math.ceil((shown + 2 * range.overscan + BATCH - 1) / BATCH) * BATCH;
  const from = Math.max(0, Math.floor((range.startIndex - range.overscan) / BATCH) * BATCH);
  const to = Math.min(range.count, from + run);
  return Array.from({ length: Math.max(0, to - from) }, (_, i) => from + i);
}

/**
 * The rows `from`…`to` of the list, each in its slot: a row scrolled out hands its elements to
 * a row scrolled in, so a fling changes a few texts and colours instead of building rows and
 * tearing them down. Drawn again only when the rows on the page change. While the list scrolls
 * the slots keep their places in the page, whatever rows they show; once it rests (`inOrder`)
 * they are put back in the list's order, which is the order keys and screen readers go through.
 */
const RowWindow = memo(function RowWindow({
  rows,
  from,
  to,
  inOrder,
  generation,
  entering,
  onChanged,
}: {
  rows: readonly Trade[];
  from: number;
  to: number;
  inOrder: boolean;
  generation: number;
  entering: boolean;
  onChanged: () => void;
}) {
  const slots = useRef({ generation, of: new Map<number, number>(), order: [] as number[] });
  const indexes = Array.from({ length: to - from }, (_, i) => from + i);
  const same = slots.current.generation === generation;
  const slotOf = assignSlots(same ? slots.current.of : new Map(), indexes);
  const indexOf = new Map<number, number>();
  for (const [index, slot] of slotOf) indexOf.set(slot, index);
  let order: number[];
  if (inOrder) {
    order = indexes.map((index) => slotOf.get(index)!);
  } else {
    // The slots where they were on the page, those new to it after them.
    order = (same ? slots.current.order : []).filter((slot) => indexOf.has(slot));
    const placed = new Set(order);
    for (const index of indexes)
      if (!placed.has(slotOf.get(index)!)) order.push(slotOf.get(index)!);
  }
  slots.current = { generation, of: slotOf, order };
  return order
    .map((slot) => indexOf.get(slot)!)
    .map((index) => (
      <JournalRow
        key={`${generation}:${slotOf.get(index)}`}
        index={index}
        top={index * (ROW_HEIGHT + ROW_GAP)}
        trade={rows[index]!}
        entering={entering}
        onChanged={onChanged}
      />
    ));
});

/** One row of the list at its place; drawn again only when its trade or its place changes. */
const JournalRow = memo(function JournalRow({
  index,
  top,
  trade,
  entering,
  onChanged,
}: {
  index: number;
  top: number;
  trade: Trade;
  entering: boolean;
  onChanged: () => void;
}) {
  return (
    <div
      data-index={index}
      data-trade-id={trade.id}
      className="kv-journal-row"
      style={{ transform: `translateY(${top}px)` }}
    >
      <Entering animate={entering} delay={rowDelay(index)}>
        <TradeTile trade={trade} onChanged={onChanged} />
      </Entering>
    </div>
  );
});

/** A row that enters with FadeInUp when it is first drawn with `animate`, else at once. */
const Entering = memo(function Entering({
  animate,
  delay,
  children,
}: {
  animate: boolean;
  delay: number;
  children: ReactNode;
}) {
  const [enters] = useState(animate);
  return enters ? <FadeInUp delay={delay}>{children}</FadeInUp> : <>{children}</>;
});

/**
 * One row: direction box, symbol with its badge, the information line and the net result. A row
 * is drawn again only when its trade changes, not at every frame of a scroll. Its parts keep
 * the same elements whatever the trade (the direction box drawn by journal.css from one
 * attribute; the badge's fixed look there too), so a row handed to another trade only changes
 * texts and colours.
 */
export const TradeTile = memo(function TradeTile({
  trade,
  onChanged,
}: {
  trade: Trade;
  onChanged: () => void;
}) {
  const long = trade.direction === 'long';
  const color = long ? Palette.profit : Palette.loss;
  const pnl = trade.pnlNet ?? 0;
  const open = async () => {
    await Routes.open('trade', { id: trade.id });
    onChanged();
  };
  const badge = trade.isLong ? 'Long' : 'Short';
  return (
    <TapScale onTap={() => void open()} className="kv-card kv-trade-tile">
      <div className="kv-trade-tile-icon" data-short={long ? undefined : ''} aria-hidden />
      <div className="kv-trade-tile-main">
        <div className="kv-trade-tile-head">
          <span className="kv-trade-tile-symbol">{trade.symbol}</span>
          <span className="kv-trade-tile-pill" style={{ background: alpha(color, 0.16), color }}>
            {badge}
          </span>
        </div>
        <div className="kv-trade-tile-info">{infoLine(trade)}</div>
      </div>
      {trade.isOpen ? (
        // Still running: no result to colour yet.
        <span
          className="kv-trade-tile-pill"
          style={{ background: alpha(Palette.muted, 0.16), color: Palette.muted }}
        >
          En cours
        </span>
      ) : (
        <div
          className="kv-trade-tile-pnl"
          style={{ color: pnl >= 0 ? Palette.profit : Palette.loss }}
        >
          {money(pnl)}
        </div>
      )}
    </TapScale>
  );
});
