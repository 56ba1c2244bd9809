import { MAX_CANDLES, MAX_POSITIONS } from '@korvane/contract';
import { parseCents } from './money.js';
import { clockRuleFor, toIso, wallClockToUtc, zoneOffsetMs, type WallClockZone } from './time.js';
import type { BrokerTrade } from './trade.js';

// The webhook's batch, checked field by field so that a refusal names the position and the
// reason. Unknown keys are ignored: a newer expert advisor may send more than this reads.

/** One position of the batch, ready for the trades repository. */
export interface IngestedPosition extends BrokerTrade {
  broker_id: string;
  comment: string;
}

export interface IngestBatch {
  mt5Login: string | null;
  mt5Server: string | null;
  offsetSeconds: number | null;
  positions: IngestedPosition[];
}

export type Parsed<T> = { ok: true; value: T } | { ok: false; detail: string };

class Refusal extends Error {}

function refuse(reason: string): never {
  throw new Refusal(reason);
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const absent = (v: unknown) => v === undefined || v === null;

function idText(v: unknown, max: number): string | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (typeof v === 'string' && v.trim() !== '' && v.trim().length <= max) return v.trim();
  return null;
}

function price(v: unknown, what: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v) || v <= 0) refuse(`${what} invalide`);
  return v;
}

/** A stop-loss or take-profit: null or 0 means none. */
function level(v: unknown, what: string): number | null {
  if (absent(v) || v === 0) return null;
  return price(v, what);
}

function cents(v: unknown, key: string): number {
  if (absent(v)) return 0;
  if (typeof v !== 'number' && typeof v !== 'string') refuse(`montant « ${key} » invalide`);
  try {
    return parseCents(v);
  } catch {
    refuse(`montant « ${key} » invalide`);
  }
}

function time(v: unknown, what: string, zone: WallClockZone): string {
  if (typeof v !== 'string') refuse(`${what} invalide`);
  let instant: Date;
  try {
    instant = wallClockToUtc(v, zone);
  } catch {
    refuse(`${what} invalide`);
  }
  const year = instant.getUTCFullYear();
  if (year < 1971 || year > 2200) refuse(`${what} invalide`);
  return toIso(instant);
}

function position(p: unknown, zone: WallClockZone): IngestedPosition {
  if (!isObject(p)) refuse('objet attendu');
  const brokerId = idText(p.position_id, 64);
  if (brokerId === null) refuse('« position_id » manquant ou invalide');
  const symbol = typeof p.symbol === 'string' ? p.symbol.trim() : '';
  if (!symbol || symbol.length > 64) refuse('« symbol » manquant ou invalide');
  const type = typeof p.type === 'string' ? p.type.trim().toLowerCase() : '';
  if (type !== 'buy' && type !== 'sell') refuse('« type » doit valoir "buy" ou "sell"');
  if (typeof p.volume !== 'number' || !Number.isFinite(p.volume) || p.volume <= 0) {
    refuse('« volume » invalide');
  }
  const openTime = time(p.open_time, '« open_time »', zone);
  const closed = !absent(p.close_time) && p.close_time !== '';
  const closeTime = closed ? time(p.close_time, '« close_time »', zone) : null;
  if (closeTime !== null && closeTime < openTime) {
    refuse('« close_time » est antérieure à « open_time »');
  }
  let closePrice: number | null = null;
  if (closed) {
    if (absent(p.close_price)) refuse('« close_price » manquant pour une position clôturée');
    closePrice = price(p.close_price, '« close_price »');
  }
  let comment = '';
  if (!absent(p.comment)) {
    if (typeof p.comment !== 'string' || p.comment.length > 1000) refuse('« comment » invalide');
    comment = p.comment;
  }
  return {
    broker_id: brokerId,
    symbol,
    direction: type === 'buy' ? 'long' : 'short',
    volume: p.volume,
    open_time: openTime,
    close_time: closeTime,
    open_price: price(p.open_price, '« open_price »'),
    close_price: closePrice,
    sl: level(p.sl, '« sl »'),
    tp: level(p.tp, '« tp »'),
    profit_cents: cents(p.profit, 'profit'),
    commission_cents: cents(p.commission, 'commission'),
    swap_cents: cents(p.swap, 'swap'),
    fee_cents: cents(p.fee, 'fee'),
    comment,
  };
}

