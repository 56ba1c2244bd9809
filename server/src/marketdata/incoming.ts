// Bars sent by the trader's expert advisor or agent with the webhook's batch, checked one by one
// so that a refusal names the bar and the reason. Times are the bar's opening time, read like
// the positions' times (broker wall-clock unless they carry a zone).

import { MAX_CANDLES } from '@korvane/contract';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { ingestClock, sentOffset } from '../domain/ingest.js';
import { toIso, wallClockToUtc, type WallClockZone } from '../domain/time.js';
import { INTERVAL_SECONDS, parseInterval, type Interval } from './intervals.js';
import { requeueTrades } from '../repositories/datafeed.js';
import { storeCandles, type CandleSeries } from './store.js';
import type { Candle } from './candle.js';

export type ParsedCandles = { ok: true; value: CandleSeries[] } | { ok: false; detail: string };

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function price(v: unknown, key: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) refuse(`« ${key} » invalide`);
  return v;
}

const hhmm = (t: number) => new Date(t * 1000).toISOString().slice(11, 16);

function candle(
  raw: unknown,
  zone: WallClockZone,
): { symbol: string; interval: Interval } & Candle {
  if (!isObject(raw)) refuse('objet attendu');
  const symbol = typeof raw.symbol === 'string' ? raw.symbol.trim() : '';
  if (!symbol || symbol.length > 64) refuse('« symbol » manquant ou invalide');
  const interval = typeof raw.interval === 'string' ? parseInterval(raw.interval.trim()) : null;
  if (!interval) refuse('« interval » doit valoir 1m, 5m, 15m, 30m, 1h, 4h, 1d ou M1 à D1');
  if (typeof raw.time !== 'string') refuse('« time » invalide');
  let ms: number;
  try {
    ms = wallClockToUtc(raw.time, zone).getTime();
  } catch {
    refuse('« time » invalide');
  }
  const time = Math.floor(ms / 1000);
  const year = new Date(ms).getUTCFullYear();
  if (year < 1971 || year > 2200) refuse('« time » invalide');
  // Bars are kept on UTC boundaries. A broker whose server clock is not UTC opens its H4 and D1
  // bars elsewhere (22:00 UTC for a UTC+2 server): those cannot be stored as UTC bars, and the
  // server builds them itself from the smaller ones.
  if (time % INTERVAL_SECONDS[interval] !== 0) {
    refuse(
      `« time » n'ouvre pas une bougie ${interval} en UTC (${hhmm(time)} UTC) : ` +
        'envoyez des intervalles plus courts, les plus longs sont construits par le serveur',
    );
  }
  const open = price(raw.open, 'open');
  const high = price(raw.high, 'high');
  const low = price(raw.low, 'low');
  const close = price(raw.close, 'close');
  if (high < Math.max(open, close, low)) refuse('« high » est sous « open », « close » ou « low »');
  if (low > Math.min(open, close)) refuse('« low » est au-dessus de « open » ou « close »');
  return { symbol, interval, time, open, high, low, close };
}

/** Reads the batch's "candles" (absent or null: none), grouped by symbol and interval. */
export function parseIncomingCandles(list: unknown, zone: WallClockZone): ParsedCandles {
  if (list === undefined || list === null) return { ok: true, value: [] };
  if (!Array.isArray(list)) return { ok: false, detail: '« candles » doit être une liste' };
  if (list.length > MAX_CANDLES) {
    return { ok: false, detail: 'Trop de bougies : 20 000 au plus par envoi' };
  }
  const groups = new Map<string, CandleSeries>();
  for (const [i, raw] of list.entries()) {
    let c: ReturnType<typeof candle>;
    try {
      c = candle(raw, zone);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      return { ok: false, detail: `Bougie ${i + 1} : ${err.message}` };
    }
    const key = `${c.interval} ${c.symbol}`;
    let g = groups.get(key);
    if (!g) groups.set(key, (g = { symbol: c.symbol, interval: c.interval, candles: [] }));
    g.candles.push({ time: c.time, open: c.open, high: c.high, low: c.low, close: c.close });
  }
  return { ok: true, value: [...groups.values()] };
}

/**
 * The "candles" of a webhook batch, their times read like the batch's positions: with the
 * account's clock rule, or the rule that the terminal's offset (to the quarter hour) shows when
 * they disagree. An offset that is no offset is left to the positions' check to refuse.
 */
export function candlesOfBatch(body: unknown, serverTimeZone: string, now: Date): ParsedCandles {
  if (!isObject(body)) return { ok: true, value: [] };
  const offset = sentOffset(body.server_utc_offset_seconds);
  return parseIncomingCandles(body.candles, ingestClock(serverTimeZone, offset, now));
}

/**
 * Stores the bars of a trader's terminal. A bar sent again replaces itself; the larger intervals
 * over it are rebuilt. The trader's trades of those symbols that no source knew are measured
 * again, and so are those the bars reach, whatever they were measured on: the trader's own feed
 * comes first in the chain of sources (a trade being measured meanwhile is measured again, its
 * generation having changed). Runs inside the caller's transaction when given one.
 */
export async function ingestCandles(
  db: Kysely<DB>,
  userId: string,
  series: readonly CandleSeries[],
): Promise<void> {
  await storeCandles(db, userId, series, 'mt5');
  const symbols = [...new Set(series.map((s) => s.symbol))];
  await requeueTrades(db, userId, symbols, ['unknown']);
  for (const s of series) {
    if (s.candles.length === 0) continue;
    let first = Infinity;
    let last = -Infinity;
    for (const c of s.candles) {
      first = Math.min(first, c.time);
      last = Math.max(last, c.time);
    }
    await requeueTrades(db, userId, [s.symbol], ['measured', 'pending'], {
      from: toIso(first * 1000),
      to: toIso((last + INTERVAL_SECONDS[s.interval]) * 1000),
    });
  }
}
