import type { Screenshot, Strategy, Trade } from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { PNG, accountWithTrades, multipart, position, signUp, type Client } from './journal.js';

// A second trader reaches nothing of the first: every route that names one of the first
// trader's objects answers 404 to the second, on reads and writes alike, and the objects stay.

describe.each(testDialects())('isolation between traders on %s', (dialect) => {
  let t: TestApp;
  let alice: Client;
  let bob: Client;
  const ids = { account: '', strategy: '', trade: '', shot: '' };

  beforeAll(async () => {
    t = await testApp(dialect);
    [alice, bob] = await Promise.all([signUp(t.app), signUp(t.app)]);
    const { account, tradeIds } = await accountWithTrades(t.app, alice, [position()]);
    ids.account = account.id;
    ids.trade = tradeIds[0]!;
    ids.strategy = json<Strategy>(
      await alice.req({ method: 'POST', url: '/api/strategies', payload: { name: 'A' } }),
    ).id;
    ids.shot = json<Screenshot>(
      await alice.req({
        method: 'POST',
        url: `/api/trades/${ids.trade}/screenshots`,
        ...(await multipart({
          file: { data: PNG, filename: 'annotation.png', type: 'image/png' },
        })),
      }),
    ).id;
    // Alice's pages are cached before Bob asks for his.
    await alice.req({ method: 'GET', url: '/api/trades' });
  });
  afterAll(async () => t?.drop());

  it.each<[string, string, () => string, Record<string, unknown>?]>([
    ['GET', 'a trade', () => `/api/trades/${ids.trade}`],
    ['PATCH', 'a trade', () => `/api/trades/${ids.trade}`, { analysis: 'volée' }],
    [
      'PATCH',
      'a trade with its own strategy',
      () => `/api/trades/${ids.trade}`,
      { strategy_id: ids.strategy },
    ],
    ['DELETE', 'a capture', () => `/api/trades/${ids.trade}/screenshots/${ids.shot}`],
    ['DELETE', 'an account', () => `/api/accounts/${ids.account}`],
    ['DELETE', 'a strategy', () => `/api/strategies/${ids.strategy}`],
  ])('%s of %s answers 404', async (method, _what, url, payload) => {
    const res = await bob.req({
      method: method,
      url: url(),
      ...(payload ? { payload } : {}),
    });
    expect(res.statusCode).toBe(404);
  });

  it('POST of a capture to a trade answers 404', async () => {
    const res = await bob.req({
      method: 'POST',
      url: `/api/trades/${ids.trade}/screenshots`,
      ...(await multipart({ file: { data: PNG, filename: 'annotation.png', type: 'image/png' } })),
    });
    expect(res.statusCode).toBe(404);
  });

  it('refuses the other trader’s strategy on one’s own trade', async () => {
    const own = (await accountWithTrades(t.app, bob, [position()])).tradeIds[0]!;
    const res = await bob.req({
      method: 'PATCH',
      url: `/api/trades/${own}`,
      payload: { strategy_id: ids.strategy },
    });
    expect(res.statusCode).toBe(422);
  });

  it.each([
    ['/api/accounts', (b: unknown[]) => b.length, 1],
    ['/api/strategies', (b: unknown[]) => b.length, 0],
    ['/api/trades/mt5-accounts', (b: { trades: number }[]) => b[0]!.trades, 1],
    ['/api/trades', (b: { total: number }) => b.total, 1],
  ] as const)('lists only one’s own in %s', async (url, count, expected) => {
    const res = await bob.req({ method: 'GET', url });
    expect(count(res.json())).toBe(expected);
    expect(res.body).not.toContain(ids.trade);
    expect(res.body).not.toContain(ids.account);
  });

  it('left everything of the first trader as it was', async () => {
    const trade = json<Trade>(await alice.req({ method: 'GET', url: `/api/trades/${ids.trade}` }));
    expect([trade.analysis, trade.strategy_id, trade.screenshots.map((s) => s.id)]).toEqual([
      null,
      null,
      [ids.shot],
    ]);
    expect((await alice.req({ method: 'GET', url: '/api/accounts' })).json()).toHaveLength(1);
    expect((await alice.req({ method: 'GET', url: '/api/strategies' })).json()).toHaveLength(1);
  });
});
