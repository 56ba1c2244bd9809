import { describe, expect, it } from 'vitest';
import { wallClockToUtc, type WallClockZone } from '../src/domain/time.js';
import { parseCents } from '../src/domain/money.js';
import { marketSession } from '../src/domain/session.js';
import { deriveTrade, rMultiple, type TradeFields } from '../src/domain/trade.js';
import { ingestClock, learnedClock, parseIngestBatch } from '../src/domain/ingest.js';
import { demoTrades } from '../src/seed/demo.js';
import { position } from './journal.js';

describe('wall-clock times to UTC', () => {
  it.each<[string, WallClockZone, string]>([
    ['2024.03.04 09:15:22', { offsetSeconds: 7200 }, '2024-03-04T07:15:22.000Z'],
    ['2024.03.04 09:15', { offsetSeconds: -18000 }, '2024-03-04T14:15:00.000Z'],
    ['2024-03-04 09:15:22.5', {}, '2024-03-04T09:15:22.500Z'],
    ['2024-03-04', { timeZone: 'Europe/Paris' }, '2024-03-03T23:00:00.000Z'],
    // A time with a zone is that instant, whatever the server's clock.
    ['2024-03-04T09:15:22Z', { offsetSeconds: 7200 }, '2024-03-04T09:15:22.000Z'],
    ['2024-03-04T09:15:22+03:00', { timeZone: 'Europe/Athens' }, '2024-03-04T06:15:22.000Z'],
    ['2024-03-04T09:15:22-0530', {}, '2024-03-04T14:45:22.000Z'],
    // Athens: UTC+2 in winter, UTC+3 from 31 March 2024 03:00 local (01:00 UTC).
    ['2024.03.30 12:00:00', { timeZone: 'Europe/Athens' }, '2024-03-30T10:00:00.000Z'],
    ['2024.04.01 12:00:00', { timeZone: 'Europe/Athens' }, '2024-04-01T09:00:00.000Z'],
    ['2024.03.31 02:59:59', { timeZone: 'Europe/Athens' }, '2024-03-31T00:59:59.000Z'],
    // 03:30 did not exist that night: read with the winter offset, it lands just after the change.
    ['2024.03.31 03:30:00', { timeZone: 'Europe/Athens' }, '2024-03-31T01:30:00.000Z'],
    ['2024.03.31 04:00:00', { timeZone: 'Europe/Athens' }, '2024-03-31T01:00:00.000Z'],
    // 03:30 happened twice on 27 October 2024: the first one, still in summer time.
    ['2024.10.27 03:30:00', { timeZone: 'Europe/Athens' }, '2024-10-27T00:30:00.000Z'],
    ['2024.10.27 04:30:00', { timeZone: 'Europe/Athens' }, '2024-10-27T02:30:00.000Z'],
    // New York changes on other dates than Europe.
    ['2024.03.10 12:00:00', { timeZone: 'America/New_York' }, '2024-03-10T16:00:00.000Z'],
    ['2024.03.09 12:00:00', { timeZone: 'America/New_York' }, '2024-03-09T17:00:00.000Z'],
    // The broker clock, New York + 7 h: UTC+2 until New York's summer time (10 March 2024,
    // 09:00 on that clock), UTC+3 from then until 3 November, while Europe is still at UTC+2
    // in March and back to it in late October.
    ['2024.03.08 23:59:00', { timeZone: 'NY+7' }, '2024-03-08T21:59:00.000Z'],
    ['2024.03.10 08:59:59', { timeZone: 'NY+7' }, '2024-03-10T06:59:59.000Z'],
    ['2024.03.10 10:00:00', { timeZone: 'NY+7' }, '2024-03-10T07:00:00.000Z'],
    ['2024.03.20 10:00:00', { timeZone: 'NY+7' }, '2024-03-20T07:00:00.000Z'],
    ['2024.06.12 10:00:00', { timeZone: 'NY+7' }, '2024-06-12T07:00:00.000Z'],
    ['2024.10.30 10:00:00', { timeZone: 'NY+7' }, '2024-10-30T07:00:00.000Z'],
    ['2024.11.04 10:00:00', { timeZone: 'NY+7' }, '2024-11-04T08:00:00.000Z'],
    ['2024.12.02 00:00:00', { timeZone: 'NY+7' }, '2024-12-01T22:00:00.000Z'],
  ])('%s with %j is %s', (text, zone, expected) => {
    expect(wallClockToUtc(text, zone).toISOString()).toBe(expected);
  });

  it.each([
    '',
    '2024.02.30 10:00:00',
    '2024.03.04 24:00:00',
    '2024.03.04 10:61',
    '04/03/2024',
    'hier',
  ])('refuses %j', (text) => {
    expect(() => wallClockToUtc(text)).toThrow(RangeError);
  });
});