const QUARTER_HOUR = 900;
const MAX_OFFSET = 14 * 3600;

/**
 * The terminal's offset to UTC as it is used: rounded to the quarter hour, the finest step of the
 * world's clocks. The terminal reads its two clocks one after the other, so that what it sends
 * may be a second off (7199 for UTC+2), which would otherwise be taken as an offset of its own.
 * Null for what is no offset (not a whole number of seconds, or beyond ±14 h).
 */
export function sentOffset(v: unknown): number | null {
  if (typeof v !== 'number' || !Number.isInteger(v) || Math.abs(v) > MAX_OFFSET) return null;
  return Math.round(v / QUARTER_HOUR) * QUARTER_HOUR + 0;
}

/**
 * The clock rule the batch's offset shows when the account's rule disagrees with it, or null
 * when they agree (or no offset was sent). The offset that the terminal sends is right for the
 * moment of sending only, so it is never applied to the positions themselves; what it tells is
 * which rule the server follows: the broker clock when that shows the offset now, else the
 * fixed zone of the offset. An offset of no whole hour names no rule: null too, and the batch
 * is read with the offset itself.
 */
export function learnedClock(
  serverTimeZone: string,
  offsetSeconds: number | null,
  now: Date,
): string | null {
  if (offsetSeconds === null) return null;
  if (zoneOffsetMs(serverTimeZone, now.getTime()) === offsetSeconds * 1000) return null;
  const rule = clockRuleFor(offsetSeconds, now);
  return rule === serverTimeZone ? null : rule;
}

/**
 * How the batch's wall-clock times are read: each with the offset in force at its own moment
 * under the account's clock rule, or under the rule that the sent offset shows when the
 * account's disagrees with it (`learnedClock`). Only an offset that names no rule is applied as
 * it is. Without an offset the account's rule is all there is.
 */
export function ingestClock(
  serverTimeZone: string,
  offsetSeconds: number | null,
  now: Date,
): WallClockZone {
  if (offsetSeconds === null) return { timeZone: serverTimeZone };
  if (zoneOffsetMs(serverTimeZone, now.getTime()) === offsetSeconds * 1000) {
    return { timeZone: serverTimeZone };
  }
  const rule = clockRuleFor(offsetSeconds, now);
  return rule === null ? { offsetSeconds } : { timeZone: rule };
}

/**
 * Reads the webhook's body. `clockFor` gives the way to read times once the offset of the body
 * is known. Positions sent twice in one batch are one: the last snapshot wins, except that an
 * open snapshot never replaces a closed one.
 */
