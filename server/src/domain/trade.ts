import type { Screenshot, Trade, TradeResult } from '@korvane/contract';
import { centsToAmount } from './money.js';
import { marketSession } from './session.js';

/**
 * A trade as the broker reports it, money in cents: what the webhook's positions, a statement's
 * trades and the stored rows all carry.
 */
export interface BrokerTrade {
  symbol: string;
  direction: 'long' | 'short';
  volume: number;
  open_time: string;
  close_time: string | null;
  open_price: number;
  close_price: number | null;
  sl: number | null;
  tp: number | null;
  profit_cents: number;
  commission_cents: number;
  swap_cents: number;
  fee_cents: number;
}

/** The stored columns a trade's answer is made of. */
export interface TradeFields extends BrokerTrade {
  id: string;
  account_id: string | null;
  mt5_login: string | null;
  mt5_server: string | null;
  broker_id: string | null;
  strategy_id: string | null;
  analysis: string | null;
  analysis_timeframe: string | null;
  emotion: string | null;
  comment: string | null;
  source: string;
  /** The excursions measured on the market data (see marketdata/excursions.ts); null until then. */
  mfe?: number | null;
  mae?: number | null;
  excursion_source?: 'ticks' | 'bars' | null;
  /** 'pending' while the trade waits for its measurement, 'measured', or 'unknown'. */
  excursion_state?: string;
}

type CentsField = 'profit_cents' | 'commission_cents' | 'swap_cents' | 'fee_cents';

/** Net result in cents: profit, commission, swap and fees, summed exactly. */
export function netCents(t: Pick<BrokerTrade, CentsField>): number {
  return t.profit_cents + t.commission_cents + t.swap_cents + t.fee_cents;
}

export function tradeResult(pnlCents: number): TradeResult {
  if (pnlCents > 0) return 'win';
  if (pnlCents < 0) return 'loss';
  return 'be';
}

/**
 * The result as a multiple of the risk taken: the price move in the trade's favour divided by
 * the distance from entry to stop-loss. Unknown (null) while the trade is open, without a
 * stop-loss, or when the stop-loss stands at or beyond the entry on the winning side (moved to
 * break-even or trailed into profit): the risk of that trade is then no longer known.
 */
export function rMultiple(
  t: Pick<BrokerTrade, 'direction' | 'open_price' | 'close_price' | 'sl'>,
): number | null {
  if (t.sl === null || t.close_price === null) return null;
  const sign = t.direction === 'long' ? 1 : -1;
  const risk = sign * (t.open_price - t.sl);
  if (!(risk > 0)) return null;
  const move = sign * (t.close_price - t.open_price);
  return Math.round((move / risk) * 100) / 100;
}

/**
 * A stored trade as the API answers it: its amounts in the account's currency (`currency`) and
 * what the server adds (net result, duration, R, session, status). Nothing is realised while the
 * trade is open: its net result is null and the broker's last report of it is its floating result.
 */
export function deriveTrade(
  row: TradeFields,
  currency: string,
  screenshots: Screenshot[] = [],
): Trade {
  const closed = row.close_time !== null;
  const net = netCents(row);
  const openMs = Date.parse(row.open_time);
  return {
    id: row.id,
    account_id: row.account_id,
    mt5_login: row.mt5_login,
    mt5_server: row.mt5_server,
    broker_id: row.broker_id,
    symbol: row.symbol,
    direction: row.direction,
    volume: row.volume,
    open_time: row.open_time,
    close_time: row.close_time,
    open_price: row.open_price,
    close_price: row.close_price,
    sl: row.sl,
    tp: row.tp,
    profit: centsToAmount(row.profit_cents),
    commission: centsToAmount(row.commission_cents),
    swap: centsToAmount(row.swap_cents),
    fee: centsToAmount(row.fee_cents),
    currency,
    pnl_net: closed ? centsToAmount(net) : null,
    floating_pnl: closed ? null : centsToAmount(net),
    duration_seconds: closed
      ? Math.max(0, Math.floor((Date.parse(row.close_time!) - openMs) / 1000))
      : null,
    result: closed ? tradeResult(net) : null,
    r_multiple: closed ? rMultiple(row) : null,
    session: marketSession(new Date(openMs)),
    status: closed ? 'closed' : 'open',
    strategy_id: row.strategy_id,
    analysis: row.analysis,
    analysis_timeframe: row.analysis_timeframe,
    emotion: row.emotion,
    comment: row.comment,
    source: row.source,
    discipline_score: null,
    tags: [],
    screenshots,
    mfe: closed ? (row.mfe ?? null) : null,
    mae: closed ? (row.mae ?? null) : null,
    excursion_source: closed ? (row.excursion_source ?? null) : null,
    market_data_pending: closed && row.excursion_state === 'pending',
  };
}

/**
 * The space in which a broker id or a content key names one trade: the MT5 login when the trade
 * has one, whichever way it came (webhook, import into an account, import without one), else the
 * account. A broker numbers its positions per login, so a login and a position are one trade.
 */
export function scopeKey(accountId: string | null, mt5Login: string | null): string {
  if (mt5Login) return `login:${mt5Login}`;
  return accountId ?? 'login:';
}

type ContentFields = Pick<
  BrokerTrade,
  'symbol' | 'direction' | 'open_time' | 'close_time' | 'open_price' | 'volume'
>;

const contentText = (t: ContentFields) =>
  [t.symbol, t.direction, t.open_time, t.close_time ?? '', t.open_price, t.volume].join('|');

/**
 * The content keys of a file's trades in order: the identity of a trade read from a file without
 * broker ids, what two statements of the same trade agree on (instrument, side, times, entry,
 * volume), and its occurrence among the file's rows alike. Two identical scale-in positions of
 * one file are the first and the second: both are kept by a first import, and a second import of
 * the file meets both.
 */
export function contentKeys(trades: ContentFields[]): string[] {
  const seen = new Map<string, number>();
  return trades.map((t) => {
    const text = contentText(t);
    const n = (seen.get(text) ?? 0) + 1;
    seen.set(text, n);
    return `${text}|${n}`;
  });
}

/** Where a page of the journal ends: the sort key of its last row and that row's id. */
export interface PageKey {
  /** `close_time`, or `open_time` for an open trade. */
  key: string;
  id: string;
}
