// What the datafeed says of an instrument over a stretch of time: bars for a chart, and what a
// trade saw for its excursions. A period whose file cannot be complete yet (this month's hour
// bars, today's minute bars) is read from the finer files of its parts that are (the days of the
// month, the hours of the day), so that recent trades have their chart too. Decoded files are
// kept in memory, least recently used out, within a budget of bytes.

import { LRUCache } from 'lru-cache';
import { aggregate } from '../aggregate.js';
import type { Candle } from '../candle.js';
import type { BarSeries, MarketSeen, MeasuredTrade } from '../excursions.js';
import { closingSide } from '../excursions.js';
import { INTERVAL_SECONDS, type Interval } from '../intervals.js';
import { decodeBars, decodeTicks, type Bars, type Ticks } from './bi5.js';
import type { DatafeedFetcher, FileAnswer } from './fetcher.js';
import { instrument } from './instruments.js';
import {
  barSeconds,
  fileAt,
  filePath,
  filesBetween,
  finerFiles,
  isSettled,
  SETTLING_MS,
  type DatafeedFile,
  type FileKind,
  type Side,
} from './layout.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** The datafeed's history starts in the 2000s: nothing is asked for before. */
const FIRST = Date.UTC(2003, 0, 1);
/** Files one chart may read; older ones are left out (fewer bars). */
const MAX_CHART_FILES = 200;

type Decoded = (
  { kind: 'ticks'; data: Ticks } | { kind: 'bars'; data: Bars } | { kind: 'missing' }
) & {
  /** False for an answer about a period too recent to be complete. */
  final: boolean;
};

export type Read =
  | { state: 'ok'; decoded: Exclude<Decoded, { kind: 'missing' }>; final: boolean }
  | { state: 'missing'; final: boolean }
  | { state: 'pending' };

const sizeOf = (d: Decoded) =>
  d.kind === 'missing'
    ? 64
    : Object.values<Float64Array>({ ...d.data }).reduce((n, a) => n + a.byteLength, 64);

export interface ChartBars {
  candles: Candle[];
  /** Some of the files are still to come. */
  pending: boolean;
}

/** The bid close of a day, or of the last trading day before it. */
export type DayClose =
  | {
      state: 'ok';
      /** In points of the instrument's scale: an integer, exactly what the datafeed wrote. */
      points: number;
      /** Opening instant (epoch ms) of the last bar or tick it is the close of. */
      time: number;
    }
  | { state: 'missing' }
  /** `until`: when to look again (the datafeed rests, or the day is not settled). */
  | { state: 'pending'; until?: number };

/** How far back a day's close is looked for: a long weekend with its holidays and some more. */
const CLOSE_LOOKBACK_MS = 10 * DAY;

export type TradeSeen =
  | { state: 'ok'; seen: MarketSeen; source: 'ticks' | 'bars' }
  | { state: 'missing' }
  /** `until`: when to look again (the datafeed rests, or a file of the trade is not settled). */
  | { state: 'pending'; until?: number };

export class DatafeedSource {
  private readonly cache: LRUCache<string, Decoded>;

  constructor(
    private readonly fetcher: DatafeedFetcher,
    opts: { cacheBytes?: number; clock?: () => number } = {},
  ) {
    this.cache = new LRUCache<string, Decoded>({
      maxSize: opts.cacheBytes ?? 64 * 1024 * 1024,
      sizeCalculation: sizeOf,
    });
    this.clock = opts.clock ?? Date.now;
  }

  private readonly clock: () => number;

  /** Bytes of decoded files kept in memory now (metrics). */
  get cachedBytes(): number {
    return this.cache.calculatedSize;
  }

  /** When the datafeed may be asked again after failing, or null while it answers. */
  retryAt(): number | null {
    return this.fetcher.retryAt();
  }

  private decode(file: DatafeedFile, answer: FileAnswer): Read {
    if (answer.state === 'pending') return { state: 'pending' };
    const path = filePath(file);
    const ttl = answer.final ? undefined : 10 * 60_000;
    if (answer.state === 'missing') {
      this.cache.set(path, { kind: 'missing', final: answer.final }, { ttl });
      return { state: 'missing', final: answer.final };
    }
    const scale = instrument(file.instrument)?.scale ?? 1;
    const decoded: Decoded =
      file.kind === 'ticks'
        ? { kind: 'ticks', data: decodeTicks(answer.body, file.start, scale), final: answer.final }
        : {
            kind: 'bars',
            data: decodeBars(answer.body, file, barSeconds(file.kind), scale),
            final: answer.final,
          };
    this.cache.set(path, decoded, { ttl });
    return { state: 'ok', decoded, final: answer.final };
  }

