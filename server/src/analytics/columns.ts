import type { ColumnsView } from './summary.js';

/** One closed trade as it is kept between two summaries: the engine's fields, and what names it. */
export interface ClosedTradeRow {
  id: string;
  closeTime: number;
  /** In the currency of its account. */
  pnlNetCents: number;
  /** Its account: its currency is looked up at each summary, so that a change needs no read. */
  accountId: string | null;
  /**
   * The result converted with the rate kept for the currency the columns are read for, and the
   * currency that rate converts from; null without one.
   */
  fx: { from: string; cents: number } | null;
  direction: 'long' | 'short';
  rMultiple: number | null;
  durationSeconds: number | null;
  volume: number;
  symbol: string;
  session: string | null;
  /** Named at each summary, so that a renamed strategy needs no trade read again. */
  strategyId: string | null;
  mt5Login: string | null;
}

/** Up to this many trades changed are moved in place; more, and the columns are merged anew. */
const FEW = 16;

/** Bytes a trade takes here: the typed columns, and its id as a string in the heap. */
export const BYTES_PER_TRADE = 8 * 6 + 4 * 6 + 1 + 8 + 56;

/** Index of a text in a table of the distinct texts met (-1 for none). */
class Texts {
  readonly list: string[] = [];
  private readonly index = new Map<string, number>();

  static of(list: readonly string[]): Texts {
    const texts = new Texts();
    for (const text of list) texts.of(text);
    return texts;
  }

  of(text: string | null): number {
    if (text === null) return -1;
    let i = this.index.get(text);
    if (i === undefined) {
      i = this.list.length;
      this.list.push(text);
      this.index.set(text, i);
    }
    return i;
  }

  find(text: string): number {
    return this.index.get(text) ?? -2;
  }
}

const before = (close: number, id: string, close2: number, id2: string) =>
  close < close2 || (close === close2 && id < id2);

const compareKeys = (close: number, id: string, close2: number, id2: string) =>
  close !== close2 ? close - close2 : id < id2 ? -1 : id > id2 ? 1 : 0;

const compareRows = (a: ClosedTradeRow, b: ClosedTradeRow) =>
  compareKeys(a.closeTime, a.id, b.closeTime, b.id);

/** One typed column of the trades. */
export type Column = Float64Array | Int32Array | Uint8Array;

/** The tables of distinct texts the columns index into. */
export interface ColumnsTexts {
  symbols: string[];
  sessions: string[];
  strategies: string[];
  logins: string[];
  currencies: string[];
  accounts: string[];
}

/**
 * The columns as they can be copied elsewhere and back (`ClosedTradeColumns.image`, `restore`):
 * the trades' ids, the typed columns in a fixed order (each `n` long) and the texts' tables.
 */
export interface ColumnsImage {
  n: number;
  ids: string[];
  columns: Column[];
  texts: ColumnsTexts;
}

/**
 * A trader's closed trades in close order (then id), in typed columns: the whole journal of a
 * trader with a million trades in a few tens of megabytes, read again only where it changed.
 * `replace` takes the trades that changed since (their new state, or their absence) and keeps
 * the order; the engine then reads the columns through one reused record (`each`).
 */
export class ClosedTradeColumns {
  private n = 0;
  private ids: string[] = [];
  private close = new Float64Array(0);
  private pnl = new Float64Array(0);
  private fx = new Float64Array(0);
  private fxFrom = new Int32Array(0);
  private account = new Int32Array(0);
  private r = new Float64Array(0);
  private duration = new Float64Array(0);
  private volume = new Float64Array(0);
  private symbol = new Int32Array(0);
  private session = new Int32Array(0);
  private strategy = new Int32Array(0);
  private login = new Int32Array(0);
  private long = new Uint8Array(0);
  private symbols = new Texts();
  private sessions = new Texts();
  private strategies = new Texts();
  private logins = new Texts();
  private currencies = new Texts();
  private accounts = new Texts();
  /** False once a trade came out of order: the columns are then sorted before they are read. */
  private sorted = true;
  /** The columns are held (`hold`): they are copied before a change in place. */
  private held = false;

  /** `expected`: the trades about to be appended, so that the columns are made once. */
  constructor(expected = 0) {
    if (expected > 0) this.allocate(expected);
  }

  get length(): number {
    return this.n;
  }

  get bytes(): number {
    return this.n * BYTES_PER_TRADE;
  }

  /**
   * The columns in order, as they stand: views of the columns themselves (no copy), which stay
   * as they are until `release` (a change meanwhile makes new columns rather than move these).
   */
  hold(): ColumnsImage {
    this.sort();
    this.held = true;
    const n = this.n;
    return {
      n,
      ids: this.ids,
      columns: this.typed().map((c) => c.subarray(0, n)),
      texts: {
        symbols: this.symbols.list,
        sessions: this.sessions.list,
        strategies: this.strategies.list,
        logins: this.logins.list,
        currencies: this.currencies.list,
        accounts: this.accounts.list,
      },
    };
  }

