import { MAX_POSITIONS } from '@korvane/contract';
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
    const o = body.server_utc_offset_seconds;
    if (typeof o !== 'number' || !Number.isInteger(o) || Math.abs(o) > 14 * 3600) {
      return { ok: false, detail: '« server_utc_offset_seconds » invalide' };
    }
    offset = o;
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
