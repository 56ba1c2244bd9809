import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aggregate } from '../src/marketdata/aggregate.js';
import type { Candle } from '../src/marketdata/candle.js';
import { ingestCandles } from '../src/marketdata/incoming.js';
import type { Interval } from '../src/marketdata/intervals.js';
import { seedDemoCandles } from '../src/seed/demo_candles.js';
import { testApp, testDialects, type TestApp } from './helper.js';

const NINE = Date.UTC(2024, 2, 4, 9) / 1000; // Monday 4 March 2024, 09:00 UTC

/** `count` bars of `step` seconds from `from`: bar i opens at 1 + i/1000 and closes 0.0005 higher. */
function bars(from: number, step: number, count: number): Candle[] {
  return Array.from({ length: count }, (_, i) => {
    const open = 1 + i / 1000;
    return {
      time: from + i * step,
      open,
      high: open + 0.002,
      low: open - 0.001,
      close: open + 0.0005,
    };
  });
}

describe.each(testDialects())('market data on %s', (dialect) => {
  let t: TestApp;
  const users: Record<'alice' | 'bob', { id: string; token: string }> = {} as never;

  beforeAll(async () => {
    t = await testApp(dialect);
    for (const name of ['alice', 'bob'] as const) {
      const reg = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { email: `${name}@example.com`, password: 'motdepasse-solide', full_name: name },
      });
      const token = reg.json<{ access_token: string }>().access_token;
      const me = await t.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `Bearer ${token}` },
      });
      users[name] = { id: me.json<{ id: string }>().id, token };
    }
    const db = t.database.db;
    const alice = users.alice.id;
    await ingestCandles(db, alice, [
      { symbol: 'EURUSD', interval: '1m', candles: bars(NINE, 60, 60) },
      { symbol: 'GBPUSD', interval: '5m', candles: bars(NINE, 300, 12) },
      { symbol: 'USDJPY', interval: '1m', candles: bars(NINE + 50 * 60, 60, 20) },
      { symbol: 'XAUUSD', interval: '1h', candles: bars(NINE + 13 * 3600, 3600, 24) },
    ]);
  });
  afterAll(async () => t?.drop());

  async function ohlc(query: string, who: 'alice' | 'bob' = 'alice') {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/marketdata/ohlc?${query}`,
      headers: { authorization: `Bearer ${users[who].token}` },
    });
    return { status: res.statusCode, body: res.json<{ provider: string; candles: Candle[] }>() };
  }

  it.each([
    'interval=1h',
    'symbol=&interval=1h',
    'symbol=EURUSD',
    'symbol=EURUSD&interval=1H',
    'symbol=EURUSD&interval=M15',
    'symbol=EURUSD&interval=1w',
    'symbol=EURUSD&interval=1h&bars=0',
    'symbol=EURUSD&interval=1h&bars=5001',
    'symbol=EURUSD&interval=1h&bars=dix',
  ])('refuses %s with a 422 and a French detail', async (query) => {
    const { status, body } = await ohlc(query);
    expect(status).toBe(422);
    expect((body as unknown as { detail: string }).detail).toMatch(
      /^Champ invalide : (symbol|interval|bars)$/,
    );
  });

  it('asks for a signed-in user', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/marketdata/ohlc?symbol=EURUSD&interval=1h',
    });
    expect(res.statusCode).toBe(401);
  });

  it.each<[string, string, Interval, Candle[]]>([
    ['an hour from sixty minutes', 'EURUSD', '1h', aggregate(bars(NINE, 60, 60), '1h')],
    ['an hour from twelve 5-minute bars', 'GBPUSD', '1h', aggregate(bars(NINE, 300, 12), '1h')],
    [
      'a day from sixty minutes',
      'EURUSD',
      '1d',
      [{ ...aggregate(bars(NINE, 60, 60), '1d')[0]!, time: NINE - 9 * 3600 }],
    ],
    ['15 minutes from minutes', 'EURUSD', '15m', aggregate(bars(NINE, 60, 60), '15m')],
    [
      'two partial hours across 10:00',
      'USDJPY',
      '1h',
      aggregate(bars(NINE + 50 * 60, 60, 20), '1h'),
    ],
    [
      '4h bars on 00/04/08… UTC from hours',
      'XAUUSD',
      '4h',
      aggregate(bars(NINE + 13 * 3600, 3600, 24), '4h'),
    ],
    [
      'days cut at midnight UTC from hours',
      'XAUUSD',
      '1d',
      aggregate(bars(NINE + 13 * 3600, 3600, 24), '1d'),
    ],
  ])('builds %s', async (_name, symbol, interval, expected) => {
    const { status, body } = await ohlc(`symbol=${symbol}&interval=${interval}`);
    expect(status).toBe(200);
    expect(body.provider).toBe('MetaTrader 5');
    expect(body.candles).toHaveLength(expected.length);
    body.candles.forEach((c, i) => {
      expect(c.time).toBe(expected[i]!.time);
      for (const k of ['open', 'high', 'low', 'close'] as const)
        expect(c[k]).toBeCloseTo(expected[i]![k], 9);
    });
  });

  it('answers the most recent bars, in ascending time, at most as many as asked', async () => {
    const { body } = await ohlc('symbol=EURUSD&interval=1m&bars=10');
    expect(body.candles.map((c) => c.time)).toEqual(
      bars(NINE, 60, 60)
        .slice(50)
        .map((c) => c.time),
    );
    expect((await ohlc('symbol=EURUSD&interval=1m')).body.candles).toHaveLength(60);
  });

  it('never shows one trader the bars of another, and invents none', async () => {
    expect((await ohlc('symbol=EURUSD&interval=1h', 'bob')).body).toEqual({
      provider: '',
      candles: [],
    });
    expect((await ohlc('symbol=NOPE&interval=1h')).body).toEqual({ provider: '', candles: [] });
  });

  it('replaces a bar sent again and rebuilds the bars over it; a sent bar wins over a built one', async () => {
    const db = t.database.db;
    const alice = users.alice.id;
    const again = bars(NINE, 60, 60);
    again[59] = { ...again[59]!, high: 2, close: 1.5 };
    await ingestCandles(db, alice, [
      { symbol: 'EURUSD', interval: '1m', candles: again.slice(55) },
    ]);
    expect((await ohlc('symbol=EURUSD&interval=1m&bars=5000')).body.candles).toHaveLength(60);
    expect((await ohlc('symbol=EURUSD&interval=1h')).body.candles).toEqual([
      { time: NINE, open: 1, high: 2, low: 0.999, close: 1.5 },
    ]);
    expect((await ohlc('symbol=EURUSD&interval=1d')).body.candles[0]).toMatchObject({
      high: 2,
      close: 1.5,
    });

    const sent = { time: NINE, open: 1, high: 3, low: 0.5, close: 1.2 };
    await ingestCandles(db, alice, [{ symbol: 'EURUSD', interval: '1h', candles: [sent] }]);
    await ingestCandles(db, alice, [
      { symbol: 'EURUSD', interval: '1m', candles: again.slice(0, 1) },
    ]);
    expect((await ohlc('symbol=EURUSD&interval=1h')).body.candles).toEqual([sent]);
    expect((await ohlc('symbol=EURUSD&interval=4h')).body.candles[0]).toMatchObject({
      high: 3,
      close: 1.2,
    });
  });

  it('seeds the demo series: simulated, agreeing with the trades, built up to 1d, and kept moving', async () => {
    const db = t.database.db;
    const now = new Date();
    const earlier = new Date(now.getTime() - 10 * 60_000);
    const h = 3_600_000;
    const trade = {
      symbol: 'DEMOFX',
      open_time: new Date(earlier.getTime() - 40 * h + 15_000).toISOString(),
      close_time: new Date(earlier.getTime() - 30 * h).toISOString(),
      open_price: 1.2501,
      close_price: 1.2555,
      sl: 1.245,
      tp: 1.2555,
    };
    await seedDemoCandles(db, users.bob.id, [trade], earlier);

    const minutes = (await ohlc('symbol=DEMOFX&interval=1m&bars=5000', 'bob')).body;
    expect(minutes.provider).toBe('Démo (simulé)');
    const list = minutes.candles;
    // Kept moving: the series reaches the present minute and continues from its last close.
    expect(list[list.length - 1]!.time).toBe(Math.floor(Date.now() / 60_000) * 60);
    list.forEach((c, i) => {
      if (i > 0) {
        expect(c.time - list[i - 1]!.time).toBe(60);
        expect(c.open).toBe(list[i - 1]!.close);
      }
      expect(c.high).toBeGreaterThanOrEqual(Math.max(c.open, c.close, c.low));
    });
    const minute = (iso: string) =>
      list.find((c) => c.time === Math.floor(Date.parse(iso) / 60_000) * 60)!;
    expect(minute(trade.open_time).close).toBe(trade.open_price);
    expect(minute(trade.close_time).close).toBe(trade.close_price);

    const fourHours = (await ohlc('symbol=DEMOFX&interval=4h', 'bob')).body.candles;
    const built = aggregate(list, '4h');
    expect(fourHours.slice(-built.length + 1)).toEqual(built.slice(1));
    expect((await ohlc('symbol=DEMOFX&interval=1d', 'bob')).body.provider).toBe('Démo (simulé)');
    expect((await ohlc('symbol=DEMOFX&interval=1m')).body).toEqual({ provider: '', candles: [] });
  });
});
