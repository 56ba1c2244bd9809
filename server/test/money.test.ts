import type { AnalyticsSummary, FeedItem, Trade, User } from '@korvane/contract';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { convertCents, multiplyRates, reportingCurrency } from '../src/domain/currency.js';
import { legsBetween } from '../src/marketdata/rates.js';
import { bumpFeedVersion } from '../src/repositories/hub_common.js';
import { AnalyticsService } from '../src/services/analytics.js';
import {
  encodeBars,
  lzmaBody,
  startDatafeedStandIn,
  type StandInBar,
} from './datafeed-stand-in.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, ingest, position, signUp, type Account, type Client } from './journal.js';

// Every amount is in its account's currency, and the summary over several accounts is in the
// trader's reporting currency: each trade's result converted at its close day's rate, from the
// datafeed's day bars, and that rate kept with the trade.

const DAY = 86_400_000;
const YEAR = Date.UTC(2024, 0, 1);
const DAY_FILE = '/EURUSD/2024/BID_candles_day_1.bi5';

/** EURUSD day bars of 2024, bid, at 1.08 but for the closes given (weekends flat, no volume). */
function dayBars(closes: Record<string, number>): Uint8Array {
  const bars: StandInBar[] = [];
  for (let t = Date.UTC(2024, 1, 1); t < Date.UTC(2024, 3, 1); t += DAY) {
    const date = new Date(t).toISOString().slice(0, 10);
    const weekend = [0, 6].includes(new Date(t).getUTCDay());
    const close = closes[date] ?? 1.08;
    bars.push({ time: t / 1000, open: 1.08, high: 1.1, low: 1.07, close, volume: weekend ? 0 : 5 });
  }
  return lzmaBody(encodeBars(bars, YEAR, 1e5));
}

type Summary = AnalyticsSummary;

describe('converting cents', () => {
  it.each([
    ['a rate of the datafeed, rounded once', 10_500, 200, 217, 9_677],
    ['a half goes away from zero', 5, 1, 2, 3],
    ['a negative half too', -5, 1, 2, -3],
    ['a loss rounded to nothing is nothing', -1, 1, 3, 0],
    ['a rate above 1', 7, 3, 2, 11],
    ['beyond 2⁵³, still exact', 123_456_789_012, 108_512_345, 100_000_000, 133_965_856_819],
  ])('%s: %i × %i / %i = %i', (_what, cents, num, den, expected) => {
    expect(Object.is(convertCents(cents, { num, den }), expected)).toBe(true);
  });

  it('multiplies rates exactly, reduced', () => {
    // CHF → USD at USDCHF 0.88123 (inverse), then USD → SEK at 10.4567.
    expect(multiplyRates({ num: 100_000, den: 88_123 }, { num: 1_045_670, den: 100_000 })).toEqual({
      num: 1_045_670,
      den: 88_123,
    });
  });

  it.each([
    ['EUR', 'USD', [{ id: 'EURUSD', inverse: false }]],
    ['USD', 'EUR', [{ id: 'EURUSD', inverse: true }]],
    ['JPY', 'EUR', [{ id: 'EURJPY', inverse: true }]],
    [
      'CHF',
      'SEK',
      [
        { id: 'USDCHF', inverse: true },
        { id: 'USDSEK', inverse: false },
      ],
    ],
    ['BRL', 'EUR', null],
    ['USD', 'BRL', null],
  ])('from %s to %s through the datafeed’s pairs', (from, to, legs) => {
    expect(legsBetween(from, to)).toEqual(legs);
  });

  it.each([
    [null, 'eur', 'EUR'],
    ['GBP', 'EUR', 'GBP'],
    [null, null, 'USD'],
    [null, 'Euro', 'USD'],
  ])('the reporting currency chosen %s, the first account in %s: %s', (chosen, first, expected) => {
    expect(reportingCurrency(chosen, first)).toBe(expected);
  });
});

