import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { instrumentOf } from '../src/marketdata/datafeed/instruments.js';
import { measureExcursions } from '../src/marketdata/excursions.js';
import { candlesBetween } from '../src/repositories/candles.js';
import { seedDemoCandles } from '../src/seed/demo_candles.js';
import type { MarketDataService } from '../src/services/marketdata.js';
import { startDatafeedStandIn, type DatafeedStandIn } from './datafeed-stand-in.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, ingest, multipart, position, signUp, type Client } from './journal.js';

// Every closed trade's excursions are measured once, in the background, over the whole trade:
// imports and webhook batches queue their trades, and the measurer drains the queue.

const statement = new Uint8Array(
  fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/statements/mt5-report.htm'),
  ),
);

interface Trade {
  id: string;
  symbol: string;
  direction: 'long' | 'short';
  open_time: string;
  close_time: string | null;
  open_price: number;
  close_price: number | null;
  mfe: number | null;
  mae: number | null;
  excursion_source: 'ticks' | 'bars' | null;
  market_data_pending: boolean;
}

async function drain(service: MarketDataService): Promise<void> {
  for (let i = 0; i < 20; i++) {
    const r = await service.measureQueued();
    if (r.taken === 0 || r.measured + r.unknown === 0) return;
  }
}

describe.each(testDialects())('measuring excursions on %s', (dialect) => {
  let feed: DatafeedStandIn;
  let t: TestApp;

  beforeAll(async () => {
    feed = await startDatafeedStandIn();
    t = await testApp(dialect, { marketDataUrl: feed.url });
  });
  afterAll(async () => {
    await t?.drop();
    await feed?.close();
  });

  const trades = async (c: Client) =>
    (await c.req({ method: 'GET', url: '/api/trades?page_size=100' })).json<{ items: Trade[] }>()
      .items;

  /** What the stand-in's ticks on the closing side, with the trade's own prices, give. */
  const fromTicks = (tr: Trade) => {
    const open = Date.parse(tr.open_time);
    const close = Date.parse(tr.close_time!);
    return measureExcursions(
      {
        direction: tr.direction,
        openTime: open,
        closeTime: close,
        openPrice: tr.open_price,
        closePrice: tr.close_price!,
      },
      { ticks: [feed.ticks(instrumentOf(tr.symbol)!, open, close + 1)] },
    );
  };

  it('measures an imported statement’s trades on the datafeed’s ticks, each file asked for once', async () => {
    const c = await signUp(t.app);
    const { payload, headers } = await multipart({
      file: { data: statement, filename: 'report.htm', type: 'text/html' },
    });
    const before = feed.total();
    const res = await c.req({ method: 'POST', url: '/api/trades/import', payload, headers });
    expect(res.statusCode).toBe(200);
    // The import answers at once: nothing was fetched for it yet.
    expect(feed.total()).toBe(before);
    const queued = await trades(c);
    expect(queued).toHaveLength(4);
    for (const tr of queued) {
      expect(tr).toMatchObject({
        mfe: null,
        mae: null,
        excursion_source: null,
        market_data_pending: true,
      });
    }

    await drain(t.app.marketData);
    const measured = await trades(c);
    for (const tr of measured) {
      expect(tr.market_data_pending, tr.symbol).toBe(false);
      expect(tr.excursion_source, tr.symbol).toBe('ticks');
      const want = fromTicks(tr);
      expect(tr.mfe, tr.symbol).toBeCloseTo(want.mfe, 9);
      expect(tr.mae, tr.symbol).toBeCloseTo(want.mae, 9);
      expect(tr.mfe!).toBeGreaterThanOrEqual(0);
      expect(tr.mae!).toBeLessThanOrEqual(0);
    }
    expect([...feed.requests.values()].every((n) => n === 1)).toBe(true);
    // GBPJPY spans a weekend: the ticks of its first and last hours and the month's hour bars.
    expect([...feed.requests.keys()].filter((p) => p.startsWith('/GBPJPY/'))).toHaveLength(3);
  });

  it('marks a trade of a symbol no source knows, and measures it once its terminal sends bars', async () => {
    const c = await signUp(t.app);
    const account = await createAccount(c, { login: '8800001' });
    const p = position({
      position_id: 'a1',
      symbol: 'AAPL.US',
      open_price: 171.2,
      close_price: 172.4,
      sl: 170,
    });
    expect(
      (await ingest(t.app, account.ingest_token, { mt5_login: '8800001', positions: [p] }))
        .statusCode,
    ).toBe(200);
    await drain(t.app.marketData);
    expect((await trades(c))[0]).toMatchObject({ mfe: null, market_data_pending: false });

    // M1 bars of the whole trade, 09:15 to 14:02 broker time (07:15 to 12:02 UTC).
    const candles = Array.from({ length: 300 }, (_, i) => {
      const minute = 7 * 60 + 10 + i;
      const time = `2024.03.04 ${String(Math.floor(minute / 60) + 2).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:00`;
      const mid = 171.5 + (i === 100 ? 2 : i === 200 ? -1 : 0);
      return {
        symbol: 'AAPL.US',
        interval: 'M1',
        time,
        open: mid,
        high: mid + 0.1,
        low: mid - 0.1,
        close: mid,
      };
    });
    const res = await ingest(t.app, account.ingest_token, {
      mt5_login: '8800001',
      server_utc_offset_seconds: 7200,
      candles,
    });
    expect(res.statusCode).toBe(200);
    expect((await trades(c))[0]!.market_data_pending).toBe(true);
    await drain(t.app.marketData);
    expect((await trades(c))[0]).toMatchObject({
      excursion_source: 'bars',
      mfe: 2.4,
      mae: -0.8,
      market_data_pending: false,
    });
  });

  it('measures a trade again when the trader maps its symbol elsewhere, or when its prices change', async () => {
    const c = await signUp(t.app);
    const account = await createAccount(c, { login: '8800002' });
    await ingest(t.app, account.ingest_token, {
      mt5_login: '8800002',
      positions: [position({ position_id: 'b1' })],
    });
    await drain(t.app.marketData);
    const first = (await trades(c))[0]!;
    expect(first.excursion_source).toBe('ticks');

    const put = await c.req({
      method: 'PUT',
      url: '/api/marketdata/symbols/EURUSD',
      payload: { instrument: 'GBPUSD' },
    });
    expect(put.statusCode).toBe(200);
    expect((await trades(c))[0]).toMatchObject({ mfe: null, market_data_pending: true });
    await drain(t.app.marketData);
    const moved = (await trades(c))[0]!;
    expect(moved.market_data_pending).toBe(false);
    expect(moved.mfe).not.toBeCloseTo(first.mfe!, 6);

    // A close corrected by the terminal is measured again (the database queues it).
    await ingest(t.app, account.ingest_token, {
      mt5_login: '8800002',
      positions: [position({ position_id: 'b1', close_price: 1.0901 })],
    });
    expect((await trades(c))[0]).toMatchObject({
      close_price: 1.0901,
      mfe: null,
      market_data_pending: true,
    });
  });

  it('never writes a measurement made for a trade that changed meanwhile', async () => {
    const c = await signUp(t.app);
    const account = await createAccount(c, { login: '8800003' });
    await ingest(t.app, account.ingest_token, {
      mt5_login: '8800003',
      positions: [position({ position_id: 'c1' })],
    });
    const row = (await trades(c))[0]!;
    // Changed by a write while it was being measured: the database queues it again.
    await sql`update trades set close_price = 1.0899 where id = ${row.id}`.execute(t.database.db);
    const gen = await t.database.db
      .selectFrom('trades')
      .select('excursion_generation')
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    const me = (await c.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>();
    const written = await t.app.marketData.repo.writeMeasurements(me.id, [
      {
        id: row.id,
        generation: Number(gen.excursion_generation) - 1,
        state: 'measured',
        mfe: 1,
        mae: -1,
        source: 'ticks',
      },
    ]);
    expect(written).toBe(0);
    expect((await trades(c))[0]).toMatchObject({ mfe: null, market_data_pending: true });
  });

  it('holds a trade back while the datafeed fails, without asking it again before its time', async () => {
    const c = await signUp(t.app);
    const account = await createAccount(c, { login: '8800004' });
    await ingest(t.app, account.ingest_token, {
      mt5_login: '8800004',
      positions: [
        position({
          position_id: 'd1',
          open_time: '2024.03.07 10:00:00',
          close_time: '2024.03.07 10:20:00',
        }),
      ],
    });
    await drain(t.app.marketData);
    feed.fail();
    try {
      await ingest(t.app, account.ingest_token, {
        mt5_login: '8800004',
        positions: [
          position({
            position_id: 'd2',
            open_time: '2024.03.08 10:00:00',
            close_time: '2024.03.08 10:20:00',
          }),
        ],
      });
      const before = feed.total();
      const round = await t.app.marketData.measureQueued();
      expect(round).toMatchObject({ waiting: 1 });
      expect(feed.total()).toBe(before + 1);
      // Held back: the next rounds take nothing and ask nothing.
      expect((await t.app.marketData.measureQueued()).taken).toBe(0);
      expect(feed.total()).toBe(before + 1);
      const list = await trades(c);
      expect(list.find((x) => x.open_time.startsWith('2024-03-08'))).toMatchObject({
        market_data_pending: true,
      });
    } finally {
      feed.recover();
    }
  });

  it('measures a trade only once the datafeed’s hour of its close is settled', async () => {
    let now = Date.UTC(2024, 2, 7, 11, 30);
    const later = await testApp(
      dialect,
      { marketDataUrl: feed.url },
      { marketData: { fetch: { clock: () => now } } },
    );
    try {
      const c = await signUp(later.app);
      const account = await createAccount(c, { login: '8800007' });
      await ingest(later.app, account.ingest_token, {
        mt5_login: '8800007',
        // 10:10 to 10:40 UTC.
        positions: [
          position({
            position_id: 'g1',
            open_time: '2024.03.07 12:10:00',
            close_time: '2024.03.07 12:40:00',
          }),
        ],
      });
      const before = feed.total();
      expect(await later.app.marketData.measureQueued()).toMatchObject({ taken: 1, waiting: 1 });
      expect(feed.total()).toBe(before);
      now = Date.UTC(2024, 2, 7, 12, 59);
      expect((await later.app.marketData.measureQueued()).taken).toBe(0);
      now = Date.UTC(2024, 2, 7, 13, 1);
      await drain(later.app.marketData);
      const got = (await c.req({ method: 'GET', url: '/api/trades' })).json<{ items: Trade[] }>()
        .items[0]!;
      expect(got).toMatchObject({ excursion_source: 'ticks', market_data_pending: false });
      expect(got.mfe).toBeCloseTo(fromTicks(got).mfe, 9);
    } finally {
      await later.drop();
    }
  });

  it('measures the demo trader’s trades on its simulated minutes', async () => {
    const c = await signUp(t.app);
    const me = (await c.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>();
    const account = await createAccount(c, { login: '8800005' });
    const now = new Date();
    const open = new Date(Math.floor(now.getTime() / 60_000) * 60_000 - 6 * 3_600_000 + 17_000);
    const close = new Date(open.getTime() + 95 * 60_000);
    const trade = {
      symbol: 'DEMOX',
      open_time: open,
      close_time: close,
      open_price: 1.2,
      close_price: 1.205,
      sl: 1.195,
      tp: 1.205,
    };
    await seedDemoCandles(t.database.db, me.id, [trade], now);
    const fmt = (d: Date) => d.toISOString().replace('T', ' ').slice(0, 19).replace(/-/g, '.');
    await ingest(t.app, account.ingest_token, {
      mt5_login: '8800005',
      positions: [
        position({
          position_id: 'e1',
          symbol: 'DEMOX',
          open_time: `${fmt(open)}Z`.replace(' ', 'T').replace(/\./g, '-'),
          close_time: `${fmt(close)}Z`.replace(' ', 'T').replace(/\./g, '-'),
          open_price: 1.2,
          close_price: 1.205,
          sl: 1.195,
          tp: 1.205,
        }),
      ],
    });
    await drain(t.app.marketData);
    const got = (await trades(c))[0]!;
    const minutes = await candlesBetween(t.database.db, me.id, 'DEMOX', '1m', 0, 4_000_000_000);
    const want = measureExcursions(
      {
        direction: 'long',
        openTime: open.getTime(),
        closeTime: close.getTime(),
        openPrice: 1.2,
        closePrice: 1.205,
      },
      {
        bars: [
          {
            seconds: 60,
            time: minutes.map((m) => m.time),
            high: minutes.map((m) => m.high),
            low: minutes.map((m) => m.low),
          },
        ],
      },
    );
    expect(got).toMatchObject({ excursion_source: 'bars', market_data_pending: false });
    expect(got.mfe).toBeCloseTo(want.mfe, 9);
    expect(got.mae).toBeCloseTo(want.mae, 9);
    // Inside its take-profit: no minute of the trade went past the level that closed it.
    expect(got.mfe).toBeCloseTo(0.005, 9);
  });

  it('with MARKET_DATA=off marks trades of symbols without bars as unknown, asking nothing', async () => {
    const off = await testApp(dialect);
    try {
      const c = await signUp(off.app);
      const account = await createAccount(c, { login: '8800006' });
      await ingest(off.app, account.ingest_token, {
        mt5_login: '8800006',
        positions: [position({ position_id: 'f1' })],
      });
      const before = feed.total();
      await drain(off.app.marketData);
      const got = (await c.req({ method: 'GET', url: '/api/trades' })).json<{ items: Trade[] }>()
        .items[0]!;
      expect(got).toMatchObject({
        mfe: null,
        mae: null,
        excursion_source: null,
        market_data_pending: false,
      });
      expect(feed.total()).toBe(before);
    } finally {
      await off.drop();
    }
  });
});