  /**
   * Empty columns for `n` trades in order, to be filled in place: the typed columns returned
   * (in the order of `image`) and the ids (an array of `n` to fill) are the columns' own.
   */
  /** Ends a `hold`. */
  release(): void {
    this.held = false;
  }

  static restore(
    n: number,
    texts: ColumnsTexts,
  ): { columns: ClosedTradeColumns; image: ColumnsImage } {
    const columns = new ClosedTradeColumns(n);
    columns.n = n;
    columns.ids = new Array<string>(n);
    columns.symbols = Texts.of(texts.symbols);
    columns.sessions = Texts.of(texts.sessions);
    columns.strategies = Texts.of(texts.strategies);
    columns.logins = Texts.of(texts.logins);
    columns.currencies = Texts.of(texts.currencies);
    columns.accounts = Texts.of(texts.accounts);
    return {
      columns,
      image: { n, ids: columns.ids, columns: columns.typed().map((c) => c.subarray(0, n)), texts },
    };
  }

  /** Adds trades, best given in close order (then id). */
  append(rows: readonly ClosedTradeRow[]): void {
    this.reserve(this.n + rows.length);
    for (const row of rows) {
      const i = this.n;
      if (i > 0 && this.sorted) {
        const last = i - 1;
        if (before(row.closeTime, row.id, this.close[last]!, this.ids[last]!)) this.sorted = false;
      }
      this.set(i, row);
      this.n++;
    }
  }

  /**
   * Takes the trades of `ids` out, wherever they are, and puts `rows` (their state now, for
   * those still closed) in their places in the order: one pass over the columns.
   */
  replace(ids: ReadonlySet<string>, rows: readonly ClosedTradeRow[]): void {
    if (ids.size === 0 && rows.length === 0) return;
    this.sort();
    if (ids.size + rows.length <= FEW) {
      if (this.held) this.unshare();
      // A few trades, as a write brings: moved in place, most often near the end.
      for (const id of ids) {
        const at = this.ids.lastIndexOf(id);
        if (at >= 0) this.removeAt(at);
      }
      for (const row of rows) this.insertAt(this.place(row.closeTime, row.id), row);
      return;
    }
    const added = [...rows].sort(compareRows);
    const old = this.snapshot();
    this.allocate(old.n + added.length);
    let a = 0;
    for (let i = 0; i < old.n; i++) {
      const id = old.ids[i]!;
      while (a < added.length && before(added[a]!.closeTime, added[a]!.id, old.close[i]!, id)) {
        this.set(this.n++, added[a++]!);
      }
      if (ids.has(id)) continue;
      this.copyFrom(old, i, this.n++);
    }
    while (a < added.length) this.set(this.n++, added[a++]!);
  }

  /**
   * The columns as the engine reads them (`SummaryBuilder.addColumns`), in close order, each
   * strategy named by `strategyName`.
   */
  view(strategyName: (id: string) => string | null): ColumnsView {
    this.sort();
    return {
      length: this.n,
      close: this.close,
      pnl: this.pnl,
      fx: this.fx,
      fxFrom: this.fxFrom,
      account: this.account,
      r: this.r,
      duration: this.duration,
      volume: this.volume,
      long: this.long,
      symbol: this.symbol,
      session: this.session,
      strategy: this.strategy,
      login: this.login,
      symbols: this.symbols.list,
      sessions: this.sessions.list,
      strategies: this.strategies.list.map(strategyName),
      currencies: this.currencies.list,
      accounts: this.accounts.list,
    };
  }

  /** The index of an MT5 login in the columns: -1 for every login, -2 for one they never met. */
  loginIndex(login: string | undefined): number {
    return login === undefined ? -1 : this.logins.find(login);
  }

