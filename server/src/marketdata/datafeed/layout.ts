// The datafeed's classic layout: one file per instrument and period, under its root.
//   {INSTR}/{YYYY}/{MM}/{DD}/{HH}h_ticks.bi5            ticks of one hour
//   {INSTR}/{YYYY}/{MM}/{DD}/{BID|ASK}_candles_min_1.bi5 minute bars of one day
//   {INSTR}/{YYYY}/{MM}/{BID|ASK}_candles_hour_1.bi5     hour bars of one month
//   {INSTR}/{YYYY}/{BID|ASK}_candles_day_1.bi5           day bars of one year
// Months are counted from zero (January is 00). Every period is a UTC one.

export type Side = 'BID' | 'ASK';

export type FileKind = 'ticks' | 'minutes' | 'hours' | 'days';

/** One file of the datafeed: an instrument's ticks of an hour, or its bars of a day, month or year. */
export interface DatafeedFile {
  instrument: string;
  kind: FileKind;
  /** Bars are of one side; ticks carry both. */
  side: Side | null;
  /** Start and end of its period, epoch milliseconds (end excluded). */
  start: number;
  end: number;
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const two = (n: number) => String(n).padStart(2, '0');

/** The file's path under the root: what it is fetched and stored by. */
export function filePath(f: DatafeedFile): string {
  const d = new Date(f.start);
  const y = d.getUTCFullYear();
  const m = two(d.getUTCMonth());
  const day = two(d.getUTCDate());
  switch (f.kind) {
    case 'ticks':
      return `${f.instrument}/${y}/${m}/${day}/${two(d.getUTCHours())}h_ticks.bi5`;
    case 'minutes':
      return `${f.instrument}/${y}/${m}/${day}/${f.side}_candles_min_1.bi5`;
    case 'hours':
      return `${f.instrument}/${y}/${m}/${f.side}_candles_hour_1.bi5`;
    case 'days':
      return `${f.instrument}/${y}/${f.side}_candles_day_1.bi5`;
  }
}

/** The file of `kind` whose period holds the instant `ms`. */
export function fileAt(
  instrument: string,
  kind: FileKind,
  side: Side | null,
  ms: number,
): DatafeedFile {
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const mo = d.getUTCMonth();
  let start: number;
  let end: number;
  switch (kind) {
    case 'ticks':
      start = Math.floor(ms / HOUR) * HOUR;
      end = start + HOUR;
      break;
    case 'minutes':
      start = Math.floor(ms / DAY) * DAY;
      end = start + DAY;
      break;
    case 'hours':
      start = Date.UTC(y, mo, 1);
      end = Date.UTC(y, mo + 1, 1);
      break;
    case 'days':
      start = Date.UTC(y, 0, 1);
      end = Date.UTC(y + 1, 0, 1);
      break;
  }
  return { instrument, kind, side: kind === 'ticks' ? null : side, start, end };
}

/** The files of `kind` whose periods meet [from, to), in time order. */
export function filesBetween(
  instrument: string,
  kind: FileKind,
  side: Side | null,
  from: number,
  to: number,
): DatafeedFile[] {
  const out: DatafeedFile[] = [];
  for (let t = from; t < to;) {
    const f = fileAt(instrument, kind, side, t);
    out.push(f);
    t = f.end;
  }
  return out;
}

/** The finer files that together hold the same period: a year's months, a month's days, a day's hours. */
export function finerFiles(f: DatafeedFile): DatafeedFile[] {
  const finer: Record<FileKind, FileKind | null> = {
    days: 'hours',
    hours: 'minutes',
    minutes: 'ticks',
    ticks: null,
  };
  const kind = finer[f.kind];
  if (!kind) return [];
  return filesBetween(f.instrument, kind, f.side, f.start, f.end);
}

/**
 * How long after the end of its period a file may still be incomplete or not yet published:
 * an answer about it before then is kept, but asked again later.
 */
export const SETTLING_MS: Readonly<Record<FileKind, number>> = {
  ticks: 2 * HOUR,
  minutes: 6 * HOUR,
  hours: DAY,
  days: 2 * DAY,
};

/** Whether the file's period is over and settled at `now`, so that an answer about it is final. */
export function isSettled(f: DatafeedFile, now: number): boolean {
  return now >= f.end + SETTLING_MS[f.kind];
}

/** Seconds of one bar of the file's kind (minute, hour or day bars); 0 for ticks. */
export function barSeconds(kind: FileKind): number {
  return kind === 'minutes' ? 60 : kind === 'hours' ? 3600 : kind === 'days' ? 86_400 : 0;
}
