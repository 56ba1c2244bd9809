import { AnalyticsSummary as SummarySchema } from '@korvane/contract';
import { parse } from 'lossless-json';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnalyticsSummary } from '../../app/src/models.js';
import type { ImportedTrade } from '../src/repositories/trades.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { client, signUp, type Client } from './journal.js';

// GET /api/analytics/summary over stored trades: only the caller's closed trades, of one login
// when asked, in the caller's time zone, answered in the form the client's record accepts.

function stored(t: Partial<ImportedTrade> & Pick<ImportedTrade, 'open_time'>): ImportedTrade {
  return {
    broker_id: null,
    symbol: 'EURUSD',
    direction: 'long',
    volume: 0.25,
    close_time: null,
    open_price: 1.1,
    close_price: null,
    sl: null,
    tp: null,
    profit_cents: 0,
    commission_cents: 0,
    swap_cents: 0,
    fee_cents: 0,
    ...t,
  };
}

// Alice's journal, by hand. In Paris (summer time, UTC+2) T1 closes on 6 May at 11:00, T2 on
// 7 May, T3 just after midnight on 9 May (22:10 UTC on the 8th) and T4 on 9 May.
function aliceTrades(breakout: string): { login: string; trades: ImportedTrade[] }[] {
  return [
    {
      login: '111',
      trades: [
        // T1: +100.00 − 3.50 = 96.50, R = 0.0020 / 0.0010 = 2, 60 min, London session.
        stored({
          open_time: '2024-05-06T08:00:00.000Z',
          close_time: '2024-05-06T09:00:00.000Z',
          open_price: 1.1,
          close_price: 1.102,
          sl: 1.099,
          volume: 0.5,
          profit_cents: 10_000,
          commission_cents: -350,
          strategy_id: breakout,
        }),
        // T2: short, −50.00, R = −0.002 / 0.004 = −0.5, 30 min, London/New York.
        stored({
          symbol: 'GBPUSD',
          direction: 'short',
          open_time: '2024-05-07T13:00:00.000Z',
          close_time: '2024-05-07T13:30:00.000Z',
          open_price: 1.25,
          close_price: 1.252,
          sl: 1.254,
          profit_cents: -5_000,
        }),
        // T3: break-even, no stop-loss, 10 min, Asia.
        stored({
          open_time: '2024-05-08T22:00:00.000Z',
          close_time: '2024-05-08T22:10:00.000Z',
          close_price: 1.1,
        }),
        // Still open: never counted.
        stored({ open_time: '2024-05-09T08:00:00.000Z', profit_cents: 99_999 }),
      ],
    },
    {
      login: '222',
      trades: [
        // T4: +25.50, 60 min, London/New York.
        stored({
          symbol: 'USDJPY',
          open_time: '2024-05-09T14:00:00.000Z',
          close_time: '2024-05-09T15:00:00.000Z',
          open_price: 151,
          close_price: 151.5,
          volume: 1,
          profit_cents: 2_550,
        }),
      ],
    },
  ];
}

const breakdown = (key: string, trades: number, pnl: number, win_rate: number) => ({
  key,
  trades,
  pnl,
  win_rate,
});

