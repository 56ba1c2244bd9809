// Trades of a statement whose prices the stand-in datafeed confirms: each opens and closes on one
// of its ticks (a long at the ask and out at the bid, a short the other way round), in the broker
// clock most MetaTrader 5 servers keep. Beside them: the excursions the ticks give each trade
// (their extremes on the closing side over the whole trade, the entry and exit included), and the
// files of the datafeed's layout a measurement of them reads. Deterministic for a seed.

import { seededRandom } from '../../server/src/domain/random.js';
import { BROKER_CLOCK, zoneOffsetMs } from '../../server/src/domain/time.js';
import { fileAt, filePath, filesBetween } from '../../server/src/marketdata/datafeed/layout.js';
import {
  STAND_IN_INSTRUMENTS,
  standInTicks,
  type StandInTicks,
} from '../../server/test/datafeed-stand-in.js';
import type { ReportPosition } from './mt5-report.js';

const MINUTE = 60_000;
const HOUR = 3_600_000;

export interface BenchSymbol {
  /** As the broker names it. */
  symbol: string;
  /** The datafeed's instrument it maps to. */
  instrument: string;
  /** Decimals of the broker's prices. */
  digits: number;
  /** Units of one lot, for a plausible profit. */
  contract: number;
}

export const BENCH_SYMBOLS: readonly BenchSymbol[] = [
  { symbol: 'EURUSD', instrument: 'EURUSD', digits: 5, contract: 100_000 },
  { symbol: 'XAUUSD', instrument: 'XAUUSD', digits: 2, contract: 100 },
  { symbol: 'GER40', instrument: 'DEUIDXEUR', digits: 1, contract: 1 },
];

export interface BenchTrade {
  positionId: number;
  symbol: BenchSymbol;
  direction: 'long' | 'short';
  /** Epoch milliseconds, whole seconds (as a statement writes them). */
  openTime: number;
  closeTime: number;
  openPrice: number;
  closePrice: number;
  volume: number;
  /** What the ticks give, in price. */
  mfe: number;
  mae: number;
}

/** Memoised ticks of one instrument's hour, and their extremes on each side. */
class Hours {
  private readonly ticks = new Map<string, StandInTicks>();
  private readonly extremes = new Map<string, { bid: [number, number]; ask: [number, number] }>();

  of(instrument: string, hour: number): StandInTicks {
    const key = `${instrument} ${hour}`;
    let t = this.ticks.get(key);
    if (!t) {
      t = standInTicks(instrument, STAND_IN_INSTRUMENTS[instrument]!, hour);
      this.ticks.set(key, t);
    }
    return t;
  }

  /** Lowest and highest price of `side` in the hour; without ticks, none. */
  range(instrument: string, hour: number, side: 'bid' | 'ask'): [number, number] | null {
    const key = `${instrument} ${hour}`;
    let e = this.extremes.get(key);
    if (!e) {
      // Inner hours are many and read once: their ticks are not kept.
      const t = standInTicks(instrument, STAND_IN_INSTRUMENTS[instrument]!, hour);
      if (t.time.length === 0) return null;
      e = {
        bid: [Math.min(...t.bid), Math.max(...t.bid)],
        ask: [Math.min(...t.ask), Math.max(...t.ask)],
      };
      this.extremes.set(key, e);
    }
    return e[side];
  }
}

const round = (x: number, digits: number) => Number(x.toFixed(digits));

/** How long a trade lasts: scalps of minutes, intraday trades of hours, a few held for days. */
function duration(rand: () => number): number {
  const r = rand();
  if (r < 0.35) return MINUTE + rand() * 58 * MINUTE;
  if (r < 0.8) return HOUR + rand() * 7 * HOUR;
  return 8 * HOUR + rand() * 64 * HOUR;
}

/**
 * `count` closed trades between `from` and `to` (epoch ms), over the symbols in turn, each opened
 * and closed on a tick of the stand-in, with the excursions its ticks give.
 */
