import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aggregate } from '../src/marketdata/aggregate.js';
import type { Candle } from '../src/marketdata/candle.js';
import { ingestCandles } from '../src/marketdata/incoming.js';
import { seedDemoCandles } from '../src/seed/demo_candles.js';
import { bars } from './candles.js';
import { barsOfTicks, startDatafeedStandIn, type DatafeedStandIn } from './datafeed-stand-in.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { signUp, type Client } from './journal.js';

// The chart's market data comes from the first source that knows the symbol: the trader's own
// terminal bars, the demo's simulated series for the demo trader, then the datafeed.

const NOW = Date.UTC(2024, 2, 6, 12); // Wednesday 6 March 2024, 12:00 UTC: the app's present
const H = 3_600_000;

interface Chart {
  provider: string;
  candles: Candle[];
  live: boolean;
  status: 'ready' | 'pending' | 'unknown';
}

/** The stand-in's bid bars of `interval` over [from, to), as the datafeed would build them. */
function expectedBars(
  feed: DatafeedStandIn,
  instrument: string,
  from: number,
  to: number,
  interval: '15m' | '1h',
) {
  const minutes = barsOfTicks([feed.ticks(instrument, from, to)], 'bid', 60).map(
    ({ volume: _v, ...c }) => c,
  );
  return aggregate(minutes, interval);
}

function expectSameBars(got: Candle[], want: Candle[]) {
  expect(got.map((c) => c.time)).toEqual(want.map((c) => c.time));
  got.forEach((c, i) => {
    for (const k of ['open', 'high', 'low', 'close'] as const)
      expect(c[k]).toBeCloseTo(want[i]![k], 9);
  });
}

