// Instants of the Hub. Feed and notification times are ISO-8601 UTC texts with milliseconds, as
// everywhere in the journal. Chat messages carry microseconds, since their time is the thread's
// cursor and two may be written in the same millisecond.

let lastMicros = 0;

/**
 * The clock in whole microseconds since the epoch, never the same twice nor going back within
 * one process: two messages written in one millisecond get times one microsecond apart, in the
 * order they were written. (Sub-millisecond digits taken from the monotonic clock would not do:
 * it is not in step with the wall clock, so a later call could read earlier.)
 */
export function clockMicros(): number {
  lastMicros = Math.max(lastMicros + 1, Date.now() * 1000);
  return lastMicros;
}

/** "2026-12-20T09:12:32.123456Z" */
export function microsToIso(us: number): string {
  const ms = Math.floor(us / 1000);
  const micro = String(us - ms * 1000).padStart(3, '0');
  return new Date(ms).toISOString().replace(/Z$/, `${micro}Z`);
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:[.,](\d{1,9}))?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An instant written in ISO-8601 ("Z", an offset, or no zone for UTC) as microseconds since the
 * epoch, digits below the microsecond dropped; null for a text that is no valid time.
 */
export function isoToMicros(text: string): number | null {
  const m = ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac = '', zone] = m;
  const ms = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const check = new Date(ms);
  if (
    Number.isNaN(ms) ||
    check.getUTCMonth() !== Number(mo) - 1 ||
    check.getUTCDate() !== Number(d) ||
    Number(h) > 23 ||
    Number(mi) > 59 ||
    Number(s) > 59
  )
    return null;
  let offsetMin = 0;
  if (zone && zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const oh = Number(digits.slice(0, 2));
    const om = Number(digits.slice(2) || '0');
    if (oh > 23 || om > 59) return null;
    offsetMin = (zone.startsWith('-') ? -1 : 1) * (oh * 60 + om);
  }
  const micro = Number(frac.padEnd(6, '0').slice(0, 6));
  return (ms - offsetMin * 60_000) * 1000 + micro;
}