export function parseIngestBatch(
  body: unknown,
  clockFor: (offsetSeconds: number | null) => WallClockZone,
): Parsed<IngestBatch> {
  if (!isObject(body)) return { ok: false, detail: 'Objet JSON attendu' };
  const login = absent(body.mt5_login) ? null : idText(body.mt5_login, 64);
  if (!absent(body.mt5_login) && login === null) {
    return { ok: false, detail: '« mt5_login » invalide' };
  }
  let server: string | null = null;
  if (!absent(body.mt5_server)) {
    if (typeof body.mt5_server !== 'string' || body.mt5_server.length > 128) {
      return { ok: false, detail: '« mt5_server » invalide' };
    }
    server = body.mt5_server.trim() || null;
  }
  let offset: number | null = null;
  if (!absent(body.server_utc_offset_seconds)) {
    offset = sentOffset(body.server_utc_offset_seconds);
    if (offset === null) return { ok: false, detail: '« server_utc_offset_seconds » invalide' };
  }
  const list = absent(body.positions) ? [] : body.positions;
  if (!Array.isArray(list)) return { ok: false, detail: '« positions » doit être une liste' };
  if (list.length > MAX_POSITIONS) {
    return { ok: false, detail: `Trop de positions : ${MAX_POSITIONS} au plus par envoi` };
  }
  const zone = clockFor(offset);
  const byId = new Map<string, IngestedPosition>();
  for (const [i, raw] of list.entries()) {
    let p: IngestedPosition;
    try {
      p = position(raw, zone);
    } catch (err) {
      if (!(err instanceof Refusal)) throw err;
      const id = isObject(raw) ? idText(raw.position_id, 64) : null;
      return {
        ok: false,
        detail: `Position ${i + 1}${id ? ` (${id})` : ''} : ${err.message}`,
      };
    }
    const seen = byId.get(p.broker_id);
    if (seen && seen.close_time !== null && p.close_time === null) continue;
    byId.delete(p.broker_id);
    byId.set(p.broker_id, p);
  }
  return {
    ok: true,
    value: {
      mt5Login: login,
      mt5Server: server,
      offsetSeconds: offset,
      positions: [...byId.values()],
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The bars the webhook asks the terminal for: its own minute bars over the closed positions of
// the batch that the trader's stored bars do not cover, so that their excursions are measured on
// the broker's prices.

/** Minutes of one symbol, as UTC seconds: the openings of its first and last minute. */
export interface MinuteSpan {
  symbol: string;
  from: number;
  to: number;
}

const MINUTE = 60;
const floorMinute = (ms: number) => Math.floor(ms / 1000 / MINUTE) * MINUTE;

/**
 * The minutes the batch's closed positions span, those of one symbol that overlap or touch
 * merged into one, the most recent first.
 */
export function closedSpans(positions: readonly IngestedPosition[]): MinuteSpan[] {
  const bySymbol = new Map<string, MinuteSpan[]>();
  for (const p of positions) {
    if (p.close_time === null) continue;
    const from = floorMinute(Date.parse(p.open_time));
    const to = floorMinute(Date.parse(p.close_time));
    const list = bySymbol.get(p.symbol) ?? [];
    list.push({ symbol: p.symbol, from, to });
    bySymbol.set(p.symbol, list);
  }
  const merged: MinuteSpan[] = [];
  for (const list of bySymbol.values()) {
    list.sort((a, b) => a.from - b.from);
    let current: MinuteSpan | null = null;
    for (const span of list) {
      if (current && span.from <= current.to + MINUTE) current.to = Math.max(current.to, span.to);
      else merged.push((current = { ...span }));
    }
  }
  return merged.sort((a, b) => b.to - a.to || (a.symbol < b.symbol ? -1 : 1));
}

/** The span in pieces of at most `minutes` minutes (what one post of bars carries), latest first. */
export function spanPieces(span: MinuteSpan, minutes = MAX_CANDLES): MinuteSpan[] {
  const out: MinuteSpan[] = [];
  for (let to = span.to; to >= span.from; to -= minutes * MINUTE) {
    out.push({ symbol: span.symbol, from: Math.max(span.from, to - (minutes - 1) * MINUTE), to });
  }
  return out;
}

/** The offset of the clock `zone` to UTC, in seconds, at the instant `utcSeconds`. */
export function offsetAt(zone: WallClockZone, utcSeconds: number): number {
  if (zone.offsetSeconds !== undefined) return zone.offsetSeconds;
  return zoneOffsetMs(zone.timeZone ?? 'Etc/UTC', utcSeconds * 1000) / 1000;
}

/**
 * Whether the span holds a minute of a weekday on the broker's clock: a gap of the weekend only
 * is the market's, not missing bars.
 */
export function holdsWeekday(span: MinuteSpan, zone: WallClockZone): boolean {
  const offset = offsetAt(zone, span.from);
  for (let t = span.from; t <= span.to;) {
    const day = Math.floor((t + offset) / 86_400);
    const weekday = (day + 4) % 7; // 1970-01-01 was a Thursday; 0 is Sunday
    if (weekday >= 1 && weekday <= 5) return true;
    t = (day + 1) * 86_400 - offset;
  }
  return false;
}

/** An instant as the terminal writes it, on the broker's clock: "2024.03.04 09:15:00". */
export function brokerClockText(utcSeconds: number, zone: WallClockZone): string {
  const wall = new Date((utcSeconds + offsetAt(zone, utcSeconds)) * 1000).toISOString();
  return `${wall.slice(0, 10).replaceAll('-', '.')} ${wall.slice(11, 19)}`;
}