  /** Where a trade of this close time and id goes in the order. */
  private place(close: number, id: string): number {
    let lo = 0;
    let hi = this.n;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (before(this.close[mid]!, this.ids[mid]!, close, id)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** Columns of their own, leaving those held as they were. */
  private unshare(): void {
    const old = this.snapshot();
    this.ids = old.ids.slice(0, old.n);
    this.close = old.close.slice();
    this.pnl = old.pnl.slice();
    this.fx = old.fx.slice();
    this.fxFrom = old.fxFrom.slice();
    this.account = old.account.slice();
    this.r = old.r.slice();
    this.duration = old.duration.slice();
    this.volume = old.volume.slice();
    this.symbol = old.symbol.slice();
    this.session = old.session.slice();
    this.strategy = old.strategy.slice();
    this.login = old.login.slice();
    this.long = old.long.slice();
    this.held = false;
  }

  private removeAt(at: number): void {
    for (const column of this.typed()) column.copyWithin(at, at + 1, this.n);
    this.ids.splice(at, 1);
    this.n--;
  }

  private insertAt(at: number, row: ClosedTradeRow): void {
    this.reserve(this.n + 1);
    for (const column of this.typed()) column.copyWithin(at + 1, at, this.n);
    this.ids.splice(at, 0, row.id);
    this.n++;
    this.set(at, row);
  }

  private typed(): (Float64Array | Int32Array | Uint8Array)[] {
    const { close, pnl, fx, fxFrom, account, r, duration, volume } = this;
    const { symbol, session, strategy, login, long } = this;
    return [
      close,
      pnl,
      fx,
      fxFrom,
      account,
      r,
      duration,
      volume,
      symbol,
      session,
      strategy,
      login,
      long,
    ];
  }

  private set(i: number, row: ClosedTradeRow): void {
    this.ids[i] = row.id;
    this.close[i] = row.closeTime;
    this.pnl[i] = row.pnlNetCents;
    this.fx[i] = row.fx === null ? Number.NaN : row.fx.cents;
    this.fxFrom[i] = row.fx === null ? -1 : this.currencies.of(row.fx.from);
    this.account[i] = this.accounts.of(row.accountId);
    this.r[i] = row.rMultiple ?? Number.NaN;
    this.duration[i] = row.durationSeconds ?? Number.NaN;
    this.volume[i] = row.volume;
    this.long[i] = row.direction === 'long' ? 1 : 0;
    this.symbol[i] = this.symbols.of(row.symbol);
    this.session[i] = this.sessions.of(row.session);
    this.strategy[i] = this.strategies.of(row.strategyId);
    this.login[i] = this.logins.of(row.mt5Login);
  }

  private copyFrom(from: Snapshot, i: number, to: number): void {
    this.ids[to] = from.ids[i]!;
    this.close[to] = from.close[i]!;
    this.pnl[to] = from.pnl[i]!;
    this.fx[to] = from.fx[i]!;
    this.fxFrom[to] = from.fxFrom[i]!;
    this.account[to] = from.account[i]!;
    this.r[to] = from.r[i]!;
    this.duration[to] = from.duration[i]!;
    this.volume[to] = from.volume[i]!;
    this.long[to] = from.long[i]!;
    this.symbol[to] = from.symbol[i]!;
    this.session[to] = from.session[i]!;
    this.strategy[to] = from.strategy[i]!;
    this.login[to] = from.login[i]!;
  }

  private snapshot(): Snapshot {
    return {
      n: this.n,
      ids: this.ids,
      close: this.close,
      pnl: this.pnl,
      fx: this.fx,
      fxFrom: this.fxFrom,
      account: this.account,
      r: this.r,
      duration: this.duration,
      volume: this.volume,
      long: this.long,
      symbol: this.symbol,
      session: this.session,
      strategy: this.strategy,
      login: this.login,
    };
  }

  /** Room for `size` trades, keeping those held; grows by half again, so that appends cost little. */
  private reserve(size: number): void {
    if (size <= this.close.length) return;
    const old = this.snapshot();
    this.allocate(Math.max(size, Math.ceil(this.close.length * 1.5), 64));
    const n = (this.n = old.n);
    this.ids = old.ids;
    this.close.set(old.close.subarray(0, n));
    this.pnl.set(old.pnl.subarray(0, n));
    this.fx.set(old.fx.subarray(0, n));
    this.fxFrom.set(old.fxFrom.subarray(0, n));
    this.account.set(old.account.subarray(0, n));
    this.r.set(old.r.subarray(0, n));
    this.duration.set(old.duration.subarray(0, n));
    this.volume.set(old.volume.subarray(0, n));
    this.symbol.set(old.symbol.subarray(0, n));
    this.session.set(old.session.subarray(0, n));
    this.strategy.set(old.strategy.subarray(0, n));
    this.login.set(old.login.subarray(0, n));
    this.long.set(old.long.subarray(0, n));
  }

  /** New, empty columns with room for `size` trades (those held stay in a snapshot taken before). */
  private allocate(size: number): void {
    this.n = 0;
    this.ids = [];
    this.close = new Float64Array(size);
    this.pnl = new Float64Array(size);
    this.fx = new Float64Array(size);
    this.fxFrom = new Int32Array(size);
    this.account = new Int32Array(size);
    this.r = new Float64Array(size);
    this.duration = new Float64Array(size);
    this.volume = new Float64Array(size);
    this.symbol = new Int32Array(size);
    this.session = new Int32Array(size);
    this.strategy = new Int32Array(size);
    this.login = new Int32Array(size);
    this.long = new Uint8Array(size);
  }

  /** Sorts the columns by close time, then id, when a trade came out of order. */
  private sort(): void {
    if (this.sorted) return;
    const old = this.snapshot();
    const order = Array.from({ length: old.n }, (_, i) => i).sort((a, b) =>
      compareKeys(old.close[a]!, old.ids[a]!, old.close[b]!, old.ids[b]!),
    );
    this.allocate(old.n);
    for (const i of order) this.copyFrom(old, i, this.n++);
    this.sorted = true;
  }
}

/** The columns held at one moment: the engine's typed columns, their count and the trades' ids. */
type Snapshot = Omit<
  ColumnsView,
  'length' | 'symbols' | 'sessions' | 'strategies' | 'currencies' | 'accounts'
> & {
  n: number;
  ids: string[];
};
