// Market data for the trade charts and the excursions. Sources are asked in order, and the first
// that knows the symbol answers:
//   1. the bars stored for the trader: their terminal's (MetaTrader 5) or, for the demo trader,
//      the simulated series its trades were drawn on (real prices would sit off its entries);
//   2. the historical datafeed (Dukascopy), unless it is turned off;
// nothing is invented: with no source, there is no chart. A chart never waits long for the
// datafeed: it answers what is there and says the rest is coming ('pending').
//
// Every closed trade's excursions are measured once, in the background (`startMeasuring`, one
// instance of a cluster at a time, by a lease): from the first source that covers the trade, on
// its ticks where it has them, else on its finest bars. A trade waiting for the datafeed is held
// back until the datafeed may be asked again. The same rounds convert closed trades' results into
// their traders' reporting currencies (`RatesService`), from the datafeed's currency pairs.

import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { invalid } from '../domain/refusals.js';
import type { Candle } from '../marketdata/candle.js';
import { chartWindow, type DatafeedSource } from '../marketdata/datafeed/source.js';
import {
  INSTRUMENTS,
  instrument,
  instrumentOf,
  type InstrumentKind,
} from '../marketdata/datafeed/instruments.js';
import { measureExcursions, type MeasuredTrade } from '../marketdata/excursions.js';
import { INTERVAL_SECONDS, bucketStart, type Interval } from '../marketdata/intervals.js';
import { storedCandles, type OhlcQuery } from '../marketdata/provider.js';
import { candleSpan, candlesBetween } from '../repositories/candles.js';
import type { DatafeedRepository, Measurement, QueuedTrade } from '../repositories/datafeed.js';
import { RatesRepository } from '../repositories/rates.js';
import { msg } from './messages.js';
import { CONVERSION_ROUND, RatesService } from './rates.js';

export const DATAFEED_PROVIDER = 'Dukascopy';
/** A trader's mapping that says a symbol has no datafeed instrument. */
export const NO_INSTRUMENT = 'none';

export type MarketStatus = 'ready' | 'pending' | 'unknown';

export interface ChartAnswer {
  provider: string;
  candles: Candle[];
  /** Whether the source goes on with the present (the trader's terminal, the demo series). */
  live: boolean;
  status: MarketStatus;
}

export interface SymbolMapping {
  symbol: string;
  /** The instrument the symbol's charts and excursions come from; null: none. */
  instrument: string | null;
  /** What the automatic mapping gives. */
  automatic: string | null;
  /** Whether the trader chose `instrument`. */
  overridden: boolean;
  trades: number;
}

export interface SymbolsAnswer {
  symbols: SymbolMapping[];
  instruments: { id: string; name: string; kind: InstrumentKind }[];
}

export interface MarketDataLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface RoundReport {
  /** Trades read from the queue. */
  taken: number;
  measured: number;
  unknown: number;
  /** Trades left in the queue for the datafeed. */
  waiting: number;
}

/** Intervals of stored bars a trade may be measured on, finest first. */
const MEASURE_INTERVALS: readonly Interval[] = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'];
const ROUND = 500;
/** Trades measured at once in a round (their files are fetched within the fetcher's bound). */
const PARALLEL = 8;
/** A file another instance is fetching is looked at again after this. */
const CLAIMED_RETRY_MS = 5_000;

export class MarketDataService {
  private wakeUp: (() => void) | null = null;
  /** The conversions of closed trades into their traders' reporting currencies. */
  readonly rates: RatesService;

  constructor(
    private readonly db: Kysely<DB>,
    readonly repo: DatafeedRepository,
    /** Null when the outside source is turned off. */
    readonly datafeed: DatafeedSource | null,
    private readonly log: MarketDataLog,
    private readonly options: { clock?: () => number; chartWaitMs?: number } = {},
  ) {
    this.rates = new RatesService(new RatesRepository(db), datafeed, options.clock);
  }

  private now(): number {
    return this.options.clock?.() ?? Date.now();
  }

  /** The instrument `symbol` stands for, for this trader: their correction, else the automatic one. */
  async instrumentFor(userId: string, symbol: string): Promise<string | null> {
    const own = await this.repo.mapping(userId, symbol);
    return resolve(own, symbol);
  }

  /** The bars of a chart, from the first source that has them. */
  async ohlc(query: OhlcQuery): Promise<ChartAnswer> {
    const stored = await storedCandles(this.db).ohlc(query);
    const size = INTERVAL_SECONDS[query.interval];
    const storedNear =
      stored !== null &&
      (query.end === undefined ||
        stored.candles[stored.candles.length - 1]!.time >= query.end - query.bars * size);
    if (stored && storedNear) return { ...stored, live: true, status: 'ready' };

    const id = this.datafeed ? await this.instrumentFor(query.userId, query.symbol) : null;
    if (id && this.datafeed) {
      const to =
        query.end === undefined ? this.now() : Math.min(this.now(), (query.end + size) * 1000);
      const window = chartWindow(query.interval, query.bars, to, instrument(id)!.allWeek);
      const found = await this.datafeed.chartBars(
        id,
        query.interval,
        window.from,
        window.to,
        this.options.chartWaitMs ?? 1000,
      );
      let candles = found.candles;
      if (query.end !== undefined) candles = candles.filter((c) => c.time <= query.end!);
      candles = candles.slice(-query.bars);
      if (candles.length > 0 || found.pending || !stored) {
        return {
          provider: DATAFEED_PROVIDER,
          candles,
          live: false,
          status: found.pending ? 'pending' : 'ready',
        };
      }
    }
    if (stored) return { ...stored, live: true, status: 'ready' };
    return { provider: '', candles: [], live: false, status: 'unknown' };
  }

