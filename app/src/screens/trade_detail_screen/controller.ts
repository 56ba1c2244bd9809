// The state of one trade detail page and every operation that changes it, free of React: the
// load of the trade and strategies, the candle loads with the 20-second refresh of a source that
// follows the present, the questions asked again while market data is being fetched, the
// excursions, and the save of the analysis. The page subscribes to it and redraws from `state`;
// tests drive it with a fake backend and fake timers.
import type { Strategy, Trade } from '../../models';
import { mapTf } from '../../format';
import { Api, ApiException, errorText, type OhlcAnswer } from '../../services/api';
import { after, every, type Timer } from '../../platform/timers';
import type { CandleData } from '../../widgets/candle_chart';
import {
  _sec,
  chartEnd,
  computeExcursions,
  excursionsPending,
  holdsTrade,
  measuredExcursions,
  measuringTimeframes,
  ohlcProvider,
  ohlcSource,
  parseCandles,
  type Excursions,
  type MarketStatus,
} from './synthesis';

export const LIVE_PERIOD_MS = 20_000;
/**
 * While market data is being fetched, the chart and the trade are asked again after this long,
 * then twice as long each time, up to `PENDING_MAX_MS`: the datafeed's files come in seconds,
 * but a datafeed that failed is left alone for minutes.
 */
export const PENDING_RETRY_MS = 3_000;
export const PENDING_MAX_MS = 30_000;
export const NO_STRATEGY = '';

export interface DetailState {
  readonly trade: Trade | null;
  readonly strategies: readonly Strategy[];
  readonly candles: readonly CandleData[];
  /** The timeframe of the candles on screen ("" before any), which may lag a new choice. */
  readonly candlesTimeframe: string;
  readonly timeframe: string;
  readonly provider: string;
  /** The trade has not been loaded yet. */
  readonly loading: boolean;
  /** Why the first load failed (shown with « Réessayer »), none while it runs or once loaded. */
  readonly error: string | null;
  /** The first load was answered 404: the trade was deleted. */
  readonly gone: boolean;
  /** The candles of the timeframe last chosen have not arrived yet. */
  readonly chartLoading: boolean;
  /** Live / Pause: whether a source that follows the present is asked again every 20 s. */
  readonly live: boolean;
  /**
   * Whether the chart's source follows the present (the trader's terminal, the demo's series):
   * only such a source has Live / Pause and is refreshed. None until a chart's answer says.
   */
  readonly liveSource: boolean | null;
  /** The chart's market data: "pending" while it is being fetched, "unknown" with no source. */
  readonly marketStatus: MarketStatus;
  /** The note field's text. */
  readonly note: string;
  /** The chosen strategy's id, "" for none. */
  readonly strategyId: string;
  readonly saving: boolean;
  /** The excursions the synthesis writes, both as magnitudes (the adverse one ≥ 0). */
  readonly mfe: number | null;
  readonly mae: number | null;
  /** The backend is waiting for market data to measure the trade's excursions. */
  readonly excursionsPending: boolean;
}

export const INITIAL_STATE: DetailState = Object.freeze({
  trade: null,
  strategies: [],
  candles: [],
  candlesTimeframe: '',
  timeframe: '1h',
  provider: '',
  loading: true,
  error: null,
  gone: false,
  chartLoading: false,
  live: true,
  liveSource: null,
  marketStatus: 'ready',
  note: '',
  strategyId: NO_STRATEGY,
  saving: false,
  mfe: null,
  mae: null,
  excursionsPending: false,
});

export interface DetailDeps {
  api: Pick<typeof Api, 'trade' | 'strategies' | 'ohlc' | 'updateTrade' | 'deleteTrade'> &
    Partial<Pick<typeof Api, 'knownTrade'>>;
  every: (ms: number, action: () => void) => Timer;
  after: (ms: number, action: () => void) => Timer;
  /** A message bar: green confirmation, or red error. */
  snack: (message: string, error: boolean) => void;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

const NO_EXCURSIONS: Excursions = { mfe: null, mae: null };

const chartKey = (symbol: string, timeframe: string, end: number | undefined) =>
  `${symbol}|${timeframe}|${end ?? ''}`;

/** The chart's first request, started from the journal's row, and the clock it read. */
interface EarlyChart {
  key: string;
  answer: Promise<OhlcAnswer>;
  nowSeconds: number;
}

export const TRADE_GONE = "Ce trade n'existe plus.";

export class TradeDetailController {
  private _state: DetailState = INITIAL_STATE;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private liveTimer: Timer | null = null;
  /** The next question while market data is being fetched, and how long it waits. */
  private pendingTimer: Timer | null = null;
  private pendingWait = PENDING_RETRY_MS;

