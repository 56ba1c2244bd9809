import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account, IngestAnswer, NeedBars } from '@korvane/contract';
import { buildApp } from '../src/app.js';
import type { MarketDataService } from '../src/services/marketdata.js';
import { startDatafeedStandIn, type DatafeedStandIn } from './datafeed-stand-in.js';
import { freshDatabase, testApp, testDialects, type TestApp, type TestDatabase } from './helper.js';
import { createAccount, ingest, position, signUp, type Client } from './journal.js';

// What a terminal meets at the webhook: where its token goes, the one NUL an MQL5 body ends
// with, the batches of another login, what the account then says of its last batches, and what
// the log keeps of a refusal.

interface Line {
  level: number;
  msg: string;
  token?: string | null;
  account?: string | null;
  status?: number;
  detail?: string;
}

interface Trade {
  broker_id: string;
  open_time: string;
  mt5_login: string | null;
}

type Route = 'path' | 'header';

describe.each(testDialects())('the webhook as a terminal meets it, on %s', (dialect) => {
  let db: TestDatabase;
  let app: FastifyInstance;
  const log: string[] = [];
  let c: Client;

  beforeAll(async () => {
    db = await freshDatabase(dialect);
    // Every line the server writes, down to the lowest level, is kept for a look.
    app = await buildApp(
      { config: { ...db.config, logLevel: 'trace' }, database: db.database },
      { logStream: { write: (line) => void log.push(line) } },
    );
    await app.ready();
    c = await signUp(app);
  });
  afterAll(async () => {
    await app?.close();
    await db?.drop();
  });

  /** A body posted as the terminal posts it: raw bytes, the token in the path or the header. */
  const post = (token: string, route: Route, body: string): Promise<LightMyRequestResponse> =>
    app.inject({
      method: 'POST',
      url: route === 'path' ? `/api/ingest/${token}` : '/api/ingest',
      headers: {
        'content-type': 'application/json',
        ...(route === 'header' ? { 'x-ingest-token': token } : {}),
      },
      payload: body,
    });
  const batch = (login: string, over: Record<string, unknown> = {}) =>
    JSON.stringify({ mt5_login: login, positions: [position(over)] });
  const account = async (id: string) =>
    (await c.req({ method: 'GET', url: '/api/accounts' }))
      .json<Account[]>()
      .find((a) => a.id === id)!;
  const trades = async (login: string) =>
    (await c.req({ method: 'GET', url: `/api/trades?mt5_login=${login}` })).json<{
      items: Trade[];
    }>().items;
  const refusals = () =>
    log.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'webhook batch refused');

  it.each<[string, Route, (json: string) => string, number, string | null]>([
    ['one trailing NUL, path', 'path', (j) => `${j}\u0000`, 200, null],
    ['one trailing NUL, header', 'header', (j) => `${j}\u0000`, 200, null],
    ['no NUL', 'header', (j) => j, 200, null],
    ['two trailing NULs', 'path', (j) => `${j}\u0000\u0000`, 400, 'Requête invalide'],
    ['a NUL inside', 'header', (j) => j.replace('[', '\u0000['), 400, 'Requête invalide'],
    ['a NUL leading', 'path', (j) => `\u0000${j}`, 400, 'Requête invalide'],
    [
      'an escaped NUL in a text',
      'path',
      (j) => j.replace('"symbol":"EURUSD"', '"symbol":"EUR\\u0000USD"'),
      422,
      'Le symbole contient un caractère nul (U+0000).',
    ],
  ])('takes a body with %s (token in the %s)', async (_, route, shape, status, detail) => {
    const login = `n${Math.random().toString(36).slice(2, 9)}`;
    const { ingest_token } = await createAccount(c, { login });
    const res = await post(ingest_token, route, shape(batch(login)));
    expect(res.statusCode, res.body).toBe(status);
    if (detail !== null) expect(res.json<{ detail: string }>().detail).toBe(detail);
    expect(await trades(login)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('takes the token in X-Ingest-Token, and a replaced one stops working at once on both routes', async () => {
    const made = await createAccount(c, { login: '5098765', name: 'Compte réel' });
    const old = made.ingest_token;
    for (const route of ['path', 'header'] as const) {
      expect((await post(old, route, batch('5098765'))).statusCode).toBe(200);
    }
    const missing = await app.inject({ method: 'POST', url: '/api/ingest', payload: {} });
    expect([missing.statusCode, missing.json()]).toEqual([
      404,
      { detail: "Jeton d'ingestion inconnu" },
    ]);

    const replaced = await c.req({
      method: 'POST',
      url: `/api/accounts/${made.id}/ingest-token`,
    });
    expect(replaced.statusCode).toBe(200);
    const fresh = replaced.json<Account>();
    expect(fresh).toMatchObject({ id: made.id, login: '5098765', last_refusal: null });
    expect(fresh.ingest_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fresh.ingest_token).not.toBe(old);
    for (const route of ['path', 'header'] as const) {
      expect((await post(old, route, batch('5098765'))).statusCode).toBe(404);
      expect((await post(fresh.ingest_token, route, batch('5098765'))).statusCode).toBe(200);
    }
    // Another trader's account, or none, is not found.
    const other = await signUp(app);
    for (const id of [made.id, 'no-such-account']) {
      const res = await other.req({ method: 'POST', url: `/api/accounts/${id}/ingest-token` });
      expect(res.statusCode).toBe(404);
    }
    expect((await account(made.id)).ingest_token).toBe(fresh.ingest_token);
  });

  it('refuses a batch of another login, stores nothing of it, and gives a login to an account without one', async () => {
    const named = await createAccount(c, { login: '5098765', name: 'FTMO Challenge' });
    const res = await post(named.ingest_token, 'path', batch('1111', { position_id: 'other' }));
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: 'Ce lot est celui du compte 1111, pas de FTMO Challenge' },
    ]);
    expect(await trades('1111')).toEqual([]);

    const blank = await createAccount(c, { login: '', name: 'Sans login' });
    expect((await post(blank.ingest_token, 'header', batch('4242'))).statusCode).toBe(200);
    expect((await account(blank.id)).login).toBe('4242');
    expect((await trades('4242')).map((t) => t.broker_id)).toEqual(['61000101']);
    const later = await post(blank.ingest_token, 'header', batch('4343'));
    expect(later.json<{ detail: string }>().detail).toBe(
      'Ce lot est celui du compte 4343, pas de Sans login',
    );
    // A batch that names no login is the account's.
    const anonymous = JSON.stringify({ positions: [position({ position_id: 'anon' })] });
    expect((await post(blank.ingest_token, 'path', anonymous)).statusCode).toBe(200);
    expect((await trades('4242')).map((t) => t.broker_id).sort()).toEqual(['61000101', 'anon']);
  });

  it('says when the last batch arrived and why the last one was refused, and logs each refusal once with the token masked', async () => {
    const made = await createAccount(c, { login: '7700001', name: 'Suivi' });
    expect(await account(made.id)).toMatchObject({ last_sync_at: null, last_refusal: null });
    const seen = refusals().length;

    const bad = await post(made.ingest_token, 'header', '{"positions": 3}');
    expect(bad.statusCode).toBe(422);
    const refused = await account(made.id);
    expect(refused.last_sync_at).toBeNull();
    expect(refused.last_refusal).toEqual({
      at: expect.stringMatching(/Z$/) as string,
      detail: '« positions » doit être une liste',
    });
    const broken = await post(made.ingest_token, 'path', '{"positions": [');
    expect(broken.statusCode).toBe(400);
    expect((await account(made.id)).last_refusal?.detail).toBe('Requête invalide');

    expect((await post(made.ingest_token, 'path', batch('7700001'))).statusCode).toBe(200);
    const synced = await account(made.id);
    expect(synced.last_sync_at! > synced.last_refusal!.at).toBe(true);
    expect(synced.last_refusal!.detail).toBe('Requête invalide');

    await post('not-a-token-of-anyone', 'path', batch('7700001'));
    const lines = refusals().slice(seen);
    const masked = `${made.ingest_token.slice(0, 4)}…`;
    expect(lines.map((l) => [l.token, l.account, l.status, l.detail])).toEqual([
      [masked, made.id, 422, '« positions » doit être une liste'],
      [masked, made.id, 400, 'Requête invalide'],
      ['not-…', null, 404, "Jeton d'ingestion inconnu"],
    ]);
    expect(lines.every((l) => l.level === 40)).toBe(true);
  });

  it('never writes a whole token in the log', async () => {
    const tokens = (await c.req({ method: 'GET', url: '/api/accounts' }))
      .json<Account[]>()
      .map((a) => a.ingest_token);
    expect(tokens.length).toBeGreaterThan(3);
    const text = log.join('');
    expect(text).toContain('webhook batch refused');
    for (const token of tokens) expect(text).not.toContain(token);
  });

  it.each([
    // A second off UTC+2, either way: UTC+2, learnt as the rule that shows it.
    [7199, '2024-03-04T07:15:22.000Z', true],
    [7201, '2024-03-04T07:15:22.000Z', true],
    // Seven minutes off UTC+5:30: UTC+5:30, which no rule names, applied as it is.
    [19_380, '2024-03-04T03:45:22.000Z', false],
    [-1, '2024-03-04T09:15:22.000Z', false],
  ])(
    'rounds the offset %i to the quarter hour before reading the times with it',
    async (offset, openUtc, learnt) => {
      const login = `o${Math.random().toString(36).slice(2, 9)}`;
      const made = await createAccount(c, { login, server_time_zone: 'Etc/UTC' });
      const body = JSON.stringify({
        mt5_login: login,
        server_utc_offset_seconds: offset,
        positions: [position()],
        // A minute bar's opening read with the offset as sent would open no minute.
        candles: [
          {
            symbol: 'EURUSD',
            interval: 'M1',
            time: '2024.03.04 09:15:00',
            open: 1.085,
            high: 1.086,
            low: 1.084,
            close: 1.0855,
          },
        ],
      });
      const res = await post(made.ingest_token, 'path', body);
      expect(res.statusCode, res.body).toBe(200);
      expect((await trades(login))[0]!.open_time).toBe(openUtc);
      expect((await account(made.id)).server_time_zone !== 'Etc/UTC').toBe(learnt);
    },
  );

  describe('the bars the answer asks for', () => {
    /**
     * A trader of their own (bars are the trader's, whatever their account) with an account on
     * UTC whose terminal sent these bars (wall-clock minutes, inclusive).
     */
    const withBars = async (spans: [string, string][]) => {
      const login = `b${Math.random().toString(36).slice(2, 9)}`;
      const made = await createAccount(await signUp(app), { login, server_time_zone: 'Etc/UTC' });
      for (const [from, to] of spans) {
        const candles = [];
        for (let t = Date.parse(`${from}Z`); t <= Date.parse(`${to}Z`); t += 60_000) {
          const time = new Date(t).toISOString().slice(0, 19).replace('T', ' ');
          candles.push({
            symbol: 'EURUSD',
            interval: 'M1',
            time,
            open: 1.085,
            high: 1.086,
            low: 1.084,
            close: 1.085,
          });
        }
        const res = await post(made.ingest_token, 'path', JSON.stringify({ candles }));
        expect(res.json<IngestAnswer>().need_bars).toEqual([]);
      }
      return {
        login,
        ask: async (positions: Record<string, unknown>[]) => {
          const body = JSON.stringify({ mt5_login: login, positions });
          const res = await post(made.ingest_token, 'header', body);
          expect(res.statusCode, res.body).toBe(200);
          return res.json<IngestAnswer>().need_bars.map((n) => [n.symbol, n.from, n.to]);
        },
      };
    };
    const held = (id: string, open: string, close: string | null, symbol = 'EURUSD') =>
      position({
        position_id: id,
        symbol,
        open_time: open,
        close_time: close,
        close_price: close === null ? null : 1.0879,
      });

    it.each<[string, [string, string][], Record<string, unknown>[], string[][]]>([
      [
        'a closed position without bars: its minutes',
        [],
        [held('a', '2024.03.04 09:15:22', '2024.03.04 14:02:10')],
        [['EURUSD', '2024.03.04 09:15:00', '2024.03.04 14:02:00']],
      ],
      ['an open position: none', [], [held('o', '2024.03.04 09:15:22', null)], []],
      [
        'a position the stored bars cover: none',
        [['2024-03-04 09:00', '2024-03-04 15:00']],
        [held('c', '2024.03.04 09:15:22', '2024.03.04 14:02:10')],
        [],
      ],
      [
        'bars of its first hours: the rest',
        [['2024-03-04 09:00', '2024-03-04 11:59']],
        [held('r', '2024.03.04 09:15:22', '2024.03.04 14:02:10')],
        [['EURUSD', '2024.03.04 12:00:00', '2024.03.04 14:02:00']],
      ],
      [
        'bars before and after a hole of three hours: the hole',
        [
          ['2024-03-04 09:00', '2024-03-04 10:59'],
          ['2024-03-04 14:00', '2024-03-04 15:00'],
        ],
        [held('h', '2024.03.04 09:15:22', '2024.03.04 14:02:10')],
        [['EURUSD', '2024.03.04 11:00:00', '2024.03.04 13:59:00']],
      ],
      [
        'a position over a weekend with bars up to Friday night and from Monday: none',
        [
          ['2024-03-08 20:00', '2024-03-08 23:59'],
          ['2024-03-11 00:00', '2024-03-11 02:00'],
        ],
        [held('w', '2024.03.08 21:00:00', '2024.03.11 01:00:00')],
        [],
      ],
      [
        'overlapping positions of one symbol, one of another: one span each, latest first',
        [],
        [
          held('p1', '2024.03.04 09:15:22', '2024.03.04 11:00:00'),
          held('p2', '2024.03.04 10:30:00', '2024.03.04 12:00:40'),
          held('g', '2024.03.05 08:00:00', '2024.03.05 08:30:00', 'GBPUSD'),
        ],
        [
          ['GBPUSD', '2024.03.05 08:00:00', '2024.03.05 08:30:00'],
          ['EURUSD', '2024.03.04 09:15:00', '2024.03.04 12:00:00'],
        ],
      ],
      [
        'a position of thirty days: pieces that one post of bars carries, latest first',
        [],
        [held('long', '2024.03.01 00:00:00', '2024.03.30 23:59:00')],
        [
          ['EURUSD', '2024.03.17 02:40:00', '2024.03.30 23:59:00'],
          ['EURUSD', '2024.03.03 05:20:00', '2024.03.17 02:39:00'],
          ['EURUSD', '2024.03.01 00:00:00', '2024.03.03 05:19:00'],
        ],
      ],
    ])('%s', async (_, bars, positions, asked) => {
      const { ask } = await withBars(bars);
      expect(await ask(positions)).toEqual(asked);
    });

    it('asks for 100,000 minutes at most, the most recent, the last span cut to fit', async () => {
      const { ask } = await withBars([]);
      const text = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ');
      // Four positions of 30,000 minutes each, a day apart.
      const positions = Array.from({ length: 4 }, (_, i) => {
        const open = Date.UTC(2024, 0, 1) + i * (30_000 + 1_440) * 60_000;
        return held(`l${i}`, text(open), text(open + 29_999 * 60_000));
      });
      const asked = await ask(positions);
      const minutes = asked.map(
        ([, from, to]) =>
          (Date.parse(`${to!.replaceAll('.', '-')}Z`) -
            Date.parse(`${from!.replaceAll('.', '-')}Z`)) /
            60_000 +
          1,
      );
      expect(minutes).toEqual([20_000, 10_000, 20_000, 10_000, 20_000, 10_000, 10_000]);
    });

    it('asks for forty spans at most, the most recent, on the broker’s clock', async () => {
      const login = 'b-many';
      const made = await createAccount(await signUp(app), { login, server_time_zone: 'NY+7' });
      // One position an hour from Monday to Friday, each 10 minutes long.
      const positions = Array.from({ length: 120 }, (_, i) => {
        const open = Date.UTC(2024, 2, 4 + Math.floor(i / 24), i % 24);
        const text = (t: number) => new Date(t).toISOString().slice(0, 19).replace('T', ' ');
        return held(`m${i}`, text(open), text(open + 600_000));
      });
      const res = await post(
        made.ingest_token,
        'path',
        JSON.stringify({ mt5_login: login, positions }),
      );
      const need = res.json<IngestAnswer>().need_bars;
      expect(need).toHaveLength(40);
      expect(need[0]).toEqual<NeedBars>({
        symbol: 'EURUSD',
        interval: 'M1',
        from: '2024.03.08 23:00:00',
        to: '2024.03.08 23:10:00',
      });
      expect(need.map((n) => n.to)).toEqual([...need.map((n) => n.to)].sort().reverse());
    });
  });
});

