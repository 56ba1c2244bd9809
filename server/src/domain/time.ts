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
  /** An IANA zone ("Europe/Athens"), followed across its daylight-saving changes. */
  timeZone?: string;
}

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

export function isValidTimeZone(timeZone: string): boolean {
  if (!timeZone || timeZone.length > 64) return false;
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** Offset of `timeZone` to UTC, in milliseconds, at the instant `epochMs`. */
export function zoneOffsetMs(timeZone: string, epochMs: number): number {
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
