// A stand-in for the historical datafeed, made by the tests themselves (and reusable by the
// end-to-end tests and the benchmarks): an HTTP server on the loopback speaking the classic
// layout, with LZMA bodies made by the same library the server decodes them with. Its ticks are
// generated, deterministic for an instrument and an hour, with sessions, weekends and a spread;
// its minute, hour and day bars are built from those ticks, bid and ask apart, as the real
// datafeed builds its own. It can fail on demand, answer a body of the test's choosing, and
// counts the requests it gets.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import lzma from 'lzma';
import { seededRandom } from '../src/domain/random.js';

/** How the stand-in draws an instrument. */
export interface StandInInstrument {
  /** Price around which it moves. */
  price: number;
  /** Points per unit of price, as the datafeed stores it (10⁵ for EURUSD). */
  scale: number;
  /** Spread, in price. */
  spread: number;
  /** Typical move of a day, as a fraction of the price. */
  dailyMove: number;
  /** Ticks in a busy hour. */
  ticksPerHour: number;
  /** Trades all week (crypto); the others close from Friday 21:00 to Sunday 22:00 UTC. */
  allWeek?: boolean;
}

export const STAND_IN_INSTRUMENTS: Readonly<Record<string, StandInInstrument>> = {
  EURUSD: { price: 1.085, scale: 1e5, spread: 0.00008, dailyMove: 0.004, ticksPerHour: 900 },
  GBPUSD: { price: 1.265, scale: 1e5, spread: 0.0001, dailyMove: 0.005, ticksPerHour: 800 },
  USDJPY: { price: 150.2, scale: 1e3, spread: 0.012, dailyMove: 0.005, ticksPerHour: 800 },
  GBPJPY: { price: 190.4, scale: 1e3, spread: 0.025, dailyMove: 0.006, ticksPerHour: 600 },
  USDCAD: { price: 1.352, scale: 1e5, spread: 0.00012, dailyMove: 0.004, ticksPerHour: 600 },
  XAUUSD: { price: 2150, scale: 1e3, spread: 0.25, dailyMove: 0.009, ticksPerHour: 1200 },
  DEUIDXEUR: { price: 17800, scale: 1e3, spread: 1, dailyMove: 0.008, ticksPerHour: 1000 },
  USA30IDXUSD: { price: 38900, scale: 1e3, spread: 2, dailyMove: 0.007, ticksPerHour: 1000 },
  USATECHIDXUSD: { price: 18100, scale: 1e3, spread: 1, dailyMove: 0.01, ticksPerHour: 1000 },
  FRAIDXEUR: { price: 7950, scale: 1e3, spread: 1, dailyMove: 0.008, ticksPerHour: 700 },
  BTCUSD: {
    price: 52000,
    scale: 10,
    spread: 15,
    dailyMove: 0.03,
    ticksPerHour: 900,
    allWeek: true,
  },
};

/** Ticks of one hour: epoch milliseconds, ask and bid in price (multiples of a point). */
export interface StandInTicks {
  time: number[];
  ask: number[];
  bid: number[];
}

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

// Activity by UTC hour: quiet in Asia, busiest in the London and New York overlap.
const SESSION = [
  0.35, 0.35, 0.4, 0.4, 0.35, 0.35, 0.5, 0.8, 1, 0.95, 0.9, 0.85, 0.95, 1, 1, 0.95, 0.85, 0.7, 0.55,
  0.5, 0.45, 0.4, 0.35, 0.35,
];

function hash(text: string): number {
  let h = 2_166_136_261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16_777_619);
  return h >>> 0;
}

/** Whether the instrument's market is open at `ms`. */
export function standInOpen(spec: StandInInstrument, ms: number): boolean {
  if (spec.allWeek) return true;
  const d = new Date(ms);
  const day = d.getUTCDay();
  const hour = d.getUTCHours();
  if (day === 6) return false;
  if (day === 5 && hour >= 21) return false;
  if (day === 0 && hour < 22) return false;
  return true;
}

/** The smooth part of the price at `ms`: a few slow waves of incommensurate periods. */
function wave(spec: StandInInstrument, id: number, ms: number): number {
  const d = ms / DAY;
  const m = spec.dailyMove;
  const phase = (k: number) => ((id >>> (k * 4)) & 15) / 2.5;
  return (
    spec.price *
    (1 +
      2.2 * m * Math.sin((2 * Math.PI * d) / 9.3 + phase(0)) +
      1.1 * m * Math.sin((2 * Math.PI * d) / 1.7 + phase(1)) +
      0.45 * m * Math.sin((2 * Math.PI * d) / 0.23 + phase(2)) +
      0.15 * m * Math.sin((2 * Math.PI * d) / 0.026 + phase(3)))
  );
}