export function benchTrades(count: number, from: number, to: number, seed = 31): BenchTrade[] {
  const rand = seededRandom(seed);
  const hours = new Hours();
  const out: BenchTrade[] = [];
  for (let i = 0; i < count; i++) {
    const symbol = BENCH_SYMBOLS[i % BENCH_SYMBOLS.length]!;
    const id = symbol.instrument;
    const long = rand() < 0.5;
    for (;;) {
      const openAt = from + rand() * (to - from);
      const openTicks = hours.of(id, Math.floor(openAt / HOUR) * HOUR);
      if (openTicks.time.length === 0) continue;
      const k = Math.floor(rand() * openTicks.time.length);
      const closeAt = openTicks.time[k]! + duration(rand);
      if (closeAt >= to) continue;
      const closeTicks = hours.of(id, Math.floor(closeAt / HOUR) * HOUR);
      let j = -1;
      for (let n = 0; n < closeTicks.time.length && closeTicks.time[n]! <= closeAt; n++) j = n;
      if (j < 0 || closeTicks.time[j]! <= openTicks.time[k]!) continue;
      const openTime = Math.floor(openTicks.time[k]! / 1000) * 1000;
      const closeTime = Math.ceil(closeTicks.time[j]! / 1000) * 1000;
      const openPrice = round(long ? openTicks.ask[k]! : openTicks.bid[k]!, symbol.digits);
      const closePrice = round(long ? closeTicks.bid[j]! : closeTicks.ask[j]!, symbol.digits);
      out.push({
        positionId: 80_000_000 + i * 3,
        symbol,
        direction: long ? 'long' : 'short',
        openTime,
        closeTime,
        openPrice,
        closePrice,
        volume: Math.round((0.05 + rand() * 1.95) * 100) / 100,
        ...excursions(hours, id, long, openTime, closeTime, openPrice, closePrice),
      });
      break;
    }
  }
  return out.sort((a, b) => a.openTime - b.openTime);
}

function excursions(
  hours: Hours,
  id: string,
  long: boolean,
  open: number,
  close: number,
  openPrice: number,
  closePrice: number,
): { mfe: number; mae: number } {
  const side = long ? 'bid' : 'ask';
  let high = Math.max(openPrice, closePrice);
  let low = Math.min(openPrice, closePrice);
  const first = Math.floor(open / HOUR) * HOUR;
  const last = Math.floor(close / HOUR) * HOUR;
  for (let h = first; h <= last; h += HOUR) {
    if (h === first || h === last) {
      const t = hours.of(id, h);
      t.time.forEach((at, n) => {
        if (at < open || at > close) return;
        high = Math.max(high, t[side][n]!);
        low = Math.min(low, t[side][n]!);
      });
    } else {
      const r = hours.range(id, h, side);
      if (!r) continue;
      low = Math.min(low, r[0]);
      high = Math.max(high, r[1]);
    }
  }
  return {
    mfe: long ? high - openPrice : openPrice - low,
    mae: long ? low - openPrice : openPrice - high,
  };
}

/**
 * The paths (from the root's slash) of the files that measure the trades: the ticks of each
 * trade's first and last hours, the hour bars of its closing side for the whole hours between.
 */
export function filesOfTrades(trades: readonly BenchTrade[]): string[] {
  const paths = new Set<string>();
  for (const t of trades) {
    const id = t.symbol.instrument;
    const first = Math.floor(t.openTime / HOUR) * HOUR;
    const last = Math.floor(t.closeTime / HOUR) * HOUR;
    for (const h of [first, last]) paths.add(`/${filePath(fileAt(id, 'ticks', null, h))}`);
    if (last - first > HOUR) {
      const side = t.direction === 'long' ? 'BID' : 'ASK';
      for (const f of filesBetween(id, 'hours', side, first + HOUR, last)) {
        paths.add(`/${filePath(f)}`);
      }
    }
  }
  return [...paths].sort();
}

/** An instant as the broker's server clock shows it, written as if it were UTC. */
const brokerClock = (ms: number) => ms + zoneOffsetMs(BROKER_CLOCK, ms);

/** The trades as a statement's positions, with a profit in line with their prices. */
export function reportPositions(trades: readonly BenchTrade[]): ReportPosition[] {
  return trades.map((t) => {
    const move = (t.closePrice - t.openPrice) * (t.direction === 'long' ? 1 : -1);
    const f = (x: number) => x.toFixed(t.symbol.digits);
    const sign = t.direction === 'long' ? 1 : -1;
    const margin = t.openPrice * 0.001;
    return {
      open: brokerClock(t.openTime),
      close: brokerClock(t.closeTime),
      id: t.positionId,
      symbol: t.symbol.symbol,
      buy: t.direction === 'long',
      volume: String(t.volume),
      openPrice: f(t.openPrice),
      closePrice: f(t.closePrice),
      // Stops and targets the market never reached while the trade was open, as it closed by hand.
      sl: t.positionId % 10 < 7 ? f(t.openPrice + sign * (t.mae - margin)) : '',
      tp: t.positionId % 10 < 4 ? f(t.openPrice + sign * (t.mfe + margin)) : '',
      commission: -Math.round(t.volume * 700) / 100,
      swap: 0,
      profit: Math.round(move * t.volume * t.symbol.contract * 100) / 100,
    };
  });
}
