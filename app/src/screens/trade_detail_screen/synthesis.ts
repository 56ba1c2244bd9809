// The trade detail's market figures as plain data in and out: the candles of an ohlc answer,
// the excursions of a trade (measured by the backend over the whole trade, or else read off the
// chart's candles), and the sentence of the synthesis card.
import { fdate, fduration, money, num2, price } from '../../format';
import { Answers } from '../../models';
import type { CandleData } from '../../widgets/candle_chart';

type Maybe<T> = T | null | undefined;

/** The fields of a trade that the excursions and the sentence read. */
export interface SynthesisTrade {
  symbol: string;
  direction: string;
  openPrice?: Maybe<number>;
  closePrice?: Maybe<number>;
  sl?: Maybe<number>;
  pnlNet?: Maybe<number>;
  /** ISO 4217 code of `pnlNet`. */
  currency?: Maybe<string>;
  rMultiple?: Maybe<number>;
  openTime?: Maybe<Date>;
  closeTime?: Maybe<Date>;
  durationSeconds?: Maybe<number>;
  /** Measured by the backend: the move in the trade's favour (≥ 0), the one against it (≤ 0). */
  mfe?: Maybe<number>;
  mae?: Maybe<number>;
  marketDataPending?: Maybe<boolean>;
}

export type Excursions = { mfe: number; mae: number } | { mfe: null; mae: null };

/** Whole seconds since the Unix epoch, the fraction dropped; none for no time. */
export function _sec(time: Maybe<Date>): number | null {
  return time == null ? null : Math.trunc(time.getTime() / 1000);
}

const NONE: Excursions = { mfe: null, mae: null };

/**
 * Maximum favourable and adverse excursion, in price units, over the candles whose own time
 * lies between the entry and the exit (both included). A candle counts by its time alone, so
 * one opened before the entry is left out even if the entry happened during it.
 */
export function computeExcursions(
  trade: Pick<SynthesisTrade, 'direction' | 'openPrice' | 'openTime' | 'closeTime'>,
  candles: readonly CandleData[],
): Excursions {
  const s = _sec(trade.openTime);
  const e = _sec(trade.closeTime);
  const open = trade.openPrice;
  if (s == null || e == null || open == null) return NONE;
  const lo = Math.min(s, e);
  const hi = Math.max(s, e);
  let high = -Infinity;
  let low = Infinity;
  let any = false;
  for (const c of candles) {
    if (c.time < lo || c.time > hi) continue;
    any = true;
    if (c.high > high) high = c.high;
    if (c.low < low) low = c.low;
  }
  if (!any) return NONE;
  return trade.direction === 'long'
    ? { mfe: high - open, mae: open - low }
    : { mfe: open - low, mae: high - open };
}

/**
 * The excursions the backend measured over the whole trade (on its ticks, else its finest bars),
 * as the sentence writes them: both as magnitudes, the adverse one a positive move against the
 * position. None until both are measured; the chart's candles then stand in.
 */
export function measuredExcursions(trade: Pick<SynthesisTrade, 'mfe' | 'mae'>): Excursions | null {
  const { mfe, mae } = trade;
  if (mfe == null || mae == null) return null;
  // The backend's signs are the contract's (mfe ≥ 0, mae ≤ 0); anything past zero on the wrong
  // side is no move at all, and writes as 0.00 rather than -0.00.
  return { mfe: Math.max(0, mfe), mae: Math.max(0, -mae) };
}

/**
 * The excursions are still to come: the backend waits for market data to measure the trade, and
 * has no measure of it yet.
 */
export function excursionsPending(
  trade: Pick<SynthesisTrade, 'mfe' | 'mae' | 'marketDataPending'>,
): boolean {
  return trade.marketDataPending === true && measuredExcursions(trade) == null;
}

/** What the chart and the synthesis say while market data is being fetched. */
export const MARKET_DATA_PENDING = 'Données de marché en cours de chargement…';

/** The chart's timeframes, finest first, with their length in seconds. */
export const TIMEFRAME_SECONDS: ReadonlyMap<string, number> = new Map([
  ['1m', 60],
  ['5m', 300],
  ['15m', 900],
  ['30m', 1800],
  ['1h', 3600],
  ['4h', 14_400],
  ['1d', 86_400],
]);

/** How many candles a chart asks for. */
export const CHART_BARS = 1200;

/**
 * The instant a closed trade's chart ends at (seconds), so that the trade sits inside the 1,200
 * candles with room on both sides: its close plus a quarter of the candles' span, less when
 * the trade itself takes most of the span, and never later than `now`. None for an open trade
 * (or one without times): its chart shows the latest candles.
 */