describe('amounts in cents', () => {
  it.each<[number | string, number]>([
    [141.5, 14150],
    [-3.5, -350],
    [0, 0],
    [1.005, 101],
    [0.1 + 0.2, 30],
    [-0.004, 0],
    [-0.005, -1],
    ['-1 234.56', -123456],
    ['1\u202f234,56', 123456],
    ['1,234.56', 123456],
    ['1.234,56', 123456],
    ['1,234,567', 123456700],
    ['(3.50)', -350],
    ['+7', 700],
    ['\u22122.10', -210],
  ])('%j is %i cents', (value, cents) => {
    expect(parseCents(value)).toBe(cents);
  });

  it.each<number | string>(['', 'abc', '1.2.3', '--1', Number.NaN, Infinity, 1e20])(
    'refuses %j',
    (v) => {
      expect(() => parseCents(v)).toThrow(RangeError);
    },
  );
});

describe('market sessions by UTC opening hour', () => {
  it.each([
    ['2024-03-04T00:00:00Z', 'Asie'],
    ['2024-03-04T06:59:59Z', 'Asie'],
    ['2024-03-04T07:00:00Z', 'Londres'],
    ['2024-03-04T11:59:00Z', 'Londres'],
    ['2024-03-04T12:00:00Z', 'Londres/New York'],
    ['2024-03-04T15:59:00Z', 'Londres/New York'],
    ['2024-03-04T16:00:00Z', 'New York'],
    ['2024-03-04T20:59:00Z', 'New York'],
    ['2024-03-04T21:00:00Z', 'Asie'],
  ])('%s opens in %s', (time, session) => {
    expect(marketSession(new Date(time))).toBe(session);
  });
});

const base: TradeFields = {
  id: 't1',
  account_id: null,
  mt5_login: '7012345',
  mt5_server: null,
  broker_id: '1',
  symbol: 'EURUSD',
  direction: 'long',
  volume: 1,
  open_time: '2024-03-04T07:15:22.000Z',
  close_time: '2024-03-04T12:02:10.000Z',
  open_price: 1.085,
  close_price: 1.088,
  sl: 1.083,
  tp: 1.09,
  profit_cents: 30000,
  commission_cents: -700,
  swap_cents: -120,
  fee_cents: -5,
  strategy_id: null,
  analysis: null,
  analysis_timeframe: null,
  emotion: null,
  comment: null,
  source: 'ea',
};

describe('derived trade fields', () => {
  it('derives the answer of a closed trade', () => {
    expect(deriveTrade(base, 'USD')).toMatchObject({
      direction: 'long',
      pnl_net: 291.75,
      floating_pnl: null,
      duration_seconds: 17208,
      result: 'win',
      r_multiple: 1.5,
      session: 'Londres',
      status: 'closed',
      profit: 300,
      tags: [],
      screenshots: [],
    });
  });

  it.each<[Partial<TradeFields>, Record<string, unknown>]>([
    [
      { profit_cents: 700, commission_cents: -700, swap_cents: 0, fee_cents: 0 },
      { result: 'be', pnl_net: 0 },
    ],
    [{ profit_cents: -100 }, { result: 'loss' }],
    [
      { close_time: null, close_price: null },
      // An open trade has realised nothing: its broker's last figure is apart.
      {
        status: 'open',
        pnl_net: null,
        floating_pnl: 291.75,
        result: null,
        duration_seconds: null,
        r_multiple: null,
      },
    ],
  ])('%j gives %j', (change, expected) => {
    expect(deriveTrade({ ...base, ...change }, 'USD')).toMatchObject(expected);
  });

  it.each<[Partial<TradeFields>, number | null]>([
    [{}, 1.5],
    [{ close_price: 1.083 }, -1],
    [{ direction: 'short', sl: 1.087, close_price: 1.081 }, 2],
    [{ direction: 'short', sl: 1.087, close_price: 1.087 }, -1],
    [{ sl: null }, null],
    // Stop moved to the entry or trailed into profit: the risk is no longer known.
    [{ sl: 1.085 }, null],
    [{ sl: 1.086 }, null],
    [{ direction: 'short', sl: 1.084 }, null],
  ])('R multiple of %j is %s', (change, r) => {
    expect(rMultiple({ ...base, ...change })).toBe(r);
  });
});