/** The ticks of `instrument` in the hour starting at `hourStart`: the same on every call. */
export function standInTicks(
  instrument: string,
  spec: StandInInstrument,
  hourStart: number,
): StandInTicks {
  const out: StandInTicks = { time: [], ask: [], bid: [] };
  if (!standInOpen(spec, hourStart)) return out;
  const rand = seededRandom(hash(`${instrument} ${hourStart}`));
  const id = hash(instrument);
  const n = Math.round(
    spec.ticksPerHour * SESSION[new Date(hourStart).getUTCHours()]! * (0.8 + 0.4 * rand()),
  );
  const offsets = Array.from({ length: n }, () => Math.floor(rand() * HOUR)).sort((a, b) => a - b);
  const jitter = spec.price * spec.dailyMove * 0.02;
  const spreadPoints = Math.max(1, Math.round(spec.spread * spec.scale));
  for (const ms of offsets) {
    const t = hourStart + ms;
    const mid = wave(spec, id, t) + (rand() - 0.5) * jitter;
    const bidPoints = Math.max(1, Math.round(mid * spec.scale - spreadPoints / 2));
    const askPoints = bidPoints + spreadPoints + (rand() < 0.2 ? 1 : 0);
    out.time.push(t);
    out.bid.push(bidPoints / spec.scale);
    out.ask.push(askPoints / spec.scale);
  }
  return out;
}

/** Raw bytes of ticks as the datafeed writes them (before LZMA). */
export function encodeTicks(t: StandInTicks, hourStart: number, scale: number): Uint8Array {
  const out = new Uint8Array(t.time.length * 20);
  const v = new DataView(out.buffer);
  t.time.forEach((time, i) => {
    const at = i * 20;
    v.setUint32(at, time - hourStart);
    v.setUint32(at + 4, Math.round(t.ask[i]! * scale));
    v.setUint32(at + 8, Math.round(t.bid[i]! * scale));
    v.setFloat32(at + 12, 1.5);
    v.setFloat32(at + 16, 1.2);
  });
  return out;
}