export function chartEnd(
  trade: Pick<SynthesisTrade, 'openTime' | 'closeTime'>,
  timeframe: string,
  nowSeconds: number,
): number | undefined {
  const s = _sec(trade.openTime);
  const e = _sec(trade.closeTime);
  if (e == null) return undefined;
  const span = CHART_BARS * (TIMEFRAME_SECONDS.get(timeframe) ?? 3600);
  const length = s == null ? 0 : Math.abs(e - s);
  const after = Math.max(0, Math.min(span / 4, (span - length) / 2));
  return Math.floor(Math.min(Math.max(s ?? e, e) + after, nowSeconds));
}

/**
 * Whether `candles` of `timeframe` hold the whole trade, from the candle of its entry to the one
 * of its exit: only such a list measures the excursions of the whole trade.
 */
export function holdsTrade(
  trade: Pick<SynthesisTrade, 'openTime' | 'closeTime'>,
  candles: readonly CandleData[],
  timeframe: string,
): boolean {
  const s = _sec(trade.openTime);
  const e = _sec(trade.closeTime);
  const first = candles[0];
  const last = candles[candles.length - 1];
  if (s == null || e == null || !first || !last) return false;
  const size = TIMEFRAME_SECONDS.get(timeframe) ?? 3600;
  return first.time <= Math.min(s, e) && last.time + size >= Math.max(s, e);
}

/**
 * The timeframes that could measure a trade of `seconds`, finest first: those whose 1,200
 * candles span more than the trade.
 */
export function measuringTimeframes(seconds: number): string[] {
  return [...TIMEFRAME_SECONDS].filter(([, size]) => CHART_BARS * size > seconds).map(([tf]) => tf);
}

/** An excursion as a multiple of the risk, when the risk is known and positive. */
function _inR(excursion: number | null, risk: number | null): number | null {
  return excursion != null && risk != null && risk > 0 ? excursion / risk : null;
}

function _withR(r: number | null): string {
  return r == null ? '' : ` (${num2(r)}R)`;
}

/**
 * The synthesis sentence, piece by piece. `pending`: the excursions are on their way, and the
 * sentence says so where they would stand.
 */
export function syntheseText(
  trade: SynthesisTrade,
  mfe: number | null,
  mae: number | null,
  pending = false,
): string {
  let text = `${trade.symbol} en ${trade.direction === 'long' ? 'Long' : 'Short'}`;
  text += `. Entré à ${price(trade.openPrice)}`;
  if (trade.openTime != null) text += ` le ${fdate(trade.openTime)}`;
  text += `, sorti à ${price(trade.closePrice)}`;
  text += `. Durée ${fduration(trade.durationSeconds)}. `;

  const pnl = trade.pnlNet;
  if (pnl != null) {
    text += `Résultat : ${pnl >= 0 ? 'gain' : 'perte'} de ${money(pnl, trade.currency)}`;
    text += _withR(trade.rMultiple ?? null);
    text += '.';
  }

  if (mfe != null) {
    const risk =
      trade.openPrice != null && trade.sl != null ? Math.abs(trade.openPrice - trade.sl) : null;
    text += ` Excursion max favorable ${num2(mfe)}${_withR(_inR(mfe, risk))}`;
    text += `, contre ${num2(mae)}${_withR(_inR(mae, risk))}.`;
  } else if (pending) {
    text += ` ${MARKET_DATA_PENDING}`;
  }
  return text;
}

const _badges: ReadonlyMap<string, string> = new Map([
  ['win', 'Gagnant ✓'],
  ['loss', 'Perdant ✕'],
  ['be', 'Break-even'],
]);

/** The result badge of the facts row; the stored result is compared exactly. */
export function resultBadge(result: Maybe<string>): string {
  return (result != null && _badges.get(result)) || '—';
}

/** The answer's "provider", "" when absent; anything but text fails the load. */
export const ohlcProvider: (answer: unknown) => string = Answers.ohlcProvider;

/**
 * The answer's "candles" as CandleData, in the answer's order. Every candle needs its five keys
 * as numbers, else the whole list fails; a fractional time is truncated.
 */
export const parseCandles: (answer: unknown) => CandleData[] = Answers.ohlcCandles;

/**
 * Whether the answer's source follows the present (`live`), and `status`: "ready", "pending"
 * while more of its bars are being fetched, "unknown" when no source knows the symbol (a status
 * the app does not know counts as "ready"). Anything but a boolean or a text fails the load.
 */
export function ohlcSource(answer: unknown): { live: boolean; status: MarketStatus } {
  const { live, status } = Answers.ohlcSource(answer);
  return { live, status: status === 'pending' || status === 'unknown' ? status : 'ready' };
}

export type MarketStatus = 'ready' | 'pending' | 'unknown';