  /**
   * Reads the files: from memory, the database, or the datafeed. With `waitMs`, files still to
   * fetch are waited for that long at most and answer 'pending' past it (their fetch goes on);
   * without, they are waited for.
   */
  async read(files: readonly DatafeedFile[], waitMs?: number): Promise<Read[]> {
    const out: Read[] = new Array<Read>(files.length);
    const todo: number[] = [];
    files.forEach((f, i) => {
      const hit = this.cache.get(filePath(f));
      if (hit === undefined) todo.push(i);
      else
        out[i] =
          hit.kind === 'missing'
            ? { state: 'missing', final: hit.final }
            : { state: 'ok', decoded: hit, final: hit.final };
    });
    if (todo.length === 0) return out;
    const stored = await this.fetcher.stored(todo.map((i) => files[i]!));
    const fetching = todo.map(async (i) => {
      const f = files[i]!;
      const answer = await this.fetcher.get(f, stored.get(filePath(f)) ?? null);
      out[i] = this.decode(f, answer);
    });
    const all = Promise.all(fetching);
    if (waitMs === undefined) await all;
    else {
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        all,
        new Promise<void>((resolve) => {
          timer = setTimeout(resolve, waitMs);
        }),
      ]);
      clearTimeout(timer);
      all.catch(() => undefined);
    }
    for (const i of todo) out[i] ??= { state: 'pending' };
    return out;
  }

  /**
   * The files that hold [from, to) at `kind`'s resolution, each period not yet settled replaced
   * by its parts, down to the hours of ticks that have ended.
   */
  private plan(
    id: string,
    kind: FileKind,
    side: Side,
    from: number,
    to: number,
    now: number,
  ): DatafeedFile[] {
    const out: DatafeedFile[] = [];
    const visit = (f: DatafeedFile) => {
      if (f.end <= from || f.start >= to || f.start >= now) return;
      if (f.kind === 'ticks') {
        if (f.end <= now) out.push(f);
        return;
      }
      if (isSettled(f, now)) out.push(f);
      else for (const part of finerFiles(f)) visit(part);
    };
    for (const f of filesBetween(id, kind, side, Math.max(from, FIRST), to)) visit(f);
    return out;
  }

  /**
   * Bid bars of `interval` opening in [from, to) (epoch ms): minute bars of days for 1m to 30m,
   * hour bars of months for 1h and 4h, day bars of years for 1d. Bars without trading (the
   * datafeed writes flat bars of no volume through closed markets) are left out.
   */
  async chartBars(
    id: string,
    interval: Interval,
    from: number,
    to: number,
    waitMs: number,
  ): Promise<ChartBars> {
    const kind: FileKind =
      interval === '1d' ? 'days' : interval === '1h' || interval === '4h' ? 'hours' : 'minutes';
    let files = this.plan(id, kind, 'BID', from, to, this.clock());
    if (files.length > MAX_CHART_FILES) files = files.slice(-MAX_CHART_FILES);
    const reads = await this.read(files, waitMs);
    const pieces: Candle[] = [];
    let pending = false;
    reads.forEach((r) => {
      if (r.state === 'pending') pending = true;
      if (r.state !== 'ok') return;
      const bars =
        r.decoded.kind === 'ticks' ? minuteBars(r.decoded.data) : candlesOf(r.decoded.data);
      for (const c of bars) if (c.time * 1000 >= from && c.time * 1000 < to) pieces.push(c);
    });
    pieces.sort((a, b) => a.time - b.time);
    return { candles: aggregate(pieces, interval), pending };
  }

  /**
   * The bid close of the UTC day starting at `day` (epoch ms): the close of its last bar that
   * traded, or, for a day without trading (a weekend, a holiday), of the last trading day before
   * it, within ten days. Read once the day has settled, from settled files only: a close once
   * read is the one the datafeed keeps.
   */
  async dayClose(id: string, day: number): Promise<DayClose> {
    const end = day + DAY;
    const now = this.clock();
    const settled = end + SETTLING_MS.minutes;
    if (now < settled) return { state: 'pending', until: settled };
    const scale = instrument(id)?.scale ?? 1;
    const files = this.plan(id, 'days', 'BID', end - CLOSE_LOOKBACK_MS, end, now);
    const reads = await this.read(files);
    if (reads.some((r) => r.state === 'pending')) return { state: 'pending' };
    if (reads.some((r) => r.state !== 'pending' && !r.final)) {
      return { state: 'pending', until: now + 10 * 60_000 };
    }
    let time = Number.NEGATIVE_INFINITY;
    let price = Number.NaN;
    for (const r of reads) {
      if (r.state !== 'ok') continue;
      if (r.decoded.kind === 'bars') {
        const b = r.decoded.data;
        for (let i = 0; i < b.time.length; i++) {
          const at = b.time[i]! * 1000;
          if (at < end && at > time && b.volume[i]! > 0) {
            time = at;
            price = b.close[i]!;
          }
        }
      } else {
        const t = r.decoded.data;
        for (let i = 0; i < t.time.length; i++) {
          if (t.time[i]! < end && t.time[i]! >= time) {
            time = t.time[i]!;
            price = t.bid[i]!;
          }
        }
      }
    }
    if (!(time >= end - CLOSE_LOOKBACK_MS)) return { state: 'missing' };
    return { state: 'ok', points: Math.round(price * scale), time };
  }

  /**
   * What a closed trade saw on the side it closes at: the ticks of its first and last hours and
   * the hour bars of the whole hours between; minute bars stand for an hour of ticks the
   * datafeed lacks. 'missing' when the datafeed has nothing of the trade's time.
   */
  async tradeSeen(id: string, trade: MeasuredTrade): Promise<TradeSeen> {
    const side: Side = closingSide(trade.direction) === 'bid' ? 'BID' : 'ASK';
    const open = Math.min(trade.openTime, trade.closeTime);
    const close = Math.max(trade.openTime, trade.closeTime);
    const now = this.clock();
    const firstHour = Math.floor(open / HOUR) * HOUR;
    const lastHour = Math.floor(close / HOUR) * HOUR;
    const edges = [...new Set([firstHour, lastHour])].map((h) => fileAt(id, 'ticks', null, h));
    // A trade is measured once: on files that are settled, never on a period still filling.
    const unsettled = (files: readonly DatafeedFile[]) =>
      Math.max(
        0,
        ...files.filter((f) => !isSettled(f, now)).map((f) => f.end + SETTLING_MS[f.kind]),
      );
    const notBefore = unsettled(edges);
    if (notBefore > 0) return { state: 'pending', until: notBefore };
    const inner =
      lastHour - firstHour > HOUR
        ? this.plan(id, 'hours', side, firstHour + HOUR, lastHour, now)
        : [];
    const [edgeReads, innerReads] = await Promise.all([this.read(edges), this.read(inner)]);
    const all = [...edgeReads, ...innerReads];
    if (all.some((r) => r.state === 'pending')) return { state: 'pending' };
    if (all.some((r) => r.state !== 'pending' && !r.final)) {
      return { state: 'pending', until: now + 10 * 60_000 };
    }

    const ticks: Ticks[] = [];
    const bars: BarSeries[] = [];
    let fromTicksOnly = true;
    let any = false;
    const lacking: DatafeedFile[] = [];
    edgeReads.forEach((r, i) => {
      if (r.state === 'ok' && r.decoded.kind === 'ticks') {
        ticks.push(r.decoded.data);
        any = true;
      } else lacking.push(fileAt(id, 'minutes', side, edges[i]!.start));
    });
    innerReads.forEach((r, i) => {
      if (r.state === 'ok' && r.decoded.kind === 'bars') {
        bars.push(barSeries(r.decoded.data, barSeconds(inner[i]!.kind)));
        any = true;
      } else if (r.state === 'ok' && r.decoded.kind === 'ticks') {
        ticks.push(r.decoded.data);
        any = true;
      } else fromTicksOnly = false;
    });
    if (lacking.length > 0) {
      fromTicksOnly = false;
      const minutes = await this.read(lacking);
      if (minutes.some((r) => r.state === 'pending')) return { state: 'pending' };
      if (minutes.some((r) => r.state !== 'pending' && !r.final)) {
        return { state: 'pending', until: now + 10 * 60_000 };
      }
      for (const r of minutes) {
        if (r.state === 'ok' && r.decoded.kind === 'bars') {
          bars.push(barSeries(r.decoded.data, 60));
          any = true;
        }
      }
    }
    if (!any) return { state: 'missing' };
    return { state: 'ok', seen: { ticks, bars }, source: fromTicksOnly ? 'ticks' : 'bars' };
  }
}

