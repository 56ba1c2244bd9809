import { describe, expect, it } from 'vitest';
import { Bi5Error, decodeBars, decodeTicks, inflate } from '../src/marketdata/datafeed/bi5.js';
import { instrument, instrumentOf } from '../src/marketdata/datafeed/instruments.js';
import { fileAt, filePath, finerFiles, isSettled } from '../src/marketdata/datafeed/layout.js';
import {
  barsOfTicks,
  encodeBars,
  encodeTicks,
  lzmaBody,
  parseLayoutPath,
  standInTicks,
  STAND_IN_INSTRUMENTS,
} from './datafeed-stand-in.js';

const H9 = Date.UTC(2024, 2, 4, 9); // Monday 4 March 2024, 09:00 UTC

describe('.bi5 bodies', () => {
  const spec = STAND_IN_INSTRUMENTS.EURUSD!;
  const ticks = standInTicks('EURUSD', spec, H9);

  it('decodes an hour of ticks: times from the hour, ask and bid in the instrument’s points', () => {
    const got = decodeTicks(lzmaBody(encodeTicks(ticks, H9, 1e5)), H9, 1e5);
    expect(ticks.time.length).toBeGreaterThan(100);
    expect([...got.time]).toEqual(ticks.time);
    expect([...got.bid]).toEqual(ticks.bid);
    expect([...got.ask]).toEqual(ticks.ask);
  });

  it('decodes bars in the order open, close, low, high, times from the file’s start', () => {
    const day = Date.UTC(2024, 2, 4);
    const bars = barsOfTicks([ticks], 'bid', 60);
    const got = decodeBars(
      lzmaBody(encodeBars(bars, day, 1e5)),
      { start: day, end: day + 86_400_000 },
      60,
      1e5,
    );
    expect([...got.time]).toEqual(bars.map((b) => b.time));
    expect([...got.open]).toEqual(bars.map((b) => b.open));
    expect([...got.high]).toEqual(bars.map((b) => b.high));
    expect([...got.low]).toEqual(bars.map((b) => b.low));
    expect([...got.close]).toEqual(bars.map((b) => b.close));
  });

  it('reads an empty body as an hour without trading', () => {
    expect(decodeTicks(new Uint8Array(0), H9, 1e5).time.length).toBe(0);
  });

  const good = lzmaBody(encodeTicks(ticks, H9, 1e5));
  const withSize = (size: number) => {
    const b = Uint8Array.from(good);
    new DataView(b.buffer).setUint32(5, size, true);
    return b;
  };
  it.each<[string, Uint8Array]>([
    ['garbage', Uint8Array.from({ length: 64 }, (_, i) => (i * 37) & 255)],
    ['a header cut short', good.subarray(0, 9)],
    ['a truncated stream', good.subarray(0, Math.floor(good.length / 2))],
    ['a declared size over the bound', withSize(64 * 1024 * 1024)],
    ['records of a wrong length', lzmaBody(new Uint8Array(30))],
    [
      'a tick out of its hour',
      lzmaBody(encodeTicks({ time: [H9 + 3_600_000], ask: [1.1], bid: [1.09] }, H9, 1e5)),
    ],
    ['a price of zero', lzmaBody(encodeTicks({ time: [H9], ask: [1.1], bid: [0] }, H9, 1e5))],
  ])('refuses %s without crashing', (_name, body) => {
    expect(() => decodeTicks(body, H9, 1e5)).toThrow(Bi5Error);
  });

  it('bounds a stream of unknown size by the cap', () => {
    const unknown = Uint8Array.from(good);
    for (let i = 5; i < 13; i++) unknown[i] = 0xff;
    expect(inflate(unknown).length).toBe(ticks.time.length * 20);
    expect(() => inflate(unknown, 100)).toThrow(Bi5Error);
  });
});

