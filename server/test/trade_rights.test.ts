import fs from 'node:fs';
import type {
  AnalyticsSummary,
  ErrorAnswer,
  Feed,
  Strategy,
  TradePage,
  User,
} from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, testDialects, type TestApp } from './helper.js';
import { closeTrades, trader, type Trader } from './hub.js';
import { PNG, multipart, signUp, type Client } from './journal.js';

// What a trader corrects of their own data: a trade deleted (with its captures), a strategy
// edited, their name changed; and what follows from it elsewhere (the journal's counts, the
// summary, the Hub).
describe.each(testDialects())('a trader’s corrections on %s', (dialect) => {
  let t: TestApp;
  let owner: Trader;
  let reader: Trader;
  beforeAll(async () => {
    t = await testApp(dialect);
    owner = await trader(t.app, 'Alice Martin', { public: true });
    reader = await trader(t.app, 'Bruno', { public: true });
  });
  afterAll(async () => t?.drop());

  const feed = async (c: Client) =>
    (await c.req({ method: 'GET', url: '/api/hub/feed' })).json<Feed>().items;
  const page = async (c: Client) =>
    (await c.req({ method: 'GET', url: '/api/trades?page_size=500' })).json<TradePage>();

  it('deletes a trade with its captures, out of the list, the counts, the summary and the Hub', async () => {
    const day = Date.UTC(2024, 2, 4, 12);
    // Two days apart: two cards of one trade each on the Hub.
    const [kept, gone] = (await closeTrades(t.app, owner, [
      { at: day, profit: 10 },
      { at: day + 2 * 86_400_000, profit: 30 },
    ])) as [string, string];
    const shot = await owner.req({
      method: 'POST',
      url: `/api/trades/${gone}/screenshots`,
      ...(await multipart({ file: { data: PNG, filename: 'a.png', type: 'image/png' } })),
    });
    const file = shot.json<{ filename: string }>().filename;
    const liked = await reader.req({
      method: 'POST',
      url: `/api/hub/trades/${gone}/like`,
      payload: { emoji: '🔥' },
    });
    expect(liked.statusCode).toBe(200);
    expect((await feed(reader)).filter((i) => i.trade?.id === gone)).toHaveLength(1);
    const before = (
      await owner.req({ method: 'GET', url: '/api/analytics/summary' })
    ).json<AnalyticsSummary>();

    // Another trader's trade is unknown to them.
    const foreign = await reader.req({ method: 'DELETE', url: `/api/trades/${gone}` });
    expect([foreign.statusCode, foreign.json<ErrorAnswer>().detail]).toEqual([
      404,
      'Trade introuvable',
    ]);

    const res = await owner.req({ method: 'DELETE', url: `/api/trades/${gone}` });
    expect(res.statusCode).toBe(204);
    const list = await page(owner);
    expect([list.total, list.items.map((i) => i.id)]).toEqual([1, [kept]]);
    expect((await owner.req({ method: 'GET', url: `/api/trades/${gone}` })).statusCode).toBe(404);
    expect((await t.app.inject({ method: 'GET', url: `/uploads/${file}` })).statusCode).toBe(404);
    expect(fs.existsSync(`${t.config.uploadsDir}/${file}`)).toBe(false);
    const mt5 = (await owner.req({ method: 'GET', url: '/api/trades/mt5-accounts' })).json<
      { trades: number }[]
    >();
    expect(mt5.map((a) => a.trades)).toEqual([1]);
    const after = (
      await owner.req({ method: 'GET', url: '/api/analytics/summary' })
    ).json<AnalyticsSummary>();
    expect(after.total_trades).toBe(before.total_trades - 1);
    expect(after.total_pnl).toBeCloseTo(before.total_pnl - 30, 6);
    // Its card and the reaction aimed at it are gone from the Hub.
    expect((await feed(reader)).filter((i) => i.trade?.id === gone)).toEqual([]);
    expect((await feed(reader)).some((i) => i.trade?.id === kept)).toBe(true);
    const reactions = await t.database.db
      .selectFrom('hub_reaction_counts')
      .select('target_id')
      .where('target_id', '=', gone)
      .execute();
    expect(reactions).toEqual([]);

    expect((await owner.req({ method: 'DELETE', url: `/api/trades/${gone}` })).statusCode).toBe(
      404,
    );
  });

  it('edits a strategy: the fields sent, checked as on creation, the others kept', async () => {
    const created = await owner.req({
      method: 'POST',
      url: '/api/strategies',
      payload: { name: 'Cassure', entry_rules: 'Clôture au-dessus', exit_rules: 'Objectif 2R' },
    });
    const strategy = created.json<Strategy>();
    const res = await owner.req({
      method: 'PATCH',
      url: `/api/strategies/${strategy.id}`,
      payload: { name: '  Cassure H1 ', entry_rules: ' Clôture H1 au-dessus ', color: '#A1B2C3' },
    });
    expect(res.statusCode).toBe(200);
    const edited = {
      ...strategy,
      name: 'Cassure H1',
      entry_rules: 'Clôture H1 au-dessus',
      color: '#a1b2c3',
    };
    expect(res.json<Strategy>()).toEqual(edited);
    const listed = (await owner.req({ method: 'GET', url: '/api/strategies' })).json<Strategy[]>();
    expect(listed.find((s) => s.id === strategy.id)).toEqual(edited);
  });

  it.each<[string, Record<string, unknown>, number, string]>([
    ['an empty name', { name: '   ' }, 422, 'Le nom est requis.'],
    ['a name too long', { name: 'x'.repeat(201) }, 422, 'Le nom dépasse 200 caractères.'],
    ['a colour of another form', { color: 'rouge' }, 422, 'Couleur invalide : #rrggbb attendu'],
    ['a colour too long', { color: '#a1b2c3d4' }, 422, 'La couleur dépasse 7 caractères.'],
  ])('refuses %s for a strategy', async (_case, payload, status, detail) => {
    const strategy = (
      await owner.req({ method: 'POST', url: '/api/strategies', payload: { name: 'Range' } })
    ).json<Strategy>();
    const res = await owner.req({
      method: 'PATCH',
      url: `/api/strategies/${strategy.id}`,
      payload,
    });
    expect([res.statusCode, res.json<ErrorAnswer>().detail]).toEqual([status, detail]);
  });

  it('answers 404 for another trader’s strategy, and leaves it as it was', async () => {
    const strategy = (
      await owner.req({ method: 'POST', url: '/api/strategies', payload: { name: 'Scalp' } })
    ).json<Strategy>();
    const res = await reader.req({
      method: 'PATCH',
      url: `/api/strategies/${strategy.id}`,
      payload: { name: 'Volée' },
    });
    expect([res.statusCode, res.json<ErrorAnswer>().detail]).toEqual([
      404,
      'Stratégie introuvable',
    ]);
    const listed = (await owner.req({ method: 'GET', url: '/api/strategies' })).json<Strategy[]>();
    expect(listed.find((s) => s.id === strategy.id)?.name).toBe('Scalp');
  });

  it('changes the trader’s name, which other traders see on the Hub at once', async () => {
    const c = await trader(t.app, 'Chloé', { public: true });
    await closeTrades(t.app, c, [{ at: Date.UTC(2024, 4, 2, 9) }]);
    const shown = async () =>
      (await feed(reader)).filter((i) => i.slug === c.slug).map((i) => i.trader);
    expect(await shown()).toEqual(['Chloé']);
    const res = await c.req({
      method: 'PATCH',
      url: '/api/auth/me',
      payload: { full_name: '  Chloé Durand ' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json<User>().full_name).toBe('Chloé Durand');
    expect(await shown()).toEqual(['Chloé Durand']);
    const tooLong = await c.req({
      method: 'PATCH',
      url: '/api/auth/me',
      payload: { full_name: 'x'.repeat(121) },
    });
    expect([tooLong.statusCode, tooLong.json<ErrorAnswer>().detail]).toEqual([
      422,
      'Le nom doit contenir au plus 120 caractères',
    ]);
  });

  it('asks a token of every correction', async () => {
    const other = await signUp(t.app);
    const strategy = (
      await other.req({ method: 'POST', url: '/api/strategies', payload: { name: 'X' } })
    ).json<Strategy>();
    for (const [method, url] of [
      ['DELETE', '/api/trades/x'],
      ['PATCH', `/api/strategies/${strategy.id}`],
    ] as const) {
      expect((await t.app.inject({ method, url, payload: {} })).statusCode).toBe(401);
    }
  });
});