function barSeries(b: Bars, seconds: number) {
  return { seconds, time: b.time, high: b.high, low: b.low };
}

function candlesOf(b: Bars): Candle[] {
  const out: Candle[] = [];
  for (let i = 0; i < b.time.length; i++) {
    if (!(b.volume[i]! > 0)) continue;
    out.push({
      time: b.time[i]!,
      open: b.open[i]!,
      high: b.high[i]!,
      low: b.low[i]!,
      close: b.close[i]!,
    });
  }
  return out;
}

/** Bid minute bars of an hour's ticks. */
export function minuteBars(t: Ticks): Candle[] {
  const out: Candle[] = [];
  let current: Candle | undefined;
  for (let i = 0; i < t.time.length; i++) {
    const minute = Math.floor(t.time[i]! / 60_000) * 60;
    const p = t.bid[i]!;
    if (current && current.time === minute) {
      if (p > current.high) current.high = p;
      if (p < current.low) current.low = p;
      current.close = p;
    } else {
      current = { time: minute, open: p, high: p, low: p, close: p };
      out.push(current);
    }
  }
  return out;
}

/** The span of bars a chart of `bars` bars of `interval` ending at `to` needs, closed days included. */
export function chartWindow(
  interval: Interval,
  bars: number,
  to: number,
  allWeek: boolean,
): { from: number; to: number } {
  const span = bars * INTERVAL_SECONDS[interval] * 1000;
  const from = allWeek ? to - span : to - (span * 7) / 5 - 3 * DAY;
  return { from: Math.max(FIRST, from), to };
}