  // Overlapping loads: every request gets a number, and only answers newer than the one on
  // screen are applied, so a slow answer never replaces a newer one.
  private loadSeq = 0;
  private appliedLoad = 0;
  private chartSeq = 0;
  private appliedChart = 0;
  /** The number of the latest load started by a choice (not by the live timer). */
  private latestChoice = 0;
  /** The chart's first request, started with the trade's (see `_earlyChart`). */
  private early: EarlyChart | null = null;
  /** Whether the candles on screen measure the whole trade (else the finer measure stands). */
  private chartMeasures = false;
  /** Older bars are being asked for. */
  private olderLoading = false;
  /** The series (symbol and timeframe) that had no bars older than the first on screen. */
  private olderDone = '';
  /** The excursions measured on the finest timeframe that holds the whole trade, per trade. */
  private fine: { key: string; result: Promise<Excursions>; value?: Excursions } | null = null;

  constructor(
    readonly tradeId: string,
    private readonly deps: DetailDeps,
  ) {}

  get state(): DetailState {
    return this._state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): DetailState => this._state;

  private set(change: Partial<DetailState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...change };
    for (const l of [...this.listeners]) l();
  }

  /**
   * The page is shown: load it. A failure of this first load is shown with its text (a trade
   * that is gone with its own), and `retry` asks again; a failure of a later load keeps the
   * page as it is.
   */
  start(): void {
    this.disposed = false;
    this._load().catch((e: unknown) => {
      if (!this._state.loading) return;
      const gone = e instanceof ApiException && e.status === 404;
      this.set({ error: gone ? TRADE_GONE : errorText(e), gone });
    });
  }

  /** « Réessayer » after a failed first load. */
  retry(): void {
    if (!this._state.loading || this._state.error == null) return;
    this.set({ error: null, gone: false });
    this.start();
  }

  /** The page is removed: the timer stops and nothing that finishes later changes anything. */
  dispose(): void {
    this.disposed = true;
    this.liveTimer?.cancel();
    this.liveTimer = null;
    this.pendingTimer?.cancel();
    this.pendingTimer = null;
  }

  _snack(message: string, error = false): void {
    if (!this.disposed) this.deps.snack(message, error);
  }

  /**
   * Loads the trade and the strategies and puts the page back on the stored values (chart
   * timeframe, note, strategy), then starts the chart load and restarts the live cycle.
   * Rejects when the trade cannot be loaded; the page then keeps what it shows.
   */
  async _load(): Promise<void> {
    const seq = ++this.loadSeq;
    // Opened from the journal, the row already says which candles the chart will ask for: they
    // are asked for at once, beside the trade and the strategies, not after them.
    if (seq === 1) this.early = this._earlyChart();
    const [trade, strategies] = await Promise.all([
      this.deps.api.trade(this.tradeId),
      // Without strategies the drop-down only offers "no strategy"; the page still loads.
      this.deps.api.strategies().catch((): Strategy[] => []),
    ]);
    if (this.disposed || seq < this.appliedLoad) return;
    this.appliedLoad = seq;
    this.set({
      trade,
      strategies,
      timeframe: mapTf(trade.analysisTimeframe),
      note: trade.analysis ?? '',
      strategyId: trade.strategyId ?? NO_STRATEGY,
      loading: false,
      error: null,
      gone: false,
      ...this._tradeExcursions(trade),
    });
    void this._loadChart(false);
    this.liveTimer?.cancel();
    // A source that does not follow the present (the datafeed's history) is not asked again;
    // before the first answer tells, the refresh runs, so that a chart that failed comes back.
    this.liveTimer = this.deps.every(LIVE_PERIOD_MS, () => {
      if (this._state.live && this._state.liveSource !== false && !this.disposed)
        void this._loadChart(true);
    });
  }

