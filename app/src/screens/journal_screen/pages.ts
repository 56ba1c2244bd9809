// The journal's rows as pages of the backend's list, free of React: the first page starts the
// list over (a load, a filter change, pull-to-refresh), the next pages are appended as the list
// nears its end until every trade is listed, and a reload in place (back from a trade's detail)
// asks the pages shown again and updates their rows without emptying the list. The screen
// subscribes and redraws from `state`.
import type { Trade } from '../../models';
import { errorText } from '../../services/api';

export interface TradePageAnswer {
  readonly items: readonly Trade[];
  /** Trades of the query, all pages together. */
  readonly total: number;
}

/** One page of the query the list was started with (pages count from 1). */
export type FetchPage = (page: number) => Promise<TradePageAnswer>;

export interface PagesState {
  readonly rows: readonly Trade[];
  /** The answer's total: what the count line shows. */
  readonly total: number;
  /** Pages asked for and appended so far. */
  readonly pages: number;
  /** The next page is on its way. */
  readonly loadingMore: boolean;
  /** Why the next page failed, until it is asked again. */
  readonly moreError: string | null;
  /** The list is started over at every first page; rows enter anew only then. */
  readonly generation: number;
}

/** Pages asked at once by a reload in place. */
const REFRESH_AT_ONCE = 4;

const EMPTY: PagesState = {
  rows: [],
  total: 0,
  pages: 0,
  loadingMore: false,
  moreError: null,
  generation: 0,
};

/**
 * Rows of several pages in order, a trade listed once (a trade can move between two pages);
 * `seen` ends with the ids of the rows.
 */
function _join(lists: readonly (readonly Trade[])[], seen = new Set<string>()): Trade[] {
  const out: Trade[] = [];
  for (const list of lists)
    for (const t of list) {
      if (seen.has(t.id)) continue;
      seen.add(t.id);
      out.push(t);
    }
  return out;
}

export class JournalPages {
  private _state: PagesState = EMPTY;
  private readonly listeners = new Set<() => void>();
  private fetchPage: FetchPage | null = null;
  /** A page shorter than the page size: nothing comes after it, whatever the total said. */
  private exhausted = false;
  // Work started for an earlier list (before a new first page) applies nothing.
  private epoch = 0;
  private refreshing: Promise<void> | null = null;
  /** The ids of the rows, so that a page appended to thousands of rows only reads its own. */
  private ids = new Set<string>();

  constructor(
    readonly pageSize: number,
    private readonly nextTask: () => Promise<void> = () => Promise.resolve(),
  ) {}

  get state(): PagesState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): PagesState => this._state;

  private set(change: Partial<PagesState>): void {
    this._state = { ...this._state, ...change };
    for (const l of [...this.listeners]) l();
  }

  /** Every trade of the query is listed. */
  get complete(): boolean {
    return this.exhausted || this._state.rows.length >= this._state.total;
  }

  /** The list starts over from a first page, whose query `fetchPage` asks the next pages of. */
  reset(first: TradePageAnswer, fetchPage: FetchPage): void {
    this.epoch++;
    this.fetchPage = fetchPage;
    this.refreshing = null;
    this.exhausted = first.items.length < this.pageSize;
    this.ids = new Set();
    this.set({
      rows: _join([first.items], this.ids),
      total: first.total,
      pages: 1,
      loadingMore: false,
      moreError: null,
      generation: this._state.generation + 1,
    });
  }

  /**
   * Appends the next page, unless one is on its way, the last one failed (`retry` asks it
   * again), or every trade is listed.
   */
  async more(): Promise<void> {
    const fetch = this.fetchPage;
    const s = this._state;
    if (!fetch || s.loadingMore || s.moreError != null || this.complete) return;
    const epoch = this.epoch;
    const page = s.pages + 1;
    this.set({ loadingMore: true });
    try {
      const answer = await fetch(page);
      // The rows go on the page in a task of their own: a frame of a fling then holds either
      // the decoding of the answer or the drawing of its rows, not both.
      await this.nextTask();
      if (epoch !== this.epoch) return;
      if (answer.items.length < this.pageSize) this.exhausted = true;
      this.set({
        rows: this._state.rows.concat(_join([answer.items], this.ids)),
        total: answer.total,
        pages: page,
        loadingMore: false,
      });
    } catch (e) {
      if (epoch !== this.epoch) return;
      this.set({ loadingMore: false, moreError: errorText(e) });
    }
  }

  /** "Réessayer" under the list: the failed page is asked again. */
  retry(): Promise<void> {
    if (this._state.moreError == null) return Promise.resolve();
    this.set({ moreError: null });
    return this.more();
  }

  /**
   * Asks every page shown again and puts their rows in place of the old ones in one change, so
   * the list keeps its length and its place while changed rows update. A failure keeps the
   * rows as they were.
   */
  refresh(): Promise<void> {
    const fetch = this.fetchPage;
    if (!fetch || this._state.pages === 0) return Promise.resolve();
    if (this.refreshing) return this.refreshing;
    const epoch = this.epoch;
    const pages = this._state.pages;
    const run = (async () => {
      try {
        // A few pages at a time: a list scrolled far down asks for each of its pages again.
        const answers: TradePageAnswer[] = [];
        for (let from = 1; from <= pages; from += REFRESH_AT_ONCE) {
          const to = Math.min(pages, from + REFRESH_AT_ONCE - 1);
          const batch = Array.from({ length: to - from + 1 }, (_, i) => fetch(from + i));
          answers.push(...(await Promise.all(batch)));
          if (epoch !== this.epoch) return;
        }
        const last = answers[answers.length - 1]!;
        // A page appended meanwhile stays after the pages asked again.
        const later = this._state.rows.slice(pages * this.pageSize);
        if (this._state.pages === pages) this.exhausted = last.items.length < this.pageSize;
        this.ids = new Set();
        this.set({
          rows: _join([...answers.map((a) => a.items), later], this.ids),
          total: last.total,
          pages: Math.max(pages, this._state.pages),
        });
      } catch {
        // The rows on screen stay; the next return or pull-to-refresh asks again.
      } finally {
        if (epoch === this.epoch) this.refreshing = null;
      }
    })();
    this.refreshing = run;
    return run;
  }
}
