// Instants are kept as ISO-8601 UTC texts with milliseconds ("2024-03-04T08:15:22.000Z"): both
// database engines then sort and compare them as texts. Times that arrive without a zone are the
// broker server's wall-clock time and are turned into instants here, once, on the way in.

/** The storage and answer form of an instant. */
export function toIso(instant: Date | number): string {
  return new Date(instant).toISOString();
}

export interface WallClockZone {
  /** The server's offset to UTC in seconds (UTC+2 is 7200); wins over `timeZone` when given. */
  offsetSeconds?: number;
  /**
   * A clock rule: an IANA zone ("Europe/Athens") or the broker clock `BROKER_CLOCK`, followed
   * across their daylight-saving changes.
   */
  timeZone?: string;
}

/**
 * The clock most MetaTrader 5 brokers run their servers on: New York time plus seven hours, so
 * that the trading week opens at midnight on Monday and closes at midnight on Friday all year
 * round. It is UTC+2 in the northern winter and UTC+3 while New York keeps summer time, and it
 * changes on New York's dates, which no European or Middle Eastern zone shares: no IANA name
 * fits it, so it is a rule of its own.
 */
export const BROKER_CLOCK = 'NY+7';
const BROKER_BASE = 'America/New_York';
const BROKER_SHIFT_MS = 7 * 3_600_000;

// MetaTrader writes "2024.03.04 09:15:22"; ISO writes "2024-03-04T09:15:22.123+02:00". Seconds,
// fractions and the zone are optional; a date alone is midnight.
const PATTERN =
  /^(\d{4})[.\-/](\d{2})[.\-/](\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

const DAYS_BEFORE_MONTH = [0, 31, 59, 90, 120, 151, 181, 212, 243, 273, 304, 334];

const digits = (t: string, at: number, n: number): number => {
  let v = 0;
  for (let i = at; i < at + n; i++) {
    const d = t.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return Number.NaN;
    v = v * 10 + d;
  }
  return v;
};

/**
 * Epoch milliseconds of a stored instant ("2024-03-04T14:02:10.000Z", as `toIso` writes them),
 * read from its digits without a `Date`: many times faster where a query's every row has two.
 * Any other text is left to `Date.parse`.
 */
export function isoToMs(text: string): number {
  if (text.length !== 24 || text.charCodeAt(23) !== 90 /* Z */) return Date.parse(text);
  const year = digits(text, 0, 4);
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const ms =
    ((digits(text, 11, 2) * 60 + digits(text, 14, 2)) * 60 + digits(text, 17, 2)) * 1000 +
    digits(text, 20, 3);
  if (!(month >= 1 && month <= 12) || Number.isNaN(day + ms)) return Date.parse(text);
  // Days since 1970-01-01 of the civil date (proleptic Gregorian).
  const y = month <= 2 ? year - 1 : year;
  const leapDays = Math.floor(y / 4) - Math.floor(y / 100) + Math.floor(y / 400);
  const days =
    365 * (year - 1970) +
    leapDays -
    477 + // the leap days before 1970: 492 - 19 + 4
    DAYS_BEFORE_MONTH[month - 1]! +
    day -
    1;
  return days * 86_400_000 + ms;
}

/** An IANA zone name or `BROKER_CLOCK`. */
export function isValidTimeZone(timeZone: string): boolean {
  if (timeZone === BROKER_CLOCK) return true;
  if (!timeZone || timeZone.length > 64) return false;
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** Offset of `timeZone` (a zone or `BROKER_CLOCK`) to UTC, in milliseconds, at the instant `epochMs`. */
export function zoneOffsetMs(timeZone: string, epochMs: number): number {
  if (timeZone === BROKER_CLOCK) return zoneOffsetMs(BROKER_BASE, epochMs) + BROKER_SHIFT_MS;
  const whole = Math.floor(epochMs / 1000) * 1000;
  const parts: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(whole))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  const asUtc = Date.UTC(
    parts.year!,
    parts.month! - 1,
    parts.day,
    parts.hour,
    parts.minute,
    parts.second,
  );
  return asUtc - whole;
}

const DAY_MS = 86_400_000;

/**
 * The instant at which the clocks of `timeZone` showed `localMs` (a wall-clock time written as if
 * it were UTC). A time that the clocks showed twice (the hour repeated when summer time ends) is
 * its first occurrence; a time they skipped (the hour lost when it begins) is read with the
 * offset from before the change, which lands just after it.
 */
export function zonedToUtcMs(localMs: number, timeZone: string): number {
  // The broker clock shows New York's time seven hours on: read it as New York's.
  if (timeZone === BROKER_CLOCK) return zonedToUtcMs(localMs - BROKER_SHIFT_MS, BROKER_BASE);
  const before = zoneOffsetMs(timeZone, localMs - DAY_MS);
  const after = zoneOffsetMs(timeZone, localMs + DAY_MS);
  const valid = [...new Set([before, after])]
    .map((offset) => localMs - offset)
    .filter((t) => t + zoneOffsetMs(timeZone, t) === localMs)
    .sort((a, b) => a - b);
  return valid[0] ?? localMs - before;
}

/**
 * Reads a time as MetaTrader or ISO-8601 writes it. A time with "Z" or an offset is that instant;
 * one without is wall-clock time, read with `offsetSeconds` when given, else in `timeZone`
 * (UTC when neither is given). Throws a RangeError for a text that is no valid time.
 */
export function wallClockToUtc(text: string, zone: WallClockZone = {}): Date {
  const m = PATTERN.exec(text.trim());
  if (!m) throw new RangeError(`not a time: "${text}"`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', tz] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = Math.floor(Number(`0.${frac || '0'}`) * 1000);
  const localMs = Date.UTC(year, month - 1, day, hour, minute, second, ms);
  const check = new Date(localMs);
  if (
    check.getUTCFullYear() !== year ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new RangeError(`not a time: "${text}"`);
  }
  if (tz) {
    if (tz.toUpperCase() === 'Z') return new Date(localMs);
    const sign = tz.startsWith('-') ? -1 : 1;
    const digits = tz.slice(1).replace(':', '');
    const offH = Number(digits.slice(0, 2));
    const offM = Number(digits.slice(2) || '0');
    if (offH > 23 || offM > 59) throw new RangeError(`not a time: "${text}"`);
    return new Date(localMs - sign * (offH * 3600 + offM * 60) * 1000);
  }
  if (zone.offsetSeconds !== undefined) return new Date(localMs - zone.offsetSeconds * 1000);
  return new Date(zonedToUtcMs(localMs, zone.timeZone ?? 'Etc/UTC'));
}

/**
 * A clock rule whose offset, now and all year round, is `offsetSeconds`: the broker clock when
 * it shows that offset at `now`, else the fixed zone of that many whole hours ("Etc/GMT-2" is
 * UTC+2: the sign of those names is inverted). Null for an offset of no whole hour, which no
 * fixed zone names.
 */
export function clockRuleFor(offsetSeconds: number, now: Date): string | null {
  if (zoneOffsetMs(BROKER_CLOCK, now.getTime()) === offsetSeconds * 1000) return BROKER_CLOCK;
  if (offsetSeconds % 3600 !== 0) return null;
  const hours = offsetSeconds / 3600;
  if (hours === 0) return 'Etc/UTC';
  const zone = `Etc/GMT${hours > 0 ? '-' : '+'}${Math.abs(hours)}`;
  return isValidTimeZone(zone) ? zone : null;
}