  /**
   * The excursions that go with `trade`: those the backend measured, or none while it waits for
   * market data; else the chart's candles give them (nothing changes here).
   */
  private _tradeExcursions(trade: Trade): Partial<DetailState> {
    const pending = excursionsPending(trade);
    const measured = measuredExcursions(trade);
    if (measured) return { ...measured, excursionsPending: false };
    return pending ? { ...NO_EXCURSIONS, excursionsPending: true } : { excursionsPending: false };
  }

  /** The chart's candles measure the excursions: the backend has no measure and awaits none. */
  private _candlesMeasure(): boolean {
    const trade = this._state.trade;
    return trade != null && measuredExcursions(trade) == null && !excursionsPending(trade);
  }

  /**
   * Asks the trade again, for its excursions once measured; the rest of the page (the note, the
   * strategy, the chart's timeframe) stays as it is. A newer full load wins over it.
   */
  async _refreshTrade(): Promise<void> {
    const seq = ++this.loadSeq;
    let trade: Trade;
    try {
      trade = await this.deps.api.trade(this.tradeId);
    } catch {
      // Asked again later, as long as the trade waits.
      this._askAgainWhilePending();
      return;
    }
    if (this.disposed || seq < this.appliedLoad) return;
    this.appliedLoad = seq;
    this.set({ trade, ...this._tradeExcursions(trade) });
    if (this._candlesMeasure()) {
      const { candles, timeframe } = this._state;
      this.set(this._chartExcursions(trade, candles, timeframe));
    }
    this._askAgainWhilePending();
  }

  /**
   * While market data is being fetched (for the chart, or for the trade's excursions), asks
   * again after a while: the chart fills in and the synthesis gets its figures by themselves.
   * One question waits at a time; each waits longer than the one before, up to a bound.
   */
  private _askAgainWhilePending(): void {
    if (this.disposed || this.pendingTimer) return;
    const { marketStatus, excursionsPending: tradeWaits } = this._state;
    if (marketStatus !== 'pending' && !tradeWaits) {
      this.pendingWait = PENDING_RETRY_MS;
      return;
    }
    const wait = this.pendingWait;
    this.pendingWait = Math.min(wait * 2, PENDING_MAX_MS);
    this.pendingTimer = this.deps.after(wait, () => {
      this.pendingTimer = null;
      if (this.disposed) return;
      if (this._state.marketStatus === 'pending') void this._loadChart(true);
      if (this._state.excursionsPending) void this._refreshTrade();
    });
  }

