// Wall-clock time of instants in one IANA time zone, fast enough to run once per trade.
//
// `Intl.DateTimeFormat` costs microseconds per call, far too much for millions of trades, so the
// zone's UTC offset is learnt per span of SPAN_DAYS UTC days: Intl gives the offsets at the span's
// start and at the next span's start, and when they differ (a daylight-saving change, or any other
// change of the zone's rules) the instant of the change is found by a binary search to the second.
// Walking time forwards costs one Intl call per span, since a span's start offset is the previous
// span's end, and what is learnt of a zone is kept for the next summaries. This relies on a zone never changing its offset twice within one span: in the ICU
// data of every zone from 1970 to 2037 the shortest time between two changes is just under 7 days
// (summer time for one week in parts of Brazil, October 2000), so a span of 4 days leaves a margin.

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;
const SPAN_MS = 4 * DAY_MS;

export class ZoneClock {
  private readonly zone: Zone;
  private span = Number.NaN;
  private startOffset = 0;
  private endOffset = 0;
  /** First instant of `span` at `endOffset`; +Infinity when the offset holds all along. */
  private switchAt = Number.POSITIVE_INFINITY;

  /** Throws a RangeError for a name that is not a time zone. */
  constructor(readonly timeZone: string) {
    this.zone = zoneNamed(timeZone);
  }

  /** The wall-clock time of `t` in the zone, as milliseconds of a UTC-based timeline. */
  local(t: number): number {
    const span = Math.floor(t / SPAN_MS);
    if (span !== this.span) this.enterSpan(span);
    return t + (t < this.switchAt ? this.startOffset : this.endOffset);
  }

  private enterSpan(span: number): void {
    let known = this.zone.spans.get(span);
    if (known === undefined) {
      known = this.learnSpan(span);
      if (this.zone.spans.size >= MAX_SPANS) this.zone.spans.clear();
      this.zone.spans.set(span, known);
    }
    this.span = span;
    this.startOffset = known.startOffset;
    this.endOffset = known.endOffset;
    this.switchAt = known.switchAt;
  }

  private learnSpan(span: number): Span {
    const start = span * SPAN_MS;
    const startOffset = span === this.span + 1 ? this.endOffset : offsetAt(this.zone.format, start);
    const endOffset = offsetAt(this.zone.format, start + SPAN_MS);
    if (startOffset === endOffset) {
      return { startOffset, endOffset, switchAt: Number.POSITIVE_INFINITY };
    }
    // The change is at a whole second in (start, start + SPAN]: search for the first second at
    // the new offset.
    let lo = start / 1000; // at the old offset
    let hi = lo + SPAN_MS / 1000; // at the new offset
    while (hi - lo > 1) {
      const mid = Math.floor((lo + hi) / 2);
      if (offsetAt(this.zone.format, mid * 1000) === startOffset) lo = mid;
      else hi = mid;
    }
    return { startOffset, endOffset, switchAt: hi * 1000 };
  }
}

interface Span {
  startOffset: number;
  endOffset: number;
  switchAt: number;
}

interface Zone {
  format: Intl.DateTimeFormat;
  /** What is known of the zone's offsets, by span number. */
  spans: Map<number, Span>;
}

// 100,000 spans cover a thousand years of one zone: a bound that real use never reaches.
const MAX_SPANS = 100_000;

// Building a formatter costs a tenth of a millisecond or more, as much as summarising a thousand
// trades, and every span learnt costs an Intl call; there are a few hundred zones, so each one's
// are kept.
const zones = new Map<string, Zone>();

function zoneNamed(timeZone: string): Zone {
  let zone = zones.get(timeZone);
  if (zone === undefined) {
    zone = {
      format: new Intl.DateTimeFormat('en-US', {
        timeZone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      }),
      spans: new Map(),
    };
    // Kept under the zone's canonical name only, so that other spellings ("europe/paris") cannot
    // grow the map; they pay for a formatter each time.
    if (zone.format.resolvedOptions().timeZone === timeZone) zones.set(timeZone, zone);
  }
  return zone;
}

/** The zone's offset at `t` straight from Intl, to the second. */
export function offsetAt(format: Intl.DateTimeFormat, t: number): number {
  // format() is four times faster than formatToParts(); with a 24-hour clock its text is
  // month/day/year, hour:minute:second, and the digit groups are read in that order.
  const f = format.format(t).match(/\d+/g);
  if (f === null || f.length !== 6) throw new Error(`unexpected wall-clock text for ${t}`);
  const [mo, d, y, h, mi, s] = f.map(Number) as [number, number, number, number, number, number];
  return Date.UTC(y, mo - 1, d, h, mi, s) - Math.floor(t / 1000) * 1000;
}

/** Monday 0 … Sunday 6 of a day number (days since 1970-01-01, a Thursday). */
export function weekdayOf(day: number): number {
  return (((day + 3) % 7) + 7) % 7;
}

/** "YYYY-MM-DD" of a day number, by the civil calendar (proleptic Gregorian). */
export function dateOfDay(day: number): string {
  // Howard Hinnant's days-to-civil, in eras of 400 years that start on 1 March.
  const z = day + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp < 10 ? mp + 3 : mp - 9;
  const y = yoe + era * 400 + (m <= 2 ? 1 : 0);
  return `${String(y).padStart(4, '0')}-${m < 10 ? '0' : ''}${m}-${d < 10 ? '0' : ''}${d}`;
}