describe.each(testDialects())('the chart’s sources on %s', (dialect) => {
  let feed: DatafeedStandIn;
  let t: TestApp;
  let off: TestApp;

  beforeAll(async () => {
    feed = await startDatafeedStandIn();
    t = await testApp(
      dialect,
      { marketDataUrl: feed.url },
      { marketData: { chartWaitMs: 0, fetch: { clock: () => NOW } } },
    );
    off = await testApp(dialect);
  });
  afterAll(async () => {
    await t?.drop();
    await off?.drop();
    await feed?.close();
  });

  const chart = async (c: Client, query: string): Promise<Chart> => {
    const res = await c.req({ method: 'GET', url: `/api/marketdata/ohlc?${query}` });
    expect(res.statusCode).toBe(200);
    return res.json<Chart>();
  };
  /** The chart once the datafeed's files are in: it answers 'pending' meanwhile. */
  const settled = async (c: Client, query: string): Promise<Chart> => {
    for (let i = 0; i < 200; i++) {
      const answer = await chart(c, query);
      if (answer.status !== 'pending') return answer;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the chart stayed pending');
  };

  it('answers a trader without bars from the datafeed: its bid bars, pending until its files are in', async () => {
    const c = await signUp(t.app);
    const end = (Date.UTC(2024, 2, 4, 14) / 1000) | 0;
    const query = `symbol=EURUSD.r&interval=15m&bars=12&end=${end}`;
    const first = await chart(c, query);
    expect(first).toMatchObject({ provider: 'Dukascopy', live: false, status: 'pending' });
    const answer = await settled(c, query);
    expect(answer).toMatchObject({ provider: 'Dukascopy', live: false, status: 'ready' });
    const want = expectedBars(
      feed,
      'EURUSD',
      end * 1000 - 11 * 900_000,
      end * 1000 + 900_000,
      '15m',
    );
    expectSameBars(answer.candles, want);
    // Built from the day's minute file of bids, asked for once.
    expect(feed.requests.get('/EURUSD/2024/02/04/BID_candles_min_1.bi5')).toBe(1);
  });

  it('reads a month that is not over from its days, and today from its hours of ticks', async () => {
    const c = await signUp(t.app);
    const end = (NOW - 2 * H) / 1000;
    const answer = await settled(c, `symbol=GBPUSD&interval=1h&bars=30&end=${end}`);
    expect(answer.status).toBe('ready');
    expectSameBars(
      answer.candles,
      expectedBars(feed, 'GBPUSD', end * 1000 - 29 * H, end * 1000 + H, '1h'),
    );
    expect(feed.requests.has('/GBPUSD/2024/02/BID_candles_hour_1.bi5')).toBe(false);
    expect(feed.requests.get('/GBPUSD/2024/02/05/BID_candles_min_1.bi5')).toBe(1);
    expect(feed.requests.get('/GBPUSD/2024/02/06/09h_ticks.bi5')).toBe(1);
  });

  it('answers the trader’s own terminal bars first, live', async () => {
    const c = await signUp(t.app);
    const me = (await c.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>();
    const nine = Date.UTC(2024, 2, 4, 9) / 1000;
    await ingestCandles(t.database.db, me.id, [
      { symbol: 'EURUSD', interval: '1m', candles: bars(nine, 60, 30) },
    ]);
    const answer = await chart(c, `symbol=EURUSD&interval=1m&bars=30&end=${nine + 29 * 60}`);
    expect(answer).toMatchObject({ provider: 'MetaTrader 5', live: true, status: 'ready' });
    expect(answer.candles).toHaveLength(30);
  });

  it('answers the demo trader’s simulated series before the datafeed', async () => {
    const c = await signUp(t.app);
    const me = (await c.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>();
    const open = new Date(Date.now() - 5 * H);
    await seedDemoCandles(
      t.database.db,
      me.id,
      [
        {
          symbol: 'XAUUSD',
          open_time: open,
          close_time: new Date(open.getTime() + H),
          open_price: 2150,
          close_price: 2155,
          sl: 2140,
          tp: 2155,
        },
      ],
      new Date(),
    );
    const answer = await chart(c, 'symbol=XAUUSD&interval=5m&bars=50');
    expect(answer).toMatchObject({ provider: 'Démo (simulé)', live: true, status: 'ready' });
    expect(answer.candles).toHaveLength(50);
  });

  it('says when no source knows a symbol, and invents nothing', async () => {
    const c = await signUp(t.app);
    expect(await chart(c, 'symbol=AAPL&interval=1h')).toEqual({
      provider: '',
      candles: [],
      live: false,
      status: 'unknown',
    });
  });

  it('follows the trader’s mapping of a symbol: another instrument, none, or the automatic one again', async () => {
    const c = await signUp(t.app);
    const end = (Date.UTC(2024, 2, 5, 15) / 1000) | 0;
    const query = `symbol=EURUSD.r&interval=1h&bars=6&end=${end}`;
    const put = (instrument: string | null) =>
      c.req({ method: 'PUT', url: '/api/marketdata/symbols/EURUSD.r', payload: { instrument } });

    const moved = await put('GBPUSD');
    expect([moved.statusCode, moved.json()]).toEqual([
      200,
      {
        symbol: 'EURUSD.r',
        instrument: 'GBPUSD',
        automatic: 'EURUSD',
        overridden: true,
        trades: 0,
      },
    ]);
    const gbp = await settled(c, query);
    expectSameBars(
      gbp.candles,
      expectedBars(feed, 'GBPUSD', end * 1000 - 5 * H, end * 1000 + H, '1h'),
    );

    expect((await put('none')).json()).toMatchObject({ instrument: null, overridden: true });
    expect((await chart(c, query)).status).toBe('unknown');

    expect((await put(null)).json()).toMatchObject({ instrument: 'EURUSD', overridden: false });
    const eur = await settled(c, query);
    expectSameBars(
      eur.candles,
      expectedBars(feed, 'EURUSD', end * 1000 - 5 * H, end * 1000 + H, '1h'),
    );

    const listed = await c.req({ method: 'GET', url: '/api/marketdata/symbols' });
    expect(listed.statusCode).toBe(200);
    const body = listed.json<{ symbols: unknown[]; instruments: { id: string; kind: string }[] }>();
    expect(body.symbols).toEqual([]);
    expect(body.instruments).toContainEqual({
      id: 'DEUIDXEUR',
      name: 'DAX (Allemagne 40)',
      kind: 'index',
    });
  });

  it.each<[unknown, number, string]>([
    [{ instrument: 'NOPE' }, 422, 'Instrument inconnu : « NOPE »'],
    [{}, 422, 'L’instrument est requis.'],
    [{ instrument: 12 }, 422, ''],
  ])('refuses the mapping %j', async (payload, status, detail) => {
    const c = await signUp(t.app);
    const res = await c.req({
      method: 'PUT',
      url: '/api/marketdata/symbols/EURUSD',
      payload: payload as object,
    });
    expect(res.statusCode).toBe(status);
    if (detail) expect(res.json()).toEqual({ detail });
  });

  it('asks for a signed-in trader', async () => {
    for (const [method, url] of [
      ['GET', '/api/marketdata/symbols'],
      ['PUT', '/api/marketdata/symbols/EURUSD'],
    ] as const) {
      expect((await t.app.inject({ method, url, payload: { instrument: null } })).statusCode).toBe(
        401,
      );
    }
  });

  it('with MARKET_DATA=off knows no symbol the trader has no bars of, and asks nothing outside', async () => {
    const c = await signUp(off.app);
    const before = feed.total();
    expect(await chart(c, 'symbol=EURUSD&interval=1h')).toEqual({
      provider: '',
      candles: [],
      live: false,
      status: 'unknown',
    });
    expect(feed.total()).toBe(before);
  });
});