  /**
   * Loads the candles of the trade's symbol for the timeframe shown. A load started by a
   * choice shows "…" until the answer for the latest choice arrives, and empties the chart
   * when it fails; a live refresh that fails changes nothing. An answer is applied only when
   * it is for the timeframe shown and newer than the one on screen.
   */
  async _loadChart(live = false): Promise<void> {
    const trade = this._state.trade;
    if (trade == null) return;
    const timeframe = this._state.timeframe;
    const seq = ++this.chartSeq;
    if (!live) {
      this.latestChoice = seq;
      this.set({ chartLoading: true });
      // The answer to this choice tells whether to ask again.
      this.pendingTimer?.cancel();
      this.pendingTimer = null;
    }
    let provider: string | null = null;
    let loaded: { candles: CandleData[]; live: boolean; status: MarketStatus } | null = null;
    const early = live ? null : this.early;
    if (!live) this.early = null;
    // A recent trade's chart ends now: the first load reads the clock as the early request did,
    // so that the seconds gone by since do not make it ask again for nearly the same candles.
    const nowSeconds = early?.nowSeconds ?? (this.deps.now ?? Date.now)() / 1000;
    const end = chartEnd(trade, timeframe, nowSeconds);
    try {
      const answer =
        early !== null && early.key === chartKey(trade.symbol, timeframe, end)
          ? await early.answer
          : await this.deps.api.ohlc(trade.symbol, timeframe, end);
      provider = ohlcProvider(answer);
      loaded = { candles: parseCandles(answer), ...ohlcSource(answer) };
    } catch {
      // Told below by `loaded` staying null; a load failure shows no message.
    }
    if (this.disposed) return;

    const current = timeframe === this._state.timeframe && seq > this.appliedChart;
    const change: { -readonly [K in keyof DetailState]?: DetailState[K] } = {};
    if (current) {
      if (provider != null) change.provider = provider;
      if (loaded != null) {
        this.appliedChart = seq;
        // Bars of the same series loaded before (older ones the trader panned to) stay.
        change.candles =
          this._state.candlesTimeframe === timeframe
            ? withOlder(this._state.candles, loaded.candles)
            : loaded.candles;
        change.candlesTimeframe = timeframe;
        change.liveSource = loaded.live;
        change.marketStatus = loaded.status;
        // No source knows the symbol: no finer candles to measure the trade on either.
        if (loaded.status === 'unknown') this.chartMeasures = false;
        else if (this._candlesMeasure())
          Object.assign(change, this._chartExcursions(trade, loaded.candles, timeframe));
      } else if (!live) {
        this.appliedChart = seq;
        change.candles = [];
        change.candlesTimeframe = timeframe;
        // A failed load shows no chart, and says nothing of the market data it did not get.
        change.marketStatus = 'ready';
      }
    }
    // "…" stays until the latest choice is answered, or a newer refresh answered it already.
    if (seq === this.latestChoice || (seq > this.latestChoice && this.appliedChart === seq)) {
      change.chartLoading = false;
    }
    this.set(change);
    this._askAgainWhilePending();
  }

  /**
   * Loads the bars before the first one on screen (the trader pans towards it) and puts them
   * before it. One request at a time; a series that had none older is not asked again. An
   * answer for a series no longer shown, or a failure, changes nothing.
   */
  async loadOlder(): Promise<void> {
    const { trade, candles, candlesTimeframe: timeframe } = this._state;
    const first = candles[0];
    if (trade == null || first == null || this.olderLoading) return;
    const series = `${trade.symbol}|${timeframe}`;
    if (this.olderDone === series) return;
    this.olderLoading = true;
    let older: CandleData[] | null = null;
    try {
      older = parseCandles(await this.deps.api.ohlc(trade.symbol, timeframe, first.time - 1));
    } catch {
      // Asked again when the trader pans there again.
    }
    this.olderLoading = false;
    const now = this._state;
    if (this.disposed || older == null || now.candlesTimeframe !== timeframe) return;
    if (now.trade?.symbol !== trade.symbol || now.candles[0]?.time !== first.time) return;
    const before = older.filter((c) => c.time < first.time);
    if (before.length === 0) {
      this.olderDone = series;
      return;
    }
    const change: Partial<DetailState> = { candles: [...before, ...now.candles] };
    if (this._candlesMeasure())
      Object.assign(change, this._chartExcursions(now.trade, change.candles!, timeframe));
    this.set(change);
  }

  /** MFE and MAE of the trade over `candles`, both none without a window. */
  _computeExcursions(candles: readonly CandleData[]): Excursions {
    const trade = this._state.trade;
    return trade == null ? NO_EXCURSIONS : computeExcursions(trade, candles);
  }

  /**
   * The excursions that go with the chart's candles. They are measured on those candles only
   * when they hold the whole trade and some of them lie within it; otherwise on the finest
   * timeframe whose candles do (one more request, made once per trade), or left out, so that
   * the synthesis never states a figure measured over part of the trade.
   */
  private _chartExcursions(
    trade: Trade,
    candles: readonly CandleData[],
    timeframe: string,
  ): Excursions {
    const own = holdsTrade(trade, candles, timeframe) ? computeExcursions(trade, candles) : null;
    this.chartMeasures = own != null && own.mfe != null;
    if (this.chartMeasures) return own!;
    const fine = this._fineExcursions(trade);
    if (this.fine?.value) return this.fine.value;
    void fine.then((result) => {
      if (!this.chartMeasures && this._state.trade === trade && this._candlesMeasure())
        this.set(result);
    });
    // Until the finer measure arrives, no figure (rather than one of part of the trade).
    return NO_EXCURSIONS;
  }

