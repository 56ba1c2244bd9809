// Test doubles for the trade detail: a backend whose answers the test releases one by one, a
// timer that ticks when told, and a message-bar recorder.
import type * as C from '@korvane/contract';
import * as A from '../../../test/answers';
import { Answers, Trade, type Strategy } from '../../models';
import type { OhlcAnswer } from '../../services/api';
import type { Timer } from '../../platform/timers';
import type { CandleData } from '../../widgets/candle_chart';
import type { DetailDeps } from './controller';

export interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

interface Call<T> extends Pending<T> {
  args: unknown[];
}

/** One backend operation: every call waits until the test resolves or rejects it. */
class Calls<T> {
  readonly list: Call<T>[] = [];
  fn = (...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => this.list.push({ args, resolve, reject }));
  get last(): Call<T> {
    const c = this.list[this.list.length - 1];
    if (!c) throw new Error('no call');
    return c;
  }
  get count(): number {
    return this.list.length;
  }
}

export class FakeTimers {
  readonly timers: { ms: number; action: () => void; cancelled: boolean }[] = [];
  every = (ms: number, action: () => void): Timer => {
    const t = { ms, action, cancelled: false };
    this.timers.push(t);
    return { cancel: () => void (t.cancelled = true) };
  };
  get active() {
    return this.timers.filter((t) => !t.cancelled);
  }
  /** One period of every running timer. */
  tick(): void {
    for (const t of this.active) t.action();
  }

  /** The one-shot timers, apart from the periodic ones: each fires once, when told. */
  readonly once: { ms: number; action: () => void; cancelled: boolean; fired: boolean }[] = [];
  after = (ms: number, action: () => void): Timer => {
    const t = { ms, action, cancelled: false, fired: false };
    this.once.push(t);
    return { cancel: () => void (t.cancelled = true) };
  };
  /** The one-shot timers still to fire. */
  get waiting() {
    return this.once.filter((t) => !t.cancelled && !t.fired);
  }
  /** Fires the one-shot timers waiting now (not those they start). */
  fire(): void {
    for (const t of this.waiting) {
      t.fired = true;
      t.action();
    }
  }
}

export function fakeDeps() {
  const trade = new Calls<Trade>();
  const strategies = new Calls<Strategy[]>();
  const ohlc = new Calls<OhlcAnswer>();
  const updateTrade = new Calls<void>();
  const deleteTrade = new Calls<void>();
  const timers = new FakeTimers();
  const snacks: [string, boolean][] = [];
  const deps: DetailDeps = {
    api: {
      trade: trade.fn,
      strategies: strategies.fn,
      ohlc: ohlc.fn,
      updateTrade: updateTrade.fn,
      deleteTrade: deleteTrade.fn,
    },
    every: timers.every,
    after: timers.after,
    snack: (m, e) => snacks.push([m, e]),
  };
  return { deps, trade, strategies, ohlc, updateTrade, deleteTrade, timers, snacks };
}

/** Lets every settled promise run its continuations. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * A trade of the chart's tests: keys of the contract that the chart and the synthesis read, the
 * others left out (the record reads them as none); a test of a value the server does not send
 * (a result "Win") gives it as it wants.
 */
export function makeTrade(fields: Partial<Record<keyof C.Trade, unknown>> = {}): Trade {
  return Trade.fromJson({
    id: 't1',
    symbol: 'EURUSD',
    direction: 'long',
    open_price: 1.0845,
    close_price: 1.0905,
    sl: 1.0815,
    tp: 1.0935,
    pnl_net: 120,
    r_multiple: 2,
    open_time: '2024-03-05T08:30:00Z',
    close_time: '2024-03-05T10:30:00Z',
    duration_seconds: 7200,
    ...fields,
  });
}

/** Candles from [time, low, high], rising from low to high. */
export function bars(list: [number, number, number][]): CandleData[] {
  return list.map(([time, low, high]) => ({ time, open: low, high, low, close: high }));
}

/**
 * An ohlc answer with one candle per [time, low, high], in that order; of a source that follows
 * the present, complete, unless `source` says otherwise.
 */
export function ohlcAnswer(
  provider: string | undefined,
  list: [number, number, number][],
  source: Partial<Pick<C.Ohlc, 'live' | 'status'>> = {},
): OhlcAnswer {
  const answer = A.ohlc(
    bars(list).map((c) => A.candle(c)),
    source,
  );
  if (provider === undefined) return { candles: answer.candles };
  return { ...answer, provider };
}

/** The strategies of the drop-down, as the app reads them from their answer. */
export const strategyList = (...list: Partial<C.Strategy>[]): Strategy[] =>
  Answers.strategies(list.map((s) => A.strategy(s)));

/** A time of the trade of `makeTrade`, in seconds: its entry plus `minutes`. */
export const at = (minutes: number) => Date.parse('2024-03-05T08:30:00Z') / 1000 + minutes * 60;
