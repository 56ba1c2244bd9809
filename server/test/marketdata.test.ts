import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { aggregate } from '../src/marketdata/aggregate.js';
import type { Candle } from '../src/marketdata/candle.js';
import { ingestCandles } from '../src/marketdata/incoming.js';
import type { Interval } from '../src/marketdata/intervals.js';
import { seedDemoCandles } from '../src/seed/demo_candles.js';
import { bars } from './candles.js';
import { testApp, testDialects, type TestApp } from './helper.js';

/**
 * In seconds, the unit of the bars' times, where JavaScript dates count milliseconds. Months count
 * from 0, so 2 is March.
 */
const NINE = Date.UTC(2024, 2, 4, 9) / 1000; // Monday 4 March 2024, 09:00 UTC

describe.each(testDialects())('market data on %s', (dialect) => {
  let t: TestApp;
  // Starts empty behind a cast and is filled by beforeAll, so it may be read inside hooks and
  // tests but not while the tests are being declared.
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
      // Both the id and the token are kept: the functions called directly take the owner's id,
      // while requests carry the token.
      const me = await t.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `Bearer ${token}` },
      });
      users[name] = { id: me.json<{ id: string }>().id, token };
    }
    const db = t.database.db;
    const alice = users.alice.id;
    // Each series feeds a different case: EURUSD has the minutes from 09:00 to 09:59, GBPUSD
    // twelve 5-minute bars over the same hour, USDJPY twenty minutes from 09:50 to 10:09 across an
    // hour's edge, and XAUUSD twenty-four hours from Monday 22:00 to Tuesday 21:00 across
    // midnight. Bob gets none, which the test of separate traders relies on.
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
    return {
      status: res.statusCode,
      body: res.json<{ provider: string; candles: Candle[]; live: boolean; status: string }>(),
    };
  }

  it.each([
    ['interval=1h', 'Le symbole est requis.'],
    ['symbol=&interval=1h', 'Le symbole est requis.'],
    ['symbol=EURUSD', 'L’unité de temps est requise.'],
    ['symbol=EURUSD&interval=1H', 'L’unité de temps n’accepte pas cette valeur.'],
    ['symbol=EURUSD&interval=M15', 'L’unité de temps n’accepte pas cette valeur.'],
    ['symbol=EURUSD&interval=1w', 'L’unité de temps n’accepte pas cette valeur.'],
    ['symbol=EURUSD&interval=1h&bars=0', 'Le nombre de bougies doit valoir au moins 1.'],
    ['symbol=EURUSD&interval=1h&bars=5001', 'Le nombre de bougies doit valoir au plus 5\u202f000.'],
    ['symbol=EURUSD&interval=1h&bars=dix', 'Le nombre de bougies doit être un nombre entier.'],
    ['symbol=EURUSD&interval=1h&end=hier', 'La fin des bougies doit être un nombre entier.'],
    ['symbol=EURUSD&interval=1h&end=-5', 'La fin des bougies doit valoir au moins 0.'],
  ])('refuses %s with a 422 that names the field in French', async (query, detail) => {
    // Status and body are compared together, so a failure prints the answer's text beside an
    // unexpected status.
    const { status, body } = await ohlc(query);
    expect([status, body]).toEqual([422, { detail }]);
  });

  it('asks for a signed-in user', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/marketdata/ohlc?symbol=EURUSD&interval=1h',
    });
    expect(res.statusCode).toBe(401);
  });

  // The expected bars come from running aggregate on the same input the database was given. These
  // cases therefore check the choice of stored bars and the trip through database and HTTP, while
  // the arithmetic of aggregate has its own tests with written-out numbers. The day from sixty
  // minutes also spells out its opening time: nine hours before 09:00, which is midnight.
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
    // Checked before the loop, which walks the received bars only and would not notice a missing
    // one.
    expect(body.candles).toHaveLength(expected.length);
    body.candles.forEach((c, i) => {
      expect(c.time).toBe(expected[i]!.time);
      // Prices are compared to nine decimals and not bit for bit, as they are results of
      // floating-point arithmetic; times are whole seconds and must be equal.
      for (const k of ['open', 'high', 'low', 'close'] as const)
        expect(c[k]).toBeCloseTo(expected[i]![k], 9);
    });
  });

  it('answers the most recent bars, in ascending time, at most as many as asked', async () => {
    const { body } = await ohlc('symbol=EURUSD&interval=1m&bars=10');
    // Of sixty bars the last ten have the indexes 50 to 59, so 09:50 to 09:59, oldest first.
    expect(body.candles.map((c) => c.time)).toEqual(
      bars(NINE, 60, 60)
        .slice(50)
        .map((c) => c.time),
    );
    expect((await ohlc('symbol=EURUSD&interval=1m')).body.candles).toHaveLength(60);
  });

  // The columns are the end, the number of bars asked for, and the indexes of the first and last
  // bar expected, both included; a last of -1 stands for no bars. An end of 09:20:59 falls inside
  // the bar that opened at 09:20, index 20, so five bars run from 16 to 20. An end at 12:00, long
  // after the data, still gives the last five, 55 to 59.
  it.each([
    ['at a bar', NINE + 20 * 60, 5, 16, 20],
    ['between two bars', NINE + 20 * 60 + 59, 5, 16, 20],
    ['before the first bar', NINE - 1, 5, 0, -1],
    ['after the last bar', NINE + 3 * 3600, 5, 55, 59],
    ['with fewer bars than asked before it', NINE + 2 * 60, 10, 0, 2],
  ])('answers the bars that end at "end" %s', async (_name, end, count, first, last) => {
    const { status, body } = await ohlc(`symbol=EURUSD&interval=1m&bars=${count}&end=${end}`);
    expect(status).toBe(200);
    const times = bars(NINE, 60, 60).map((c) => c.time);
    expect(body.candles.map((c) => c.time)).toEqual(last < 0 ? [] : times.slice(first, last + 1));
  });

  it('ends the built intervals at "end" too', async () => {
    // This end is Tuesday 05:00. The bars open at Monday 20:00, then at 00:00 and 04:00; the last
    // one is kept since it opens before the end, though its four hours run past it.
    const { body } = await ohlc(`symbol=XAUUSD&interval=4h&end=${NINE + 20 * 3600}`);
    expect(body.candles.map((c) => c.time)).toEqual(
      aggregate(bars(NINE + 13 * 3600, 3600, 24), '4h')
        .map((c) => c.time)
        .filter((time) => time <= NINE + 20 * 3600),
    );
  });

  it('never shows one trader the bars of another, and invents none', async () => {
    const none = { provider: '', candles: [], live: false, status: 'unknown' };
    expect((await ohlc('symbol=EURUSD&interval=1h', 'bob')).body).toEqual(none);
    expect((await ohlc('symbol=NOPE&interval=1h')).body).toEqual(none);
  });

  it('replaces a bar sent again and rebuilds the bars over it; a sent bar wins over a built one', async () => {
    const db = t.database.db;
    const alice = users.alice.id;
    const again = bars(NINE, 60, 60);
    // Only the last minute differs, with a high and a close that no other bar reaches, so its
    // effect is easy to find in the longer bars. The five last minutes are sent, four of them
    // unchanged.
    again[59] = { ...again[59]!, high: 2, close: 1.5 };
    await ingestCandles(db, alice, [
      { symbol: 'EURUSD', interval: '1m', candles: again.slice(55) },
    ]);
    // Still sixty: a bar with the same symbol, interval and time replaces the stored one.
    expect((await ohlc('symbol=EURUSD&interval=1m&bars=5000')).body.candles).toHaveLength(60);
    // Although five minutes were sent, the hour covers all sixty: open 1 and low 0.999 come from
    // the first minute, high 2 and close 1.5 from the replaced one.
    expect((await ohlc('symbol=EURUSD&interval=1h')).body.candles).toEqual([
      { time: NINE, open: 1, high: 2, low: 0.999, close: 1.5 },
    ]);
    expect((await ohlc('symbol=EURUSD&interval=1d')).body.candles[0]).toMatchObject({
      high: 2,
      close: 1.5,
    });

    // An hour sent as such, with a high and low unlike those of its minutes. The minute sent after
    // it gives the server a reason to build that hour again, and the sent one has to survive.
    const sent = { time: NINE, open: 1, high: 3, low: 0.5, close: 1.2 };
    await ingestCandles(db, alice, [{ symbol: 'EURUSD', interval: '1h', candles: [sent] }]);
    await ingestCandles(db, alice, [
      { symbol: 'EURUSD', interval: '1m', candles: again.slice(0, 1) },
    ]);
    expect((await ohlc('symbol=EURUSD&interval=1h')).body.candles).toEqual([sent]);
    // The 4-hour bar follows the sent hour, with high 3 and close 1.2, and not the minutes, which
    // would give 2 and 1.5.
    expect((await ohlc('symbol=EURUSD&interval=4h')).body.candles[0]).toMatchObject({
      high: 3,
      close: 1.2,
    });
  });

  describe('through the ingestion webhook', () => {
    let token = '';
    // Times are those of a server two hours ahead of UTC, so 11:15:22 is 09:15:22 UTC. The symbol
    // differs from the EURUSD used above, which keeps these bars apart from those already stored.
    const position = {
      position_id: '61000101',
      symbol: 'EURUSD.w',
      type: 'buy',
      volume: 0.5,
      open_time: '2024.03.04 11:15:22',
      close_time: '2024.03.04 11:40:10',
      open_price: 1.08512,
      close_price: 1.08795,
      profit: 141.5,
    };
    // Sound by default: open 1.085 and close 1.086 lie between low 1.084 and high 1.087. Each bad
    // case spoils one thing through the arguments or over, so that its refusal can have one cause
    // only.
    const bar = (interval: string, time: string, over: object = {}) => ({
      symbol: 'EURUSD.w',
      interval,
      time,
      open: 1.085,
      high: 1.087,
      low: 1.084,
      close: 1.086,
      ...over,
    });
    // Carries no authorization header: the token in the path identifies the account. It is read at
    // each call, after beforeAll has set it.
    const post = (payload: object) =>
      t.app.inject({ method: 'POST', url: `/api/ingest/${token}`, payload });
    // Counts the trades of all of Alice's accounts, so the tests compare it before and after
    // instead of expecting a fixed number.
    const trades = async () =>
      (
        await t.app.inject({
          method: 'GET',
          url: '/api/trades',
          headers: { authorization: `Bearer ${users.alice.token}` },
        })
      ).json<{ total: number }>().total;

    beforeAll(async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/accounts',
        headers: { authorization: `Bearer ${users.alice.token}` },
        payload: { name: 'Réel', login: '7012345', sync_method: 'ea' },
      });
      token = res.json<{ ingest_token: string }>().ingest_token;
    });

    // In the bad prices, a high of 1.0855 is under the close of 1.086, and a low of 1.0865 is
    // above both open and close. A close sent as text is refused, not converted. A time has to
    // open its bar, so 11:00:30 is no start of a minute.
    it.each([
      [[bar('W1', '2024.03.04 00:00:00')], /^Bougie 1 : « interval » doit valoir/],
      [[bar('M1', '2024.03.04 11:00:00'), bar('M1', 'hier')], /^Bougie 2 : « time » invalide$/],
      [[bar('M1', '2024.03.04 11:00:00', { high: 1.0855 })], /^Bougie 1 : « high »/],
      [[bar('M1', '2024.03.04 11:00:00', { low: 1.0865 })], /^Bougie 1 : « low »/],
      [[bar('M1', '2024.03.04 11:00:00', { close: '1.086' })], /^Bougie 1 : « close » invalide$/],
      [[bar('M1', '2024.03.04 11:00:00', { symbol: ' ' })], /^Bougie 1 : « symbol »/],
      [[bar('M1', '2024.03.04 11:00:30')], /^Bougie 1 : « time » n'ouvre pas une bougie 1m en UTC/],
      // A D1 bar of a UTC+2 server opens at 22:00 UTC: not a UTC day.
      [
        [bar('D1', '2024.03.04 00:00:00')],
        /^Bougie 1 : « time » n'ouvre pas une bougie 1d en UTC \(22:00 UTC\)/,
      ],
      [Array.from({ length: 20_001 }, () => bar('M1', '2024.03.04 11:00:00')), /^Trop de bougies/],
      ['EURUSD', /^« candles » doit être une liste$/],
    ])('refuses the whole batch over bad candles (%#)', async (candles, detail) => {
      const before = await trades();
      // The position is sound, so the refusal is due to the bars, and the unchanged count then
      // shows that it was turned away with them.
      const res = await post({ server_utc_offset_seconds: 7200, positions: [position], candles });
      expect(res.statusCode).toBe(422);
      expect(res.json<{ detail: string }>().detail).toMatch(detail);
      expect(await trades()).toBe(before);
      // Expects no stored bars at all for this symbol, so these cases have to run before the test
      // that stores some.
      expect((await ohlc('symbol=EURUSD.w&interval=1m')).body.candles).toEqual([]);
    });

    it('stores the bars beside the positions, their server times read as UTC', async () => {
      const res = await post({
        server_utc_offset_seconds: 7200,
        positions: [position],
        candles: [
          bar('M1', '2024.03.04 11:15:00'),
          bar('1m', '2024.03.04 11:16:00', { close: 1.0862 }),
          bar('H1', '2024.03.04 11:00:00', { high: 1.09 }),
        ],
      });
      expect(res.statusCode).toBe(200);
      // The position's minutes that the bars sent with it leave out are asked for.
      expect(res.json()).toEqual({
        created: 1,
        updated: 0,
        need_bars: [
          {
            symbol: 'EURUSD.w',
            interval: 'M1',
            from: '2024.03.04 11:17:00',
            to: '2024.03.04 11:40:00',
          },
        ],
      });
      const at = (h: number, m: number) => Date.UTC(2024, 2, 4, h, m) / 1000;
      expect((await ohlc('symbol=EURUSD.w&interval=1m')).body).toEqual({
        provider: 'MetaTrader 5',
        live: true,
        status: 'ready',
        candles: [
          { time: at(9, 15), open: 1.085, high: 1.087, low: 1.084, close: 1.086 },
          { time: at(9, 16), open: 1.085, high: 1.087, low: 1.084, close: 1.0862 },
        ],
      });
      expect((await ohlc('symbol=EURUSD.w&interval=1h')).body.candles).toEqual([
        { time: at(9, 0), open: 1.085, high: 1.09, low: 1.084, close: 1.086 },
      ]);
      expect((await ohlc('symbol=EURUSD.w&interval=15m')).body.candles).toEqual([
        { time: at(9, 15), open: 1.085, high: 1.087, low: 1.084, close: 1.0862 },
      ]);
      // Sent again: the same bars, not more of them.
      expect(
        (
          await post({
            server_utc_offset_seconds: 7200,
            candles: [bar('M1', '2024.03.04 11:15:00')],
          })
        ).statusCode,
      ).toBe(200);
      expect((await ohlc('symbol=EURUSD.w&interval=1m')).body.candles).toHaveLength(2);
    });
  });

  it('seeds the demo series: simulated, agreeing with the trades, built up to 1d, and kept moving', async () => {
    const db = t.database.db;
    const now = new Date();
    const earlier = new Date(now.getTime() - 10 * 60_000);
    const h = 3_600_000;
    const trade = {
      symbol: 'DEMOBTC',
      open_time: new Date(earlier.getTime() - 40 * h + 15_000).toISOString(),
      close_time: new Date(earlier.getTime() - 30 * h).toISOString(),
      open_price: 1.2501,
      close_price: 1.2555,
      sl: 1.245,
      tp: 1.2555,
    };
    await seedDemoCandles(db, users.bob.id, [trade], earlier);

    const minutes = (await ohlc('symbol=DEMOBTC&interval=1m&bars=5000', 'bob')).body;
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

    const fourHours = (await ohlc('symbol=DEMOBTC&interval=4h', 'bob')).body.candles;
    const built = aggregate(list, '4h');
    expect(fourHours.slice(-built.length + 1)).toEqual(built.slice(1));
    expect((await ohlc('symbol=DEMOBTC&interval=1d', 'bob')).body.provider).toBe('Démo (simulé)');
    expect((await ohlc('symbol=DEMOBTC&interval=1m')).body).toEqual({
      provider: '',
      candles: [],
      live: false,
      status: 'unknown',
    });
  });
});