describe('the webhook batch', () => {
  const utc = () => ({ offsetSeconds: 0 });

  it.each<[Record<string, unknown>, string]>([
    [{ position_id: '' }, 'Position 1 : « position_id » manquant ou invalide'],
    [{ type: 'long' }, 'Position 1 (61000101) : « type » doit valoir "buy" ou "sell"'],
    [{ volume: 0 }, 'Position 1 (61000101) : « volume » invalide'],
    [{ open_time: '2024.13.01 00:00:00' }, 'Position 1 (61000101) : « open_time » invalide'],
    [
      { close_time: '2024.03.04 08:00:00' },
      'Position 1 (61000101) : « close_time » est antérieure à « open_time »',
    ],
    [
      { close_price: null },
      'Position 1 (61000101) : « close_price » manquant pour une position clôturée',
    ],
    [{ open_price: -1 }, 'Position 1 (61000101) : « open_price » invalide'],
    [{ sl: 'bas' }, 'Position 1 (61000101) : « sl » invalide'],
    [{ profit: 'beaucoup' }, 'Position 1 (61000101) : montant « profit » invalide'],
  ])('refuses %j with its reason', (change, detail) => {
    expect(parseIngestBatch({ positions: [position(change)] }, utc)).toEqual({ ok: false, detail });
  });

  it('names the position by its place in the batch', () => {
    const body = { positions: [position(), position({ position_id: 7, symbol: '' })] };
    expect(parseIngestBatch(body, utc)).toEqual({
      ok: false,
      detail: 'Position 2 (7) : « symbol » manquant ou invalide',
    });
  });

  it('reads an open position, levels at 0 and unknown keys', () => {
    const parsed = parseIngestBatch(
      {
        future_key: true,
        positions: [position({ close_time: null, close_price: null, sl: 0, tp: null, extra: 1 })],
      },
      utc,
    );
    expect(parsed.ok && parsed.value.positions[0]).toMatchObject({
      close_time: null,
      close_price: null,
      sl: null,
      tp: null,
      profit_cents: 14150,
      commission_cents: -350,
    });
  });

  it('keeps one snapshot per position, never an open one over a closed one', () => {
    const open = position({ close_time: null, close_price: null });
    const parsed = parseIngestBatch({ positions: [open, position(), open] }, utc);
    expect(parsed.ok && parsed.value.positions.map((p) => p.close_time)).toEqual([
      '2024-03-04T14:02:10.000Z',
    ]);
  });

  it.each<[string, number | null, string, WallClockZone]>([
    // The zone agrees with the terminal's offset now: the zone is followed through its changes.
    ['Europe/Athens', 7200, '2024-01-15T12:00:00Z', { timeZone: 'Europe/Athens' }],
    ['NY+7', 10800, '2024-06-15T12:00:00Z', { timeZone: 'NY+7' }],
    // The rule disagrees with the offset: the rule the offset shows is followed instead, the
    // broker clock first, else the fixed zone of the offset.
    ['Etc/UTC', 7200, '2024-01-15T12:00:00Z', { timeZone: 'NY+7' }],
    ['Etc/UTC', 10800, '2024-06-15T12:00:00Z', { timeZone: 'NY+7' }],
    ['Europe/Athens', 0, '2024-01-15T12:00:00Z', { timeZone: 'Etc/UTC' }],
    ['NY+7', 3600, '2024-01-15T12:00:00Z', { timeZone: 'Etc/GMT-1' }],
    // Only an offset that no rule names is applied as it is.
    ['NY+7', 19800, '2024-01-15T12:00:00Z', { offsetSeconds: 19800 }],
    ['Europe/Athens', null, '2024-01-15T12:00:00Z', { timeZone: 'Europe/Athens' }],
  ])('zone %s with offset %s at %s reads times with %j', (zone, offset, now, expected) => {
    expect(ingestClock(zone, offset, new Date(now))).toEqual(expected);
  });

  it.each<[string, number | null, string, string | null]>([
    ['Etc/UTC', 7200, '2024-01-15T12:00:00Z', 'NY+7'],
    ['Europe/Athens', 10800, '2024-03-20T12:00:00Z', 'NY+7'],
    ['NY+7', 3600, '2024-01-15T12:00:00Z', 'Etc/GMT-1'],
    ['NY+7', -18000, '2024-01-15T12:00:00Z', 'Etc/GMT+5'],
    ['NY+7', 7200, '2024-01-15T12:00:00Z', null],
    ['Europe/Athens', 7200, '2024-01-15T12:00:00Z', null],
    ['NY+7', 19800, '2024-01-15T12:00:00Z', null],
    ['NY+7', null, '2024-01-15T12:00:00Z', null],
  ])('a rule %s and an offset %s at %s teach %s', (zone, offset, now, learned) => {
    expect(learnedClock(zone, offset, new Date(now))).toBe(learned);
  });
});

describe('demo trades', () => {
  const now = new Date('2024-06-01T12:00:00Z');
  const trades = demoTrades(now, 7);

  it('are the same for the same seed and closed before now, over three months', () => {
    expect(demoTrades(now, 7)).toEqual(trades);
    expect(trades.length).toBeGreaterThanOrEqual(140);
    expect(
      trades.every((t) => t.close_time! < now.toISOString() && t.open_time < t.close_time!),
    ).toBe(true);
    expect(trades[0]!.open_time < '2024-03-05').toBe(true);
  });

  it('never overlap on one symbol, and cover the five instruments', () => {
    const symbols = new Set(trades.map((t) => t.symbol));
    expect([...symbols].sort()).toEqual(['EURUSD', 'GBPUSD', 'GER40', 'USDJPY', 'XAUUSD']);
    for (const s of symbols) {
      const mine = trades.filter((t) => t.symbol === s);
      mine.forEach((t, i) => i && expect(t.open_time >= mine[i - 1]!.close_time!).toBe(true));
    }
  });
});