  private _fineExcursions(trade: Trade): Promise<Excursions> {
    const s = _sec(trade.openTime);
    const e = _sec(trade.closeTime);
    const key = [trade.symbol, s, e, trade.openPrice, trade.direction].join('|');
    if (this.fine?.key === key) return this.fine.result;
    const measure = async (): Promise<Excursions> => {
      if (s == null || e == null || trade.openPrice == null) return NO_EXCURSIONS;
      for (const tf of measuringTimeframes(Math.abs(e - s))) {
        let candles: CandleData[];
        try {
          candles = parseCandles(await this.deps.api.ohlc(trade.symbol, tf, Math.max(s, e)));
        } catch {
          return NO_EXCURSIONS;
        }
        if (candles.length === 0) return NO_EXCURSIONS;
        if (!holdsTrade(trade, candles, tf)) continue;
        const found = computeExcursions(trade, candles);
        if (found.mfe != null) return found;
      }
      return NO_EXCURSIONS;
    };
    const entry: { key: string; result: Promise<Excursions>; value?: Excursions } = {
      key,
      result: measure().then((value) => (entry.value = value)),
    };
    this.fine = entry;
    return entry.result;
  }

  /** The first chart's request, from the journal's row of the trade; null without one. */
  private _earlyChart(): EarlyChart | null {
    const row = this.deps.api.knownTrade?.(this.tradeId);
    if (row == null) return null;
    const timeframe = mapTf(row.analysisTimeframe);
    const nowSeconds = (this.deps.now ?? Date.now)() / 1000;
    const end = chartEnd(row, timeframe, nowSeconds);
    const answer = this.deps.api.ohlc(row.symbol, timeframe, end);
    // Used only if the trade still has that symbol, timeframe and end; else asked again.
    answer.catch(() => undefined);
    return { key: chartKey(row.symbol, timeframe, end), answer, nowSeconds };
  }

  /** A timeframe chip: shows it and loads it (also when it was already chosen). */
  chooseTimeframe(timeframe: string): void {
    this.set({ timeframe });
    void this._loadChart(false);
  }

  /** Flips Live / Pause; loads nothing: the next tick of the timer loads or skips. */
  toggleLive(): void {
    this.set({ live: !this._state.live });
  }

  setNote(note: string): void {
    this.set({ note });
  }

  setStrategy(strategyId: string): void {
    this.set({ strategyId });
  }

  /** The update body: the note exactly as typed, and null for "no strategy". */
  noteBody(): { analysis: string; strategy_id: string | null } {
    const { note, strategyId } = this._state;
    return { analysis: note, strategy_id: strategyId === NO_STRATEGY ? null : strategyId };
  }

  /** Saves the note and the strategy, then reloads the trade. */
  async _saveNote(): Promise<void> {
    this.set({ saving: true });
    try {
      await this.deps.api.updateTrade(this.tradeId, this.noteBody());
      this._snack('Analyse enregistrée');
      await this._load();
    } catch (e) {
      this._snack(errorText(e), true);
    }
    this.set({ saving: false });
  }

  /**
   * Deletes the trade, its captures with it (the trader has confirmed). False when the backend
   * refused, which the page's message bar says; the page is then left as it was.
   */
  async deleteTrade(): Promise<boolean> {
    try {
      await this.deps.api.deleteTrade(this.tradeId);
    } catch (e) {
      this._snack(errorText(e), true);
      return false;
    }
    return !this.disposed;
  }
}

/**
 * A new answer for the series on screen, with the bars on screen that are older than its first
 * kept before it: a refresh does not take away the history the trader panned back to.
 */
export function withOlder(
  shown: readonly CandleData[],
  answer: readonly CandleData[],
): readonly CandleData[] {
  const start = answer[0];
  if (start == null || shown.length === 0 || shown[0]!.time >= start.time) return answer;
  let k = 0;
  while (k < shown.length && shown[k]!.time < start.time) k++;
  return [...shown.slice(0, k), ...answer];
}

/** The dependencies of a page in the app: the backend, the platform's timers, message bars. */
export function appDeps(snack: DetailDeps['snack']): DetailDeps {
  return { api: Api, every, after, snack };
}