  /** The trader's symbols with their instruments, and the instruments to choose from. */
  async symbols(userId: string): Promise<SymbolsAnswer> {
    const [traded, own] = await Promise.all([
      this.repo.symbols(userId),
      this.repo.mappings(userId),
    ]);
    const counts = new Map(traded.map((t) => [t.symbol, t.trades]));
    for (const symbol of own.keys()) if (!counts.has(symbol)) counts.set(symbol, 0);
    const symbols = [...counts.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((symbol) => mappingRow(symbol, own.get(symbol), counts.get(symbol)!));
    return {
      symbols,
      instruments: INSTRUMENTS.map((i) => ({ id: i.id, name: i.name, kind: i.kind })),
    };
  }

  /**
   * Corrects the mapping of one of the trader's symbols: an instrument of the list, "none" for
   * no instrument, or null for the automatic mapping again. The symbol's closed trades are
   * measured again.
   */
  async setSymbol(userId: string, symbol: string, choice: string | null): Promise<SymbolMapping> {
    if (choice !== null && choice !== NO_INSTRUMENT && !instrument(choice)) {
      throw invalid(msg.unknownInstrument(choice));
    }
    await this.repo.setMapping(userId, symbol, choice, new Date(this.now()).toISOString());
    this.wake();
    const trades = (await this.repo.symbols(userId)).find((s) => s.symbol === symbol)?.trades ?? 0;
    return mappingRow(symbol, choice ?? undefined, trades);
  }

  /** Tells the measuring loop of this process, if it runs here, that trades were queued. */
  wake(): void {
    this.wakeUp?.();
  }

  /** @internal The loop of `startMeasuring` registers here. */
  onWake(fn: (() => void) | null): void {
    this.wakeUp = fn;
  }

  /** Measures a round of queued trades; gives what became of them. */
  async measureQueued(limit = ROUND): Promise<RoundReport> {
    const now = this.now();
    const queued = await this.repo.queued(new Date(now).toISOString(), limit);
    const report: RoundReport = { taken: queued.length, measured: 0, unknown: 0, waiting: 0 };
    if (queued.length === 0) return report;

    const own = new Map<string, Map<string, string>>();
    for (const userId of new Set(queued.map((t) => t.user_id))) {
      own.set(userId, await this.repo.mappings(userId));
    }
    const spans = new Map<string, Promise<Map<Interval, { first: number; last: number }>>>();
    const spansOf = (userId: string, symbol: string) => {
      const key = `${userId}\n${symbol}`;
      let found = spans.get(key);
      if (!found) {
        found = this.storedSpans(userId, symbol);
        spans.set(key, found);
      }
      return found;
    };
    // Trades of one instrument and hour side by side: each file is read once, then from memory.
    const work = queued
      .map((t) => ({ t, id: resolve(own.get(t.user_id)!.get(t.symbol), t.symbol) }))
      .sort((a, b) =>
        a.id === b.id
          ? a.t.open_time < b.t.open_time
            ? -1
            : 1
          : (a.id ?? '') < (b.id ?? '')
            ? -1
            : 1,
      );

    const results = new Map<string, Measurement[]>();
    const held = new Map<number, string[]>();
    let next = 0;
    const worker = async () => {
      while (next < work.length) {
        const { t, id } = work[next++]!;
        const outcome = await this.measureOne(t, id, await spansOf(t.user_id, t.symbol));
        if ('until' in outcome) {
          const list = held.get(outcome.until) ?? [];
          list.push(t.id);
          held.set(outcome.until, list);
          report.waiting++;
          continue;
        }
        if (outcome.state === 'measured') report.measured++;
        else report.unknown++;
        const list = results.get(t.user_id) ?? [];
        list.push({ id: t.id, generation: t.excursion_generation, ...outcome });
        results.set(t.user_id, list);
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, work.length) }, worker));
    for (const [userId, list] of results) await this.repo.writeMeasurements(userId, list);
    for (const [until, ids] of held) await this.repo.holdBack(ids, new Date(until).toISOString());
    return report;
  }

  private async storedSpans(
    userId: string,
    symbol: string,
  ): Promise<Map<Interval, { first: number; last: number }>> {
    const out = new Map<Interval, { first: number; last: number }>();
    for (const interval of MEASURE_INTERVALS) {
      const span = await candleSpan(this.db, userId, symbol, interval);
      if (span) out.set(interval, span);
    }
    return out;
  }

  private async measureOne(
    t: QueuedTrade,
    id: string | null,
    spans: Map<Interval, { first: number; last: number }>,
  ): Promise<Omit<Measurement, 'id' | 'generation'> | { until: number }> {
    const trade: MeasuredTrade = {
      direction: t.direction,
      openTime: Date.parse(t.open_time),
      closeTime: Date.parse(t.close_time),
      openPrice: t.open_price,
      closePrice: t.close_price,
    };
    const open = Math.floor(Math.min(trade.openTime, trade.closeTime) / 1000);
    const close = Math.floor(Math.max(trade.openTime, trade.closeTime) / 1000);
    // 1. The bars stored for the trader, of the finest interval that spans the whole trade.
    for (const interval of MEASURE_INTERVALS) {
      const span = spans.get(interval);
      const size = INTERVAL_SECONDS[interval];
      if (!span || span.first > open || span.last + size < close) continue;
      const bars = await candlesBetween(
        this.db,
        t.user_id,
        t.symbol,
        interval,
        bucketStart(open, interval),
        close + 1,
      );
      if (bars.length === 0) continue;
      const series = {
        seconds: size,
        time: bars.map((b) => b.time),
        high: bars.map((b) => b.high),
        low: bars.map((b) => b.low),
      };
      return { state: 'measured', source: 'bars', ...measureExcursions(trade, { bars: [series] }) };
    }
    // 2. The datafeed; not for the seed's trades, drawn on simulated prices that real ones
    // would sit off.
    if (id && this.datafeed && t.source !== 'demo') {
      const seen = await this.datafeed.tradeSeen(id, trade);
      if (seen.state === 'ok') {
        return { state: 'measured', source: seen.source, ...measureExcursions(trade, seen.seen) };
      }
      if (seen.state === 'pending') {
        return { until: seen.until ?? this.datafeed.retryAt() ?? this.now() + CLAIMED_RETRY_MS };
      }
    }
    return { state: 'unknown', source: null, mfe: null, mae: null };
  }
}