export interface StandInBar {
  /** Epoch seconds of its opening. */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/** Raw bytes of bars as the datafeed writes them, times counted from `fileStart` (epoch ms). */
export function encodeBars(
  bars: readonly StandInBar[],
  fileStart: number,
  scale: number,
): Uint8Array {
  const out = new Uint8Array(bars.length * 24);
  const v = new DataView(out.buffer);
  bars.forEach((b, i) => {
    const at = i * 24;
    v.setUint32(at, b.time - fileStart / 1000);
    v.setUint32(at + 4, Math.round(b.open * scale));
    v.setUint32(at + 8, Math.round(b.close * scale));
    v.setUint32(at + 12, Math.round(b.low * scale));
    v.setUint32(at + 16, Math.round(b.high * scale));
    v.setFloat32(at + 20, b.volume);
  });
  return out;
}

/** An LZMA "alone" body of `bytes`, as the datafeed sends it (empty stays empty). */
export function lzmaBody(bytes: Uint8Array): Uint8Array {
  if (bytes.length === 0) return new Uint8Array(0);
  return Uint8Array.from(lzma.compress(bytes, 1));
}

/** Bars of `seconds` from ticks of one side, with the number of ticks as volume. */
export function barsOfTicks(
  ticks: readonly StandInTicks[],
  side: 'bid' | 'ask',
  seconds: number,
): StandInBar[] {
  const out: StandInBar[] = [];
  let current: StandInBar | undefined;
  for (const t of ticks) {
    for (let i = 0; i < t.time.length; i++) {
      const start = Math.floor(t.time[i]! / 1000 / seconds) * seconds;
      const p = t[side][i]!;
      if (current && current.time === start) {
        current.high = Math.max(current.high, p);
        current.low = Math.min(current.low, p);
        current.close = p;
        current.volume++;
      } else {
        current = { time: start, open: p, high: p, low: p, close: p, volume: 1 };
        out.push(current);
      }
    }
  }
  return out;
}

interface Period {
  instrument: string;
  kind: 'ticks' | 'minutes' | 'hours' | 'days';
  side: 'bid' | 'ask';
  start: number;
  end: number;
}

/** Reads a path of the layout, months from zero; null when it is not one. */
export function parseLayoutPath(path: string): Period | null {
  const m =
    /^\/([A-Z0-9]+)\/(\d{4})(?:\/(\d{2})(?:\/(\d{2}))?)?\/(?:(\d{2})h_ticks|(BID|ASK)_candles_(min|hour|day)_1)\.bi5$/.exec(
      path,
    );
  if (!m) return null;
  const [, instrument, y, mo, d, h, side, unit] = m;
  const year = Number(y);
  if (h !== undefined) {
    if (mo === undefined || d === undefined) return null;
    const start = Date.UTC(year, Number(mo), Number(d), Number(h));
    return { instrument: instrument!, kind: 'ticks', side: 'bid', start, end: start + HOUR };
  }
  const s = side === 'ASK' ? 'ask' : 'bid';
  if (unit === 'min' && mo !== undefined && d !== undefined) {
    const start = Date.UTC(year, Number(mo), Number(d));
    return { instrument: instrument!, kind: 'minutes', side: s, start, end: start + DAY };
  }
  if (unit === 'hour' && mo !== undefined && d === undefined) {
    const start = Date.UTC(year, Number(mo), 1);
    return {
      instrument: instrument!,
      kind: 'hours',
      side: s,
      start,
      end: Date.UTC(year, Number(mo) + 1, 1),
    };
  }
  if (unit === 'day' && mo === undefined) {
    return {
      instrument: instrument!,
      kind: 'days',
      side: s,
      start: Date.UTC(year, 0, 1),
      end: Date.UTC(year + 1, 0, 1),
    };
  }
  return null;
}

function hourTicks(instrument: string, spec: StandInInstrument, from: number, to: number) {
  const list: StandInTicks[] = [];
  for (let h = Math.floor(from / HOUR) * HOUR; h < to; h += HOUR)
    list.push(standInTicks(instrument, spec, h));
  return list;
}

/**
 * The body the stand-in answers for `path` (a path of the layout, from its leading slash) at
 * `now`, or null for a 404. Compressing takes a while (tens of milliseconds for an hour of
 * ticks): a benchmark builds the bodies it needs ahead and hands them to `serve`.
 */
export function standInBody(
  path: string,
  instruments: Readonly<Record<string, StandInInstrument>> = STAND_IN_INSTRUMENTS,
  now = Date.now(),
): Uint8Array | null {
  const p = parseLayoutPath(path);
  if (!p) return null;
  const spec = instruments[p.instrument];
  if (!spec || p.end > now) return null;
  let raw: Uint8Array;
  if (p.kind === 'ticks') {
    raw = encodeTicks(standInTicks(p.instrument, spec, p.start), p.start, spec.scale);
  } else {
    const seconds = p.kind === 'minutes' ? 60 : p.kind === 'hours' ? 3600 : 86_400;
    const bars = barsOfTicks(hourTicks(p.instrument, spec, p.start, p.end), p.side, seconds);
    raw = encodeBars(bars, p.start, spec.scale);
  }
  return lzmaBody(raw);
}

export interface StandInOptions {
  instruments?: Record<string, StandInInstrument>;
  /** The stand-in's present: files of periods not over by then answer 404. */
  now?: () => number;
}

export interface DatafeedStandIn {
  /** Root of its layout, for MARKET_DATA_URL. */
  url: string;
  /** Requests received, by path (the root's path left out). */
  readonly requests: Map<string, number>;
  /** All the requests received. */
  total(): number;
  /** The most requests it was answering at once. */
  peakConcurrency(): number;
  /** The next `n` requests answer 503 (Infinity: until `recover`). */
  fail(n?: number): void;
  recover(): void;
  /** Answers `body` (status 200) for `path` from now on, instead of the generated one. */
  serve(path: string, body: Uint8Array): void;
  /** Requests wait this long before their answer. */
  delay(ms: number): void;
  /** The generated ticks of `instrument` over [from, to) (epoch ms), hour by hour. */
  ticks(instrument: string, from: number, to: number): StandInTicks;
  close(): Promise<void>;
}

/** Starts the stand-in on a free port of the loopback. */
export async function startDatafeedStandIn(opts: StandInOptions = {}): Promise<DatafeedStandIn> {
  const instruments = opts.instruments ?? STAND_IN_INSTRUMENTS;
  const now = opts.now ?? Date.now;
  const requests = new Map<string, number>();
  const bodies = new Map<string, Uint8Array>();
  const served = new Map<string, Uint8Array>();
  let failing = 0;
  let delayMs = 0;
  let open = 0;
  let peak = 0;

  const bodyOf = (path: string): Uint8Array | null => {
    const given = served.get(path);
    if (given) return given;
    const cached = bodies.get(path);
    if (cached) return cached;
    const body = standInBody(path, instruments, now());
    if (body) bodies.set(path, body);
    return body;
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    requests.set(path, (requests.get(path) ?? 0) + 1);
    peak = Math.max(peak, ++open);
    res.on('close', () => open--);
    const answer = () => {
      if (failing > 0) {
        failing--;
        res.writeHead(503).end();
        return;
      }
      const body = bodyOf(path);
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': String(body.length),
      });
      res.end(Buffer.from(body));
    };
    if (delayMs > 0) setTimeout(answer, delayMs);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    total: () => [...requests.values()].reduce((a, b) => a + b, 0),
    peakConcurrency: () => peak,
    fail: (n = Infinity) => {
      failing = n;
    },
    recover: () => {
      failing = 0;
    },
    serve: (path, body) => void served.set(path, body),
    delay: (ms) => {
      delayMs = ms;
    },
    ticks(instrument, from, to) {
      const spec = instruments[instrument];
      const all: StandInTicks = { time: [], ask: [], bid: [] };
      if (!spec) return all;
      for (const t of hourTicks(instrument, spec, from, to)) {
        t.time.forEach((time, i) => {
          if (time < from || time >= to) return;
          all.time.push(time);
          all.ask.push(t.ask[i]!);
          all.bid.push(t.bid[i]!);
        });
      }
      return all;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