describe.each(testDialects())('GET /api/analytics/summary on %s', (dialect) => {
  let t: TestApp;
  let alice: Client;
  let bob: Client;
  let aliceId: string;

  const summary = async (c: Client, query = '') => {
    const res = await c.req({ method: 'GET', url: `/api/analytics/summary${query}` });
    expect(res.statusCode, res.body).toBe(200);
    return res;
  };

  beforeAll(async () => {
    t = await testApp(dialect);
    [alice, bob] = await Promise.all([signUp(t.app), signUp(t.app)]);
    const idOf = async (c: Client) =>
      (await c.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>().id;
    aliceId = await idOf(alice);
    const breakout = (
      await alice.req({ method: 'POST', url: '/api/strategies', payload: { name: 'Breakout' } })
    ).json<{ id: string }>().id;
    for (const { login, trades } of aliceTrades(breakout)) {
      await t.app.repos.trades.insertImported(aliceId, trades, {
        accountId: null,
        mt5Login: login,
      });
    }
    // Bob trades on a login of the same number: it must not mix with Alice's.
    await t.app.repos.trades.insertImported(
      await idOf(bob),
      [
        stored({
          open_time: '2024-05-06T08:30:00.000Z',
          close_time: '2024-05-06T08:45:00.000Z',
          profit_cents: -1_000,
        }),
      ],
      { accountId: null, mt5Login: '111' },
    );
  });
  afterAll(async () => t?.drop());

  it.each<[string, () => Client, string, Record<string, unknown>]>([
    [
      'all of Alice’s accounts',
      () => alice,
      '',
      {
        total_trades: 4,
        wins: 2,
        losses: 1,
        breakeven: 1,
        win_rate: 50,
        total_pnl: 72,
        expectancy: 18,
        max_drawdown: 50,
        largest_win: 96.5,
        largest_loss: -50,
        profit_factor: (96.5 + 25.5) / 50,
        avg_r: 0.75,
        avg_duration_min: (60 + 30 + 10 + 60) / 4,
        total_volume: 2,
        longs: { count: 3, win_rate: (2 / 3) * 100, pnl: 122 },
        shorts: { count: 1, win_rate: 0, pnl: -50 },
        daily_stats: [
          { date: '2024-05-06', won: 1, lost: 0 },
          { date: '2024-05-07', won: 0, lost: 1 },
          { date: '2024-05-09', won: 1, lost: 0 },
        ],
        by_strategy: [
          breakdown('Breakout', 1, 96.5, 100),
          breakdown('Sans stratégie', 3, -24.5, (1 / 3) * 100),
        ],
        by_session: [
          breakdown('Londres', 1, 96.5, 100),
          breakdown('Asie', 1, 0, 0),
          breakdown('Londres/New York', 2, -24.5, 50),
        ],
      },
    ],
    [
      'Alice’s login 111',
      () => alice,
      '?mt5_login=111',
      {
        total_trades: 3,
        wins: 1,
        losses: 1,
        breakeven: 1,
        total_pnl: 46.5,
        best_streak: 1,
        worst_streak: 1,
        rrr: 96.5 / 50,
        avg_duration_min: (60 + 30 + 10) / 3,
        total_volume: 1,
        equity_curve: [
          { date: '2024-05-06T09:00:00.000Z', equity: 96.5 },
          { date: '2024-05-07T13:30:00.000Z', equity: 46.5 },
          { date: '2024-05-08T22:10:00.000Z', equity: 46.5 },
        ],
        by_symbol: [breakdown('EURUSD', 2, 96.5, 50), breakdown('GBPUSD', 1, -50, 0)],
      },
    ],
    [
      'Alice’s login 222',
      () => alice,
      '?mt5_login=222',
      { total_trades: 1, total_pnl: 25.5, by_symbol: [breakdown('USDJPY', 1, 25.5, 100)] },
    ],
    [
      'a login Alice has no trade on',
      () => alice,
      '?mt5_login=999',
      { total_trades: 0, total_pnl: 0, profit_factor: null, equity_curve: [], by_symbol: [] },
    ],
    [
      'Bob, on his own login 111',
      () => bob,
      '?mt5_login=111',
      {
        total_trades: 1,
        losses: 1,
        total_pnl: -10,
        by_strategy: [breakdown('Sans stratégie', 1, -10, 0)],
      },
    ],
  ])('counts %s', async (_what, who, query, expected) => {
    const res = await summary(who(), query);
    const body = res.json<Record<string, unknown>>();
    expect(Object.keys(body).sort()).toEqual(Object.keys(SummarySchema.properties).sort());
    expect(body).toMatchObject(expected);
    // The client's record reads the same answer, integers as integers.
    const record = AnalyticsSummary.fromJson(parse(res.body));
    expect(record.totalTrades).toBe(expected.total_trades);
    expect(record.equityCurve).toHaveLength(expected.total_trades as number);
  });

  it.each([
    ['Europe/Paris', 11, '2024-05-09'],
    ['America/New_York', 5, '2024-05-08'],
    // Not a zone (stored before the runtime lost it, say): counted in the default zone.
    ['Nowhere/Atlantis', 11, '2024-05-09'],
  ])('counts days and hours in the user’s zone %s', async (zone, winHour, breakEvenDay) => {
    await t.database.db
      .updateTable('users')
      .set({ time_zone: zone })
      .where('id', '=', aliceId)
      .execute();
    const body = (await summary(alice, '?mt5_login=111')).json<{
      hourly_stats: { hour: number; won: number }[];
      daily_stats: { date: string }[];
    }>();
    expect(body.hourly_stats).toHaveLength(24);
    expect(body.hourly_stats.find((h) => h.won > 0)?.hour).toBe(winHour);
    expect(body.daily_stats.at(-1)?.date).toBe(breakEvenDay);
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: `Bearer ${'x'.repeat(40)}` }],
  ])('answers 401 with %s', async (_what, headers) => {
    const res = await t.app.inject({ method: 'GET', url: '/api/analytics/summary', headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toHaveProperty('detail');
  });

  it('answers a repeated read from its cache, and a write in between at once', async () => {
    const before = (await summary(alice, '?mt5_login=111')).json<{ total_trades: number }>();
    expect((await summary(alice, '?mt5_login=111')).json()).toEqual(before);
    await t.app.repos.trades.insertImported(
      aliceId,
      [
        stored({
          broker_id: 'cache-1',
          open_time: '2024-05-10T08:30:00.000Z',
          close_time: '2024-05-10T08:45:00.000Z',
        }),
      ],
      { accountId: null, mt5Login: '111' },
    );
    const after = (await summary(alice, '?mt5_login=111')).json<{ total_trades: number }>();
    expect(after.total_trades).toBe(before.total_trades + 1);
  });

  it('refuses an overlong login with a French detail', async () => {
    const res = await client(t.app, alice.token).req({
      method: 'GET',
      url: `/api/analytics/summary?mt5_login=${'9'.repeat(65)}`,
    });
    expect(res.statusCode).toBe(422);
    expect(res.json()).toEqual({ detail: 'Le login MT5 dépasse 64 caractères.' });
  });
});
