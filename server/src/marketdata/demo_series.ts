// Simulated one-minute prices for the demo trader's symbols. The series must agree with the demo
// trades shown beside it: the candle of each entry and exit minute closes at the trade's price,
// and while a trade is open no candle reaches its stop-loss or take-profit (it would have closed
// there). Between those fixed points the price is a seeded random walk bent into a Brownian
// bridge, folded back inside the band of any trade that is open, with a volatility that suits
// the symbol and follows the trading sessions of the UTC day.

import type { Candle } from './candle.js';
import { seededRandom } from '../domain/random.js';

export interface DemoTradePrices {
  /** Epoch seconds. */
  openTime: number;
  openPrice: number;
  /** Null while the trade is open. */
  closeTime: number | null;
  closePrice: number | null;
  sl: number | null;
  tp: number | null;
}

export interface DemoSeriesInput {
  symbol: string;
  /** First and last minute of the series, epoch seconds (floored to the minute). */
  start: number;
  end: number;
  trades: readonly DemoTradePrices[];
  seed: number;
  /** Close of the minute before `start`, when the series continues an earlier one. */
  startPrice?: number;
}

/** Typical daily move of a symbol, relative to its price. */
export function dailyVolatility(symbol: string): number {
  const s = symbol.toUpperCase();
  if (/BTC|ETH|SOL|XRP/.test(s)) return 0.03;
  if (/XAG|SILVER/.test(s)) return 0.015;
  if (/XAU|GOLD/.test(s)) return 0.009;
  if (
    /US30|DJ|NAS|US100|NDX|SPX|US500|GER|DE30|DE40|DAX|UK100|FTSE|FRA40|CAC|JP225|NIK|HK50/.test(s)
  )
    return 0.011;
  if (/OIL|WTI|BRENT/.test(s)) return 0.02;
  if (/GBP|JPY/.test(s)) return 0.0055;
  return 0.0045;
}

const CRYPTO = /BTC|ETH|SOL|XRP|LTC|DOGE|ADA/;

/**
 * Whether the simulated market of `symbol` trades at `time` (epoch seconds). Crypto trades all
 * week; currencies, metals and indices close for the weekend, from Friday 21:00 UTC (17:00 in New
 * York, where the forex week ends) to Monday 00:00 UTC, so that no weekend day shows a candle.
 */
export function marketOpen(symbol: string, time: number): boolean {
  if (CRYPTO.test(symbol.toUpperCase())) return true;
  const d = new Date(time * 1000);
  const day = d.getUTCDay();
  if (day === 0 || day === 6) return false;
  return !(day === 5 && d.getUTCHours() >= 21);
}

// Activity by UTC hour: quiet in Asia, busy at the London open and in the London/New York overlap.
const SESSION = [
  0.55, 0.6, 0.65, 0.65, 0.6, 0.6, 0.75, 1.15, 1.3, 1.2, 1.1, 1.05, 1.15, 1.45, 1.5, 1.4, 1.25, 1.0,
  0.85, 0.75, 0.7, 0.6, 0.5, 0.5,
];

/** Decimals shown for a price: as many as the trades' prices use, and never fewer than the price's size asks. */
export function priceDigits(prices: readonly number[]): number {
  let digits = 0;
  let top = 0;
  for (const p of prices) {
    top = Math.max(top, Math.abs(p));
    let d = 0;
    while (
      d < 6 &&
      Math.abs(Math.round(p * 10 ** d) / 10 ** d - p) > 1e-9 * Math.max(1, Math.abs(p))
    )
      d++;
    digits = Math.max(digits, d);
  }
  const bySize = top < 10 ? 5 : top < 500 ? 3 : top < 10_000 ? 2 : 1;
  return Math.min(6, Math.max(digits, bySize));
}

function normal(rand: () => number): () => number {
  let spare: number | null = null;
  return () => {
    if (spare !== null) {
      const s = spare;
      spare = null;
      return s;
    }
    const u = rand() || 1e-12;
    const v = rand();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
}

export function hashText(text: string): number {
  let h = 2_166_136_261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16_777_619);
  return h >>> 0;
}

/** `x` folded back into [lo, hi] as a walk reflected at both walls. */
function fold(x: number, lo: number, hi: number): number {
  if (x >= lo && x <= hi) return x;
  if (lo === -Infinity) return 2 * hi - x;
  if (hi === Infinity) return 2 * lo - x;
  const w = hi - lo;
  if (!(w > 0)) return (lo + hi) / 2;
  let y = (x - lo) % (2 * w);
  if (y < 0) y += 2 * w;
  return y <= w ? lo + y : lo + 2 * w - y;
}