describe.each(testDialects())('money in its own currency, on %s', (dialect) => {
  let feed: Awaited<ReturnType<typeof startDatafeedStandIn>>;
  let t: TestApp;
  let c: Client;
  let userId: string;
  let euro: Account;
  let dollar: Account;
  let franc: Account;

  const summary = async (query = '') => {
    const res = await c.req({ method: 'GET', url: `/api/analytics/summary${query}` });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<Summary>();
  };
  const trades = async () =>
    (await c.req({ method: 'GET', url: '/api/trades?page_size=100' })).json<{ items: Trade[] }>()
      .items;
  const convert = async (app = t.app) => {
    for (let i = 0; i < 10; i++)
      if ((await app.marketData.rates.convertQueued()).taken === 0) return;
  };
  /** The summary of the whole journal read afresh, nothing kept in memory. */
  const afresh = async () => {
    const user = await t.database.db
      .selectFrom('users')
      .select(['id', 'time_zone', 'data_version'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    const whole = new AnalyticsService(t.app.repos, 0);
    return JSON.parse(JSON.stringify(await whole.summary(user, undefined))) as Summary;
  };
  const post = async (account: Account, login: string, positions: Record<string, unknown>[]) => {
    const res = await ingest(t.app, account.ingest_token, { mt5_login: login, positions });
    expect(res.statusCode, res.body).toBe(200);
  };

  beforeAll(async () => {
    feed = await startDatafeedStandIn();
    // Monday's close, and Friday's for the weekend after it; Saturday's flat bar is no close.
    feed.serve(DAY_FILE, dayBars({ '2024-03-04': 1.085, '2024-03-08': 1.09, '2024-03-09': 1.5 }));
    t = await testApp(dialect, { marketDataUrl: feed.url });
    c = await signUp(t.app);
    userId = (await c.req({ method: 'GET', url: '/api/auth/me' })).json<User>().id;
    euro = await createAccount(c, { name: 'Euros', currency: 'EUR', login: '8000001' });
    dollar = await createAccount(c, { name: 'Dollars', currency: 'USD', login: '8000002' });
    franc = await createAccount(c, { name: 'Francs', currency: 'CHF', login: '8000003' });
    await post(euro, '8000001', [
      position({
        position_id: 'e1',
        close_time: '2024.03.04 13:30:00',
        profit: 100,
        commission: 0,
      }),
    ]);
    await post(dollar, '8000002', [
      // 105.00 USD on Monday 4 March at 1.085: 96.774… EUR, 96.77 once rounded.
      position({ position_id: 'd1', profit: 108.5, commission: -3.5 }),
      // Saturday 9 March: Friday's close, 1.09.
      position({
        position_id: 'd2',
        open_time: '2024.03.08 22:00:00',
        close_time: '2024.03.09 10:00:00',
        profit: 54.5,
        commission: 0,
      }),
    ]);
    // The stand-in has no EURCHF: no rate for this one.
    await post(franc, '8000003', [position({ position_id: 'f1', profit: 20, commission: 0 })]);
  });
  afterAll(async () => {
    await t?.drop();
    await feed?.close();
  });

  it('answers each trade in its account’s currency, and the reporting currency on me', async () => {
    const byLogin = Object.fromEntries(
      (await trades()).map((tr) => [tr.mt5_login ?? '', tr.currency] as const),
    );
    expect(byLogin).toEqual({ '8000001': 'EUR', '8000002': 'USD', '8000003': 'CHF' });
    // By default, the first account's.
    const me = (await c.req({ method: 'GET', url: '/api/auth/me' })).json<User>();
    expect(me.reporting_currency).toBe('EUR');
  });

  it('leaves trades without a rate yet out of the money figures, then converts them', async () => {
    const before = await summary();
    expect(before).toMatchObject({ currency: 'EUR', total_trades: 4, unconverted: 3, wins: 4 });
    expect(before.total_pnl).toBe(100);
    // Nothing was fetched for the summary: the rates come in the background.
    expect(feed.total()).toBe(0);

    await convert();
    const after = await summary();
    expect(after).toMatchObject({ currency: 'EUR', total_trades: 4, unconverted: 1 });
    // 100 EUR, 96.77 EUR and 50 EUR: the franc trade is not counted in any amount.
    expect(after.total_pnl).toBe(246.77);
    expect(after.largest_win).toBe(100);
    expect(after.expectancy).toBeCloseTo(246.77 / 3, 10);
    expect(after.equity_curve.map((p) => p.equity)).toEqual([100, 196.77, 246.77]);
    expect(after.by_symbol).toEqual([{ key: 'EURUSD', trades: 4, pnl: 246.77, win_rate: 100 }]);
    // What the summary kept in memory learnt of the rates is what the journal says afresh.
    expect(after).toEqual(await afresh());

    const kept = await t.database.db
      .selectFrom('trade_rates')
      .select(['currency', 'from_currency', 'day', 'rate_day', 'rate_num', 'rate_den'])
      .where('user_id', '=', userId)
      .orderBy('day')
      .execute();
    expect(
      kept.map((r) => ({ ...r, rate_num: Number(r.rate_num), rate_den: Number(r.rate_den) })),
    ).toEqual([
      {
        currency: 'EUR',
        from_currency: 'USD',
        day: '2024-03-04',
        rate_day: '2024-03-04',
        rate_num: 200,
        rate_den: 217,
      },
      {
        currency: 'EUR',
        from_currency: 'USD',
        day: '2024-03-09',
        rate_day: '2024-03-08',
        rate_num: 100,
        rate_den: 109,
      },
    ]);
    // One file for every rate of the year, asked for once; the franc's pair once, missing.
    expect(feed.requests.get(DAY_FILE)).toBe(1);
    expect(feed.requests.get('/EURCHF/2024/BID_candles_day_1.bi5')).toBe(1);
  });

  it('keeps one account’s summary in its own currency', async () => {
    await convert();
    expect(await summary('?mt5_login=8000002')).toMatchObject({
      currency: 'USD',
      total_trades: 2,
      unconverted: 0,
      total_pnl: 159.5,
    });
    expect(await summary('?mt5_login=8000003')).toMatchObject({
      currency: 'CHF',
      unconverted: 0,
      total_pnl: 20,
    });
  });

  it('converts the other way once the reporting currency changes, and refuses an unknown one', async () => {
    const bad = await c.req({
      method: 'PATCH',
      url: '/api/auth/me',
      payload: { reporting_currency: 'EURO' },
    });
    expect(bad.statusCode).toBe(422);
    expect(bad.json<{ detail: string }>().detail).toContain('« EURO »');

    const set = await c.req({
      method: 'PATCH',
      url: '/api/auth/me',
      payload: { reporting_currency: 'usd' },
    });
    expect(set.statusCode, set.body).toBe(200);
    expect(set.json<User>().reporting_currency).toBe('USD');
    await convert();
    // 100 EUR at 1.085: 108.50 USD; the dollar trades as they are; the franc's pair is unknown
    // to the datafeed.
    const s = await summary();
    expect(s).toMatchObject({ currency: 'USD', unconverted: 1, total_trades: 4 });
    expect(s.total_pnl).toBe(268);
    expect(s).toEqual(await afresh());

    // Back to euros: the rates kept for them are used again, none is fetched.
    const requests = feed.total();
    await c.req({ method: 'PATCH', url: '/api/auth/me', payload: { reporting_currency: 'EUR' } });
    await convert();
    expect((await summary()).total_pnl).toBe(246.77);
    expect(feed.total()).toBe(requests);
  });

  it('keeps the rate used when the datafeed says otherwise later', async () => {
    await convert();
    // The datafeed now says 1.25 for the same Monday, and is read again from scratch: another
    // instance on the same database, its stored files gone.
    feed.serve(DAY_FILE, dayBars({ '2024-03-04': 1.25, '2024-03-08': 1.25 }));
    await t.database.db.deleteFrom('datafeed_files').execute();
    const other = await buildApp(
      { config: { ...t.config, marketDataUrl: feed.url }, database: t.database },
      { logger: false },
    );
    await other.ready();
    try {
      // The Monday trade corrected by its broker (105.00 → 217.00 USD), and a new one that day.
      await post(dollar, '8000002', [
        position({ position_id: 'd1', profit: 220.5, commission: -3.5 }),
        position({ position_id: 'd3', profit: 12.5, commission: 0 }),
      ]);
      await convert(other);
      const s = await summary();
      // 217.00 USD at the kept 1.085: 200 EUR; 12.50 USD at 1.25, read for the new trade: 10 EUR.
      expect(s.total_pnl).toBe(100 + 200 + 50 + 10);
      expect(s.unconverted).toBe(1);
      expect(s).toEqual(await afresh());
    } finally {
      await other.close();
    }
  });

  it('follows an account’s currency when it changes', async () => {
    // The franc account was in fact in euros.
    await sql`update accounts set currency = 'EUR' where id = ${franc.id}`.execute(t.database.db);
    const list = await trades();
    expect(list.find((tr) => tr.mt5_login === '8000003')!.currency).toBe('EUR');
    const s = await summary();
    expect(s).toMatchObject({ currency: 'EUR', unconverted: 0, total_pnl: 380 });
    expect(s).toEqual(await afresh());
  });

  it('shows each Hub trade in its currency, a card never mixing two', async () => {
    await c.req({ method: 'PATCH', url: '/api/hub/me', payload: { public: true } });
    const res = await c.req({ method: 'GET', url: '/api/hub/feed' });
    expect(res.statusCode, res.body).toBe(200);
    const cards = res.json<{ items: FeedItem[] }>().items;
    const shown = cards.map((card) => ({
      currency: card.kind === 'trade' ? card.trade!.currency : card.currency,
      pnl: card.kind === 'trade' ? card.trade!.pnl_net : card.pnl,
      each: card.kind === 'trade' ? [card.trade!.currency] : card.trades.map((x) => x.currency),
    }));
    expect(shown).toEqual(
      expect.arrayContaining([
        { currency: 'USD', pnl: 54.5, each: ['USD'] },
        { currency: 'USD', pnl: 229.5, each: ['USD', 'USD'] },
        { currency: 'EUR', pnl: 120, each: ['EUR', 'EUR'] },
      ]),
    );
    expect(shown).toHaveLength(3);

    // A card made before trades carried their currency, still unmade again: read all the same.
    const db = t.database.db;
    const card = await db
      .selectFrom('hub_feed')
      .select(['id', 'trades'])
      .where('user_id', '=', userId)
      .where('trade_count', '=', 2)
      .orderBy('created_at')
      .executeTakeFirstOrThrow();
    const old = (JSON.parse(card.trades!) as Record<string, unknown>[]).map(
      ({ currency: _gone, ...rest }) => rest,
    );
    await db
      .updateTable('hub_feed')
      .set({ trades: JSON.stringify(old) })
      .where('id', '=', card.id)
      .execute();
    await bumpFeedVersion(db);
    const again = (await c.req({ method: 'GET', url: '/api/hub/feed' })).json<{
      items: FeedItem[];
    }>().items;
    const read = again.find((i) => i.id === card.id)!;
    expect(read.trades.map((x) => x.currency)).toEqual(read.trades.map(() => read.currency));
    expect(read.currency).toMatch(/^(EUR|USD)$/);
  });
});

describe.each(testDialects())('money without market data, on %s', (dialect) => {
  let t: TestApp;

  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => {
    await t?.drop();
  });

  it('counts the trades of other currencies as unconverted, and waits for the market data', async () => {
    const c = await signUp(t.app);
    const dollar = await createAccount(c, { currency: 'USD', login: '8100001' });
    const euro = await createAccount(c, { currency: 'EUR', login: '8100002' });
    const posted = await Promise.all([
      ingest(t.app, dollar.ingest_token, {
        mt5_login: '8100001',
        positions: [position({ position_id: 'u1', profit: 10, commission: 0 })],
      }),
      ingest(t.app, euro.ingest_token, {
        mt5_login: '8100002',
        positions: [position({ position_id: 'e1', profit: 30, commission: 0 })],
      }),
    ]);
    for (const res of posted) expect(res.statusCode, res.body).toBe(200);
    const report = await t.app.marketData.rates.convertQueued();
    expect(report).toMatchObject({ taken: 2, converted: 0, settled: 1, waiting: 1 });
    // Held back: not looked at again at each round.
    expect((await t.app.marketData.rates.convertQueued()).taken).toBe(0);
    const s = (await c.req({ method: 'GET', url: '/api/analytics/summary' })).json<Summary>();
    expect(s).toMatchObject({ currency: 'USD', total_trades: 2, unconverted: 1, total_pnl: 10 });
  });
});