describe.each(testDialects())('the terminal’s bars before the datafeed, on %s', (dialect) => {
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

  const drain = async (service: MarketDataService) => {
    for (let i = 0; i < 20; i++) {
      const r = await service.measureQueued();
      if (r.taken === 0 || r.measured + r.unknown === 0) return;
    }
  };

  it('measures a trade again on the bars it asked for once they arrive, in place of the datafeed’s ticks', async () => {
    const c = await signUp(t.app);
    const account = await createAccount(c, { login: '8800009', server_time_zone: 'Etc/UTC' });
    const sent = await ingest(t.app, account.ingest_token, {
      mt5_login: '8800009',
      positions: [position({ position_id: 'd1' })],
    });
    const [need] = sent.json<IngestAnswer>().need_bars;
    expect(need).toEqual({
      symbol: 'EURUSD',
      interval: 'M1',
      from: '2024.03.04 09:15:00',
      to: '2024.03.04 14:02:00',
    });
    const measured = async () =>
      (await c.req({ method: 'GET', url: '/api/trades' })).json<{
        items: { excursion_source: string | null; mfe: number | null; mae: number | null }[];
      }>().items[0]!;
    await drain(t.app.marketData);
    expect((await measured()).excursion_source).toBe('ticks');

    // The terminal answers with its minute bars: a high of 1.0905 and a low of 1.0840 inside.
    const from = Date.parse('2024-03-04T09:15:00Z');
    const minutes = (Date.parse('2024-03-04T14:02:00Z') - from) / 60_000 + 1;
    const candles = Array.from({ length: minutes }, (_, i) => ({
      symbol: 'EURUSD',
      interval: 'M1',
      time: new Date(from + i * 60_000)
        .toISOString()
        .slice(0, 19)
        .replace('T', ' ')
        .replaceAll('-', '.'),
      open: 1.086,
      high: i === 100 ? 1.0905 : 1.0862,
      low: i === 200 ? 1.084 : 1.0858,
      close: 1.086,
    }));
    const answered = await ingest(t.app, account.ingest_token, { mt5_login: '8800009', candles });
    expect(answered.json<IngestAnswer>()).toEqual({ created: 0, updated: 0, need_bars: [] });
    await drain(t.app.marketData);
    const again = await measured();
    expect(again.excursion_source).toBe('bars');
    expect(again.mfe).toBeCloseTo(1.0905 - 1.08512, 9);
    expect(again.mae).toBeCloseTo(1.084 - 1.08512, 9);
  });
});