/**
 * Price band of a trade while it is open: its stop-loss and take-profit, whichever lies below the
 * entry bounds it from below and whichever lies above bounds it from above. An exit beyond a level
 * (slippage) is reached by the exit minute's candle alone.
 */
function tradeBand(t: DemoTradePrices): [number, number] {
  let lo = -Infinity;
  let hi = Infinity;
  for (const level of [t.sl, t.tp]) {
    if (level === null || level === 0 || !Number.isFinite(level)) continue;
    if (level < t.openPrice) lo = Math.max(lo, level);
    else if (level > t.openPrice) hi = Math.min(hi, level);
  }
  return [lo, hi];
}

/**
 * One-minute candles from `start` to `end`, ascending, agreeing with every trade given, for the
 * minutes when the symbol's market is open (`marketOpen`). The first candle after a close opens
 * where the walk has drifted to meanwhile, as a market reopens with a gap.
 */
export function generateDemoSeries(input: DemoSeriesInput): Candle[] {
  const t0 = Math.floor(input.start / 60) * 60;
  const n = Math.floor(input.end / 60) - t0 / 60 + 1;
  if (n <= 0) return [];
  const index = (t: number) => Math.floor(t / 60) - t0 / 60;
  const inRange = (k: number) => k >= 0 && k < n;

  // Fixed prices by minute: the latest one of a minute is its close, all of them lie in its range.
  const fixed = new Map<number, { close: number; at: number; all: number[] }>();
  const pin = (t: number, price: number) => {
    const k = index(t);
    if (!inRange(k)) return;
    const f = fixed.get(k);
    if (!f) fixed.set(k, { close: price, at: t, all: [price] });
    else {
      f.all.push(price);
      if (t >= f.at) {
        f.close = price;
        f.at = t;
      }
    }
  };
  const prices: number[] = [];
  for (const t of input.trades) {
    pin(t.openTime, t.openPrice);
    prices.push(t.openPrice);
    if (t.closeTime !== null && t.closePrice !== null) {
      pin(t.closeTime, t.closePrice);
      prices.push(t.closePrice);
    }
    for (const level of [t.sl, t.tp]) if (level) prices.push(level);
  }
  if (input.startPrice !== undefined) prices.push(input.startPrice);
  const reference = prices[0];
  if (reference === undefined) return [];

  // The band of the open trades, minute by minute: from the minute after the entry to the exit's.
  const lo = new Float64Array(n).fill(-Infinity);
  const hi = new Float64Array(n).fill(Infinity);
  for (const t of input.trades) {
    const [bandLo, bandHi] = tradeBand(t);
    if (bandLo === -Infinity && bandHi === Infinity) continue;
    const from = Math.max(0, index(t.openTime) + 1);
    const to = Math.min(n - 1, t.closeTime === null ? n - 1 : index(t.closeTime));
    for (let k = from; k <= to; k++) {
      const l = Math.max(lo[k]!, bandLo);
      const h = Math.min(hi[k]!, bandHi);
      // Trades that contradict each other: the later one's band wins rather than none.
      if (l <= h) {
        lo[k] = l;
        hi[k] = h;
      } else {
        lo[k] = bandLo;
        hi[k] = bandHi;
      }
    }
  }

  const digits = priceDigits(prices);
  const scale = 10 ** digits;
  const tick = 1 / scale;
  const round = (x: number) => Math.round(x * scale) / scale;
  const sigma = (Math.abs(reference) * dailyVolatility(input.symbol)) / Math.sqrt(1440);
  // While the market is closed the walk barely moves: Monday opens with a small weekend gap.
  const session = (k: number) =>
    marketOpen(input.symbol, t0 + k * 60)
      ? SESSION[Math.floor(((t0 + k * 60) % 86_400) / 3600)]!
      : 0.05;
  const z = normal(seededRandom(input.seed));

  // Closes stay a tick inside the band, so that only an exit minute touches a level.
  const closeLo = (k: number) => (lo[k] === -Infinity ? -Infinity : lo[k]! + tick);
  const closeHi = (k: number) => (hi[k] === Infinity ? Infinity : hi[k]! - tick);
  const foldAt = (x: number, k: number) => {
    const l = closeLo(k);
    const h = closeHi(k);
    if (l === -Infinity && h === Infinity) return x;
    if (h < l) return (lo[k]! + hi[k]!) / 2;
    return fold(x, l, h);
  };
  // A long trade in a narrow band moves less per minute, or it would bounce from wall to wall.
  const segmentSigma = (a: number, b: number) => {
    let width = Infinity;
    for (let k = Math.max(0, a); k <= b; k++) width = Math.min(width, hi[k]! - lo[k]!);
    return width === Infinity ? sigma : Math.min(sigma, width / Math.sqrt(Math.max(1, b - a)));
  };

  const close = new Float64Array(n);
  const stepSigma = new Float64Array(n);
  // Within a trade's band a few draws are tried and the one that needs the least folding is kept:
  // a walk pressed against a level for hours looks like no market, and it would have closed the trade.
  const constrained = (a: number, b: number) => {
    for (let k = Math.max(0, a); k < b; k++)
      if (lo[k] !== -Infinity || hi[k] !== Infinity) return true;
    return false;
  };
  const bridge = (a: number, va: number, b: number, vb: number) => {
    const len = b - a;
    const s = segmentSigma(a + 1, b);
    for (let k = a + 1; k <= b; k++) stepSigma[k] = s * session(k);
    const tries = constrained(a + 1, b) ? 24 : 1;
    let best: Float64Array | undefined;
    let bestOutside = Infinity;
    // The bridge's correction goes where the walk's variance is, so that a closed market
    // (whose minutes barely move) does not take its share of it as a weekend gap.
    const variance = new Float64Array(len + 1);
    for (let j = 1; j <= len; j++) variance[j] = variance[j - 1]! + stepSigma[a + j]! ** 2;
    const share = (j: number) => (variance[len]! > 0 ? variance[j]! / variance[len]! : j / len);
    for (let attempt = 0; attempt < tries && bestOutside > 2; attempt++) {
      const walk = new Float64Array(len + 1);
      for (let j = 1; j <= len; j++) walk[j] = walk[j - 1]! + stepSigma[a + j]! * z();
      const drift = vb - va - walk[len]!;
      let outside = 0;
      for (let j = 1; j < len; j++) {
        const x = va + walk[j]! + share(j) * drift;
        walk[j] = x;
        if (x < closeLo(a + j) || x > closeHi(a + j)) outside++;
      }
      if (outside < bestOutside) {
        best = walk;
        bestOutside = outside;
      }
    }
    for (let j = 1; j < len; j++) close[a + j] = round(foldAt(best![j]!, a + j));
    close[b] = vb;
  };

  const pins = [...fixed.keys()].sort((x, y) => x - y);
  let prevK: number;
  let prevV: number;
  let opening: number;
  if (input.startPrice !== undefined) {
    prevK = -1;
    prevV = input.startPrice;
    opening = input.startPrice;
  } else {
    const first = pins[0]!;
    const firstPrice = fixed.get(first)!.close;
    prevK = 0;
    prevV = first === 0 ? firstPrice : round(firstPrice + sigma * Math.sqrt(first) * z());
    close[0] = prevV;
    stepSigma[0] = sigma * session(0);
    opening = round(prevV - stepSigma[0] * z());
  }
  for (const k of pins) {
    if (k <= prevK) continue;
    bridge(prevK, prevV, k, fixed.get(k)!.close);
    prevK = k;
    prevV = close[k]!;
  }
  // After the last fixed price the walk runs free, still inside the band of a trade left open.
  const s = segmentSigma(prevK + 1, n - 1);
  for (let k = prevK + 1; k < n; k++) {
    stepSigma[k] = s * session(k);
    prevV = round(foldAt(prevV + stepSigma[k]! * z(), k));
    close[k] = prevV;
  }

  const out: Candle[] = [];
  for (let k = 0; k < n; k++) {
    if (!fixed.has(k) && !marketOpen(input.symbol, t0 + k * 60)) continue;
    const o = k === 0 ? opening : close[k - 1]!;
    const c = close[k]!;
    const wick = stepSigma[k]! * 0.6;
    let h = Math.max(o, c) + Math.abs(z()) * wick;
    let l = Math.min(o, c) - Math.abs(z()) * wick;
    if (hi[k] !== Infinity) h = Math.min(h, hi[k]! - tick);
    if (lo[k] !== -Infinity) l = Math.max(l, lo[k]! + tick);
    h = Math.max(round(h), o, c);
    l = Math.min(round(l), o, c);
    const f = fixed.get(k);
    if (f)
      for (const p of f.all) {
        h = Math.max(h, p);
        l = Math.min(l, p);
      }
    out.push({ time: t0 + k * 60, open: o, high: h, low: l, close: c });
  }
  return out;
}