describe('broker symbols to datafeed instruments', () => {
  it.each<[string, string | null]>([
    ['EURUSD', 'EURUSD'],
    ['EURUSD.r', 'EURUSD'],
    ['EURUSDm', 'EURUSD'],
    ['EURUSD.pro', 'EURUSD'],
    ['m.EURUSD', 'EURUSD'],
    ['EURUSD+', 'EURUSD'],
    ['EURUSD.a', 'EURUSD'],
    ['EURUSD_i', 'EURUSD'],
    ['EURUSD-ECN', 'EURUSD'],
    ['EUR/USD', 'EURUSD'],
    ['eurusd', 'EURUSD'],
    ['GBPJPY#', 'GBPJPY'],
    ['USDJPYmicro', 'USDJPY'],
    ['XAUUSD', 'XAUUSD'],
    ['XAUUSD.s', 'XAUUSD'],
    ['GOLD', 'XAUUSD'],
    ['GOLDm', 'XAUUSD'],
    ['XAGUSD', 'XAGUSD'],
    ['SILVER', 'XAGUSD'],
    ['US30', 'USA30IDXUSD'],
    ['DJ30', 'USA30IDXUSD'],
    ['WS30', 'USA30IDXUSD'],
    ['US30.cash', 'USA30IDXUSD'],
    ['NAS100', 'USATECHIDXUSD'],
    ['USTEC', 'USATECHIDXUSD'],
    ['US500', 'USA500IDXUSD'],
    ['SPX500', 'USA500IDXUSD'],
    ['GER40', 'DEUIDXEUR'],
    ['DE40', 'DEUIDXEUR'],
    ['GER30', 'DEUIDXEUR'],
    ['GER40Cash', 'DEUIDXEUR'],
    ['UK100', 'GBRIDXGBP'],
    ['FRA40', 'FRAIDXEUR'],
    ['JP225', 'JPNIDXJPY'],
    ['BTCUSD', 'BTCUSD'],
    ['BTCUSDT', 'BTCUSD'],
    ['ETHUSD', 'ETHUSD'],
    ['LTCUSD', 'LTCUSD'],
    ['USOIL', 'LIGHTCMDUSD'],
    ['UKOIL', 'BRENTCMDUSD'],
    ['AAPL', null],
    ['EURXYZ', null],
    ['', null],
    ['.', null],
  ])('%s → %s', (symbol, expected) => {
    expect(instrumentOf(symbol)).toBe(expected);
  });

  it.each([
    ['EURUSD', 1e5],
    ['USDJPY', 1e3],
    ['XAUUSD', 1e3],
    ['DEUIDXEUR', 1e3],
    ['BTCUSD', 10],
  ])('stores %s in points of 1/%d', (id, scale) => {
    expect(instrument(id)?.scale).toBe(scale);
  });
});

describe('the classic layout', () => {
  it.each([
    ['ticks', null, Date.UTC(2024, 0, 31, 23, 59), 'EURUSD/2024/00/31/23h_ticks.bi5'],
    ['minutes', 'BID', Date.UTC(2024, 11, 5, 10), 'EURUSD/2024/11/05/BID_candles_min_1.bi5'],
    ['hours', 'ASK', Date.UTC(2024, 2, 9), 'EURUSD/2024/02/ASK_candles_hour_1.bi5'],
    ['days', 'BID', Date.UTC(2023, 6, 1), 'EURUSD/2023/BID_candles_day_1.bi5'],
  ] as const)('names the %s file with months from zero', (kind, side, at, path) => {
    const f = fileAt('EURUSD', kind, side, at);
    expect(filePath(f)).toBe(path);
    expect(parseLayoutPath(`/${path}`)).toMatchObject({ start: f.start, end: f.end });
  });

  it('reads a period not yet settled from the files of its parts', () => {
    const march = fileAt('EURUSD', 'hours', 'BID', Date.UTC(2024, 2, 9));
    expect(finerFiles(march)).toHaveLength(31);
    expect(isSettled(march, Date.UTC(2024, 3, 1, 12))).toBe(false);
    expect(isSettled(march, Date.UTC(2024, 3, 2, 1))).toBe(true);
  });
});