function resolve(own: string | undefined, symbol: string): string | null {
  if (own === NO_INSTRUMENT) return null;
  if (own !== undefined && instrument(own)) return own;
  return instrumentOf(symbol);
}

function mappingRow(symbol: string, own: string | undefined, trades: number): SymbolMapping {
  return {
    symbol,
    instrument: resolve(own, symbol),
    automatic: instrumentOf(symbol),
    overridden: own !== undefined,
    trades,
  };
}

export interface Measuring {
  /** Cancels the timer, waits for the round under way and hands the lease back. */
  stop(): Promise<void>;
}

const LEASE = 'market-measure';

/**
 * Measures the queued trades and converts the queued results now and whenever some are queued:
 * at once when this process queued them (`wake`), else every `pollMs`. Only the instance holding
 * the lease works, so that a cluster fetches each file once.
 */
export function startMeasuring(
  service: MarketDataService,
  log: MarketDataLog,
  opts: { pollMs?: number; leaseMs?: number } = {},
): Measuring {
  const pollMs = opts.pollMs ?? 2_000;
  const leaseMs = opts.leaseMs ?? 30_000;
  const holder = randomUUID();
  let timer: NodeJS.Timeout | undefined;
  let running: Promise<void> | null = null;
  let again = false;
  let stopped = false;
  let failing = false;
  let started = false;

  const round = async () => {
    const now = Date.now();
    const mine = await service.repo.takeLease(
      LEASE,
      holder,
      new Date(now).toISOString(),
      new Date(now + leaseMs).toISOString(),
    );
    if (!mine) return;
    if (!started && service.datafeed) {
      // Trades held back while the market data was off, or resting, are looked at again.
      await service.rates.repo.releaseHeld();
    }
    started = true;
    for (;;) {
      const report = await service.measureQueued();
      if (report.measured + report.unknown > 0) log.debug({ ...report }, 'trades measured');
      if (stopped || report.taken < ROUND || report.measured + report.unknown === 0) break;
    }
    for (;;) {
      const report = await service.rates.convertQueued();
      if (report.converted > 0) log.debug({ ...report }, 'trade results converted');
      if (stopped || report.taken < CONVERSION_ROUND || report.converted + report.settled === 0)
        break;
    }
  };
  const run = () => {
    if (stopped) return;
    if (running) {
      again = true;
      return;
    }
    clearTimeout(timer);
    running = round()
      .then(
        () => {
          if (failing) log.info({}, 'market data measurements resumed');
          failing = false;
        },
        (err: unknown) => {
          if (!failing) {
            log.error(
              { error: err instanceof Error ? err.message : String(err) },
              'market data measurement round failed',
            );
          }
          failing = true;
        },
      )
      .finally(() => {
        running = null;
        if (stopped) return;
        if (again) {
          again = false;
          setImmediate(run);
        } else {
          timer = setTimeout(run, pollMs);
          timer.unref();
        }
      });
  };
  service.onWake(run);
  setImmediate(run);
  return {
    async stop() {
      stopped = true;
      service.onWake(null);
      clearTimeout(timer);
      await running;
      await service.repo
        .releaseLease(LEASE, holder, new Date().toISOString())
        .catch(() => undefined);
    },
  };
}
