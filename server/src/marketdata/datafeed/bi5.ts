// Reading the datafeed's .bi5 bodies: LZMA ("alone" format: 5 bytes of properties, the decoded
// size on 8 bytes little-endian, then the stream) of big-endian records. A tick is 20 bytes:
// uint32 milliseconds from the hour, uint32 ask, uint32 bid (points), float32 ask and bid
// volumes. A bar is 24 bytes: uint32 seconds from the file's start, uint32 open, close, low,
// high (points, in that order), float32 volume. An empty body is a period without trading.
//
// The body comes from outside: the decoded size is bounded before anything is decoded, the
// decoder's window is never larger than that size, and a body that does not decode to whole
// records of its period is refused rather than read in part.

import lzma from 'lzma';

/** Largest decoded body accepted: about 800,000 ticks, far more than any hour trades. */
export const MAX_DECODED_BYTES = 16 * 1024 * 1024;

const HEADER = 13;

export class Bi5Error extends Error {}

/** Ticks of one hour, in time order: epoch milliseconds and prices. */
export interface Ticks {
  time: Float64Array;
  ask: Float64Array;
  bid: Float64Array;
}

/** Bars of one file, in time order: epoch seconds of their opening, prices and volume. */
export interface Bars {
  time: Float64Array;
  open: Float64Array;
  high: Float64Array;
  low: Float64Array;
  close: Float64Array;
  volume: Float64Array;
}

/**
 * The decoded bytes of a body, within `maxBytes`. An unknown size in the header is bounded by
 * `maxBytes` itself; a known one must be met exactly.
 */
export function inflate(body: Uint8Array, maxBytes = MAX_DECODED_BYTES): Uint8Array {
  if (body.length === 0) return new Uint8Array(0);
  if (body.length < HEADER) throw new Bi5Error('truncated LZMA header');
  const header = Uint8Array.from(body.subarray(0, HEADER));
  const view = new DataView(header.buffer);
  if (header[0]! >= 9 * 5 * 5) throw new Bi5Error('invalid LZMA properties');
  const low = view.getUint32(5, true);
  const high = view.getUint32(9, true);
  const unknown = low === 0xffffffff && high === 0xffffffff;
  if (!unknown && (high !== 0 || low > maxBytes))
    throw new Bi5Error('declared size over the bound');
  const declared = unknown ? maxBytes : low;
  if (declared === 0) return new Uint8Array(0);
  // The window need never exceed what is decoded: a forged dictionary size allocates nothing.
  view.setUint32(1, Math.min(view.getUint32(1, true), Math.max(declared, 4096)), true);
  view.setUint32(5, declared, true);
  view.setUint32(9, 0, true);
  const input = new Uint8Array(body.length);
  input.set(header);
  input.set(body.subarray(HEADER), HEADER);
  let out: unknown;
  try {
    out = lzma.decompress(input);
  } catch (err) {
    throw new Bi5Error(
      `unreadable LZMA stream (${err instanceof Error ? err.message : String(err)})`,
    );
  }
  // The decoder gives text when the bytes happen to read as UTF-8.
  const bytes =
    typeof out === 'string'
      ? new Uint8Array(Buffer.from(out, 'utf8'))
      : Uint8Array.from(out as ArrayLike<number>);
  if (unknown ? bytes.length >= maxBytes : bytes.length !== declared) {
    throw new Bi5Error('decoded size differs from the header');
  }
  return bytes;
}

function records(bytes: Uint8Array, size: number): DataView {
  if (bytes.length % size !== 0)
    throw new Bi5Error(`length ${bytes.length} is not a multiple of ${size}`);
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const positive = (x: number) => Number.isFinite(x) && x > 0;

/**
 * The ticks of the hour starting at `hourStart` (epoch ms), prices divided by `scale`. Records
 * out of the hour or of time order, or with a price of zero, make the whole body refused.
 */
export function decodeTicks(body: Uint8Array, hourStart: number, scale: number): Ticks {
  const view = records(inflate(body), 20);
  const n = view.byteLength / 20;
  const out: Ticks = {
    time: new Float64Array(n),
    ask: new Float64Array(n),
    bid: new Float64Array(n),
  };
  let last = -1;
  for (let i = 0; i < n; i++) {
    const at = i * 20;
    const ms = view.getUint32(at);
    const ask = view.getUint32(at + 4) / scale;
    const bid = view.getUint32(at + 8) / scale;
    if (ms >= 3_600_000 || ms < last) throw new Bi5Error(`tick ${i + 1} out of its hour or order`);
    if (!positive(ask) || !positive(bid)) throw new Bi5Error(`tick ${i + 1} without a price`);
    last = ms;
    out.time[i] = hourStart + ms;
    out.ask[i] = ask;
    out.bid[i] = bid;
  }
  return out;
}

/**
 * The bars of a file whose period is [start, end) (epoch ms), prices divided by `scale`; bars of
 * `barSeconds` each.
 */
export function decodeBars(
  body: Uint8Array,
  period: { start: number; end: number },
  barSeconds: number,
  scale: number,
): Bars {
  const view = records(inflate(body), 24);
  const n = view.byteLength / 24;
  const out: Bars = {
    time: new Float64Array(n),
    open: new Float64Array(n),
    high: new Float64Array(n),
    low: new Float64Array(n),
    close: new Float64Array(n),
    volume: new Float64Array(n),
  };
  const span = (period.end - period.start) / 1000;
  const from = period.start / 1000;
  let last = -1;
  for (let i = 0; i < n; i++) {
    const at = i * 24;
    const s = view.getUint32(at);
    const open = view.getUint32(at + 4) / scale;
    const close = view.getUint32(at + 8) / scale;
    const low = view.getUint32(at + 12) / scale;
    const high = view.getUint32(at + 16) / scale;
    const volume = view.getFloat32(at + 20);
    if (s >= span || s <= last || s % barSeconds !== 0) {
      throw new Bi5Error(`bar ${i + 1} out of its period or order`);
    }
    if (![open, close, low, high].every(positive) || high < low) {
      throw new Bi5Error(`bar ${i + 1} with inconsistent prices`);
    }
    last = s;
    out.time[i] = from + s;
    out.open[i] = open;
    out.high[i] = Math.max(high, open, close);
    out.low[i] = Math.min(low, open, close);
    out.close[i] = close;
    out.volume[i] = Number.isFinite(volume) ? volume : 0;
  }
  return out;
}
