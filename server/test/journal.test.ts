import fs from 'node:fs';
import path from 'node:path';
import type { Account, Screenshot, Session, Strategy, Trade } from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { seedDemo } from '../src/seed/demo.js';
import { json, like } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import {
  PNG,
  accountWithTrades,
  createAccount,
  client,
  ingest,
  multipart,
  position,
  signUp,
  type Client,
} from './journal.js';

interface Page {
  items: Record<string, unknown>[];
  total: number;
  page: number;
  page_size: number;
}

describe.each(testDialects())('accounts, strategies and trades on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
  });
  afterAll(async () => t?.drop());

  const list = async (query = '', who = c) =>
    (await who.req({ method: 'GET', url: `/api/trades${query}` })).json<Page>();

  it('creates an account with every key of its answer and its own ingestion token', async () => {
    const res = await c.req({
      method: 'POST',
      url: '/api/accounts',
      payload: {
        name: ' FTMO Challenge ',
        broker: 'ICMarkets',
        login: '7012345',
        currency: 'USD',
        account_type: 'demo',
        sync_method: 'agent',
        initial_balance: 250.5,
      },
    });
    expect(res.statusCode).toBe(201);
    const account = json<Account>(res);
    expect(account).toEqual({
      id: like.any(String),
      name: 'FTMO Challenge',
      broker: 'ICMarkets',
      login: '7012345',
      currency: 'USD',
      account_type: 'demo',
      sync_method: 'agent',
      initial_balance: 250.5,
      ingest_token: like.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      server_time_zone: 'NY+7',
      created_at: like.stringMatching(/Z$/),
      last_sync_at: null,
      last_refusal: null,
    });
    const all = json<Account[]>(await c.req({ method: 'GET', url: '/api/accounts' }));
    expect(all).toContainEqual(account);
  });

  it.each([
    [{ name: '   ' }, 'Le nom est requis.'],
    [{}, 'Le nom est requis.'],
    [{ name: 'N'.repeat(201) }, 'Le nom dépasse 200 caractères.'],
    [{ name: 'N'.repeat(5000) }, 'Le nom dépasse 200 caractères.'],
    [{ name: 'A', currency: 'DOLLARS-US-LONG' }, 'La devise dépasse 10 caractères.'],
    [
      { name: 'A', currency: 'EURO' },
      'Devise inconnue : « EURO » (un code ISO 4217 est attendu, par exemple EUR ou USD)',
    ],
    [{ name: 'A', account_type: 'paper' }, 'Le type de compte n’accepte pas cette valeur.'],
    [{ name: 'A', initial_balance: 'beaucoup' }, 'Le solde initial doit être un nombre.'],
    [{ name: 'A', server_time_zone: 'Nowhere/Land' }, 'Fuseau horaire inconnu'],
  ])('refuses the account %j', async (payload, detail) => {
    const res = await c.req({ method: 'POST', url: '/api/accounts', payload });
    expect([res.statusCode, res.json()]).toEqual([422, { detail }]);
  });

  it.each([
    [{ name: 'S'.repeat(201) }, 'Le nom dépasse 200 caractères.'],
    [
      { name: 'S', entry_rules: 'r'.repeat(10_001) },
      'Les règles d’entrée dépassent 10 000 caractères.',
    ],
    [{ entry_rules: 'r' }, 'Le nom est requis.'],
  ])('refuses the strategy %#', async (payload, detail) => {
    const res = await c.req({ method: 'POST', url: '/api/strategies', payload });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: detail.replace(' 000', '\u202f000') },
    ]);
  });

  it('creates strategies with colours in turn and their rules trimmed', async () => {
    const made: Strategy[] = [];
    for (const name of ['Cassure', 'Range']) {
      const res = await c.req({
        method: 'POST',
        url: '/api/strategies',
        payload: { name, entry_rules: '\n ligne 1\nligne 2 \n', add_rules: '', exit_rules: '' },
      });
      expect(res.statusCode).toBe(201);
      made.push(json(res));
    }
    expect(made.map((s) => [s.name, s.color, s.entry_rules])).toEqual([
      ['Cassure', '#3b82f6', 'ligne 1\nligne 2'],
      ['Range', '#f59e0b', 'ligne 1\nligne 2'],
    ]);
    expect((await c.req({ method: 'GET', url: '/api/strategies' })).json()).toEqual(made);
  });

  it('pages the journal newest close first, open trades by their opening, and filters by login', async () => {
    const me = await signUp(t.app);
    await accountWithTrades(t.app, me, [
      position({
        position_id: 'old',
        open_time: '2024.03.01 10:00:00',
        close_time: '2024.03.01 11:00:00',
      }),
      position({
        position_id: 'new',
        open_time: '2024.03.02 10:00:00',
        close_time: '2024.03.05 11:00:00',
      }),
      position({
        position_id: 'open',
        open_time: '2024.03.03 10:00:00',
        close_time: null,
        close_price: null,
      }),
    ]);
    const other = await createAccount(me, { login: '999' });
    await ingest(t.app, other.ingest_token, {
      mt5_login: '999',
      positions: [
        position({
          position_id: 'x',
          open_time: '2024.02.01 10:00:00',
          close_time: '2024.02.01 11:00:00',
        }),
      ],
    });

    const all = await list('', me);
    expect(all.items.map((x) => x.broker_id)).toEqual(['new', 'open', 'old', 'x']);
    expect([all.total, all.page, all.page_size]).toEqual([4, 1, 100]);
    const second = await list('?page_size=2&page=2', me);
    expect([second.items.map((x) => x.broker_id), second.total]).toEqual([['old', 'x'], 4]);
    expect((await list('?mt5_login=999', me)).items.map((x) => x.broker_id)).toEqual(['x']);
    expect((await me.req({ method: 'GET', url: '/api/trades/mt5-accounts' })).json()).toEqual([
      { mt5_login: '7012345', mt5_server: 'ExampleMarkets-Live 3', trades: 3 },
      { mt5_login: '999', mt5_server: 'ExampleMarkets-Live 3', trades: 1 },
    ]);
  });

  it('walks every page in order from where the last one ended, and reaches any page at once', async () => {
    const me = await signUp(t.app);
    // Pairs closed at the same second, so that the id decides between them.
    const positions = Array.from({ length: 23 }, (_, i) =>
      position({
        position_id: `p${i}`,
        open_time: '2024.03.01 09:00:00',
        close_time: `2024.03.${String(2 + Math.floor(i / 2)).padStart(2, '0')} 10:00:00`,
      }),
    );
    const { account } = await accountWithTrades(t.app, me, positions);
    const everything = (await list('?page_size=500', me)).items.map((x) => x.id as string);
    expect(everything).toHaveLength(23);
    const walked: string[] = [];
    for (let page = 1; page <= 5; page++) {
      const p = await list(`?page_size=5&page=${page}`, me);
      expect(p.total).toBe(23);
      walked.push(...p.items.map((x) => x.id as string));
    }
    expect(walked).toEqual(everything);
    // Straight to a page, nearer either end, as a fresh instance of the server would.
    t.app.invalidateUser(
      (await me.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>().id,
    );
    for (const page of [2, 4, 5, 6]) {
      const p = await list(`?page_size=5&page=${page}`, me);
      expect(p.items.map((x) => x.id)).toEqual(everything.slice((page - 1) * 5, page * 5));
    }
    // The total follows every write: a new trade, another login, a deleted account.
    const other = await createAccount(me, { login: '999' });
    await ingest(t.app, other.ingest_token, {
      mt5_login: '999',
      positions: [position({ position_id: 'q' })],
    });
    expect((await list('', me)).total).toBe(24);
    expect((await list('?mt5_login=999', me)).total).toBe(1);
    await me.req({ method: 'DELETE', url: `/api/accounts/${account.id}` });
    expect((await list('', me)).total).toBe(1);
  });

  it('keeps its pages when the webhook posts positions again as they were', async () => {
    const me = await signUp(t.app);
    const batch = [position({ position_id: 'same-1' }), position({ position_id: 'same-2' })];
    const { account } = await accountWithTrades(t.app, me, batch);
    const version = async () =>
      (
        await t.database.db
          .selectFrom('users')
          .select('data_version')
          .where(
            'email',
            '=',
            (await me.req({ url: '/api/auth/me' })).json<{ email: string }>().email,
          )
          .executeTakeFirstOrThrow()
      ).data_version;
    const before = await version();
    const again = await ingest(t.app, account.ingest_token, { positions: batch });
    expect(again.json()).toMatchObject({ created: 0, updated: 2 });
    expect(await version()).toBe(before);
    await ingest(t.app, account.ingest_token, {
      positions: [position({ position_id: 'same-1', profit: 99 })],
    });
    expect(Number(await version())).toBe(Number(before) + 1);
  });

  describe('narrowed by symbol, result and strategy', () => {
    let me: Client;
    let strategy: string;
    beforeAll(async () => {
      me = await signUp(t.app);
      const p = (id: string, symbol: string, profit: number, day: number, more = {}) =>
        position({
          position_id: id,
          symbol,
          profit,
          commission: 0,
          open_time: `2024.03.${String(day).padStart(2, '0')} 10:00:00`,
          close_time: `2024.03.${String(day).padStart(2, '0')} 11:00:00`,
          ...more,
        });
      const { tradeIds } = await accountWithTrades(t.app, me, [
        p('eu-win', 'EURUSD', 120, 1),
        p('eu-loss', 'EURUSD.ecn', -40, 2),
        p('eu-be', 'eurusd', 0, 3),
        p('gold-win', 'XAUUSD', 300, 4),
        p('odd', 'US_30%', -10, 5),
        p('open', 'EURUSD', 0, 6, { close_time: null, close_price: null }),
      ]);
      const made = await me.req({
        method: 'POST',
        url: '/api/strategies',
        payload: { name: 'Cassure' },
      });
      strategy = made.json<{ id: string }>().id;
      // Newest close first: tradeIds[4] is "eu-loss", tradeIds[2] "gold-win".
      for (const id of [tradeIds[2]!, tradeIds[4]!]) {
        await me.req({
          method: 'PATCH',
          url: `/api/trades/${id}`,
          payload: { strategy_id: strategy },
        });
      }
    });

    it.each<[string, string[]]>([
      ['?symbol=eur', ['open', 'eu-be', 'eu-loss', 'eu-win']],
      ['?symbol=%20EURUSD.E%20', ['eu-loss']],
      ['?symbol=_', ['odd']],
      ['?symbol=%25', ['odd']],
      ['?result=win', ['gold-win', 'eu-win']],
      ['?result=loss', ['odd', 'eu-loss']],
      ['?result=be', ['eu-be']],
      ['?symbol=eur&result=be', ['eu-be']],
      ['?symbol=zzz', []],
    ])('%s', async (q, expected) => {
      const page = await list(q, me);
      expect(page.items.map((x) => x.broker_id)).toEqual(expected);
      expect(page.total).toBe(expected.length);
    });

    it('by strategy, paged like the whole list', async () => {
      const first = await list(`?strategy_id=${strategy}&page_size=1`, me);
      const second = await list(`?strategy_id=${strategy}&page_size=1&page=2`, me);
      expect([first.total, second.total]).toEqual([2, 2]);
      expect([...first.items, ...second.items].map((x) => x.broker_id)).toEqual([
        'gold-win',
        'eu-loss',
      ]);
      expect((await list(`?strategy_id=${strategy}&result=win`, me)).total).toBe(1);
      expect((await list(`?strategy_id=${strategy}`)).total).toBe(0);
    });

    it.each(['?result=gain', '?symbol=' + 'X'.repeat(65)])('refuses %s', async (q) => {
      expect((await me.req({ method: 'GET', url: `/api/trades${q}` })).statusCode).toBe(422);
    });
  });

  it.each(['?page_size=501', '?page_size=0', '?page=0', '?page=x'])(
    'refuses the query %s',
    async (q) => {
      expect((await c.req({ method: 'GET', url: `/api/trades${q}` })).statusCode).toBe(422);
    },
  );

  it('changes only the note and the strategy, and only to one of the caller’s strategies', async () => {
    const me = await signUp(t.app);
    const { tradeIds } = await accountWithTrades(t.app, me, [position()]);
    const id = tradeIds[0]!;
    const strategy = json<Strategy>(
      await me.req({ method: 'POST', url: '/api/strategies', payload: { name: 'S' } }),
    );
    const before = json<Trade>(await me.req({ method: 'GET', url: `/api/trades/${id}` }));

    const res = await me.req({
      method: 'PATCH',
      url: `/api/trades/${id}`,
      payload: {
        analysis: '  note gardée telle quelle\n',
        strategy_id: strategy.id,
        symbol: 'GBPUSD',
        pnl_net: 1e6,
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({
      ...before,
      analysis: '  note gardée telle quelle\n',
      strategy_id: strategy.id,
    });

    const foreign = json<Strategy>(
      await c.req({ method: 'POST', url: '/api/strategies', payload: { name: 'X' } }),
    );
    for (const sid of [foreign.id, 'no-such-strategy']) {
      const bad = await me.req({
        method: 'PATCH',
        url: `/api/trades/${id}`,
        payload: { strategy_id: sid },
      });
      expect([bad.statusCode, bad.json()]).toEqual([422, { detail: 'Stratégie inconnue' }]);
    }
    await me.req({
      method: 'PATCH',
      url: `/api/trades/${id}`,
      payload: { strategy_id: null, analysis: null },
    });
    expect((await me.req({ method: 'GET', url: `/api/trades/${id}` })).json()).toEqual(before);
  });

  it('keeps the trades of a deleted strategy, without strategy', async () => {
    const me = await signUp(t.app);
    const { tradeIds } = await accountWithTrades(t.app, me, [position()]);
    const s = json<Strategy>(
      await me.req({ method: 'POST', url: '/api/strategies', payload: { name: 'S' } }),
    );
    await me.req({
      method: 'PATCH',
      url: `/api/trades/${tradeIds[0]}`,
      payload: { strategy_id: s.id },
    });
    expect((await list('', me)).items[0]!.strategy_id).toBe(s.id);
    expect((await me.req({ method: 'DELETE', url: `/api/strategies/${s.id}` })).statusCode).toBe(
      204,
    );
    expect((await list('', me)).items.map((x) => x.strategy_id)).toEqual([null]);
    expect((await me.req({ method: 'GET', url: '/api/strategies' })).json()).toEqual([]);
  });

  it('deletes an account with its trades, their captures and the captures’ files', async () => {
    const me = await signUp(t.app);
    const kept = await accountWithTrades(t.app, me, [position({ position_id: 'kept' })]);
    const gone = await accountWithTrades(t.app, me, [position({ position_id: 'gone' })]);
    const goneId = (await list('', me)).items.find((x) => x.broker_id === 'gone')!.id as string;
    const body = await multipart({
      file: { data: PNG, filename: 'annotation.png', type: 'image/png' },
    });
    const shot = json<Screenshot>(
      await me.req({ method: 'POST', url: `/api/trades/${goneId}/screenshots`, ...body }),
    );
    expect(fs.existsSync(path.join(t.config.uploadsDir, shot.filename))).toBe(true);

    expect(
      (await me.req({ method: 'DELETE', url: `/api/accounts/${gone.account.id}` })).statusCode,
    ).toBe(204);
    expect((await list('', me)).items.map((x) => x.broker_id)).toEqual(['kept']);
    expect((await me.req({ method: 'GET', url: `/api/trades/${goneId}` })).statusCode).toBe(404);
    expect(fs.existsSync(path.join(t.config.uploadsDir, shot.filename))).toBe(false);
    const rows = await t.database.db
      .selectFrom('screenshots')
      .select('id')
      .where('trade_id', '=', goneId)
      .execute();
    expect(rows).toEqual([]);
    expect(
      json<Account[]>(await me.req({ method: 'GET', url: '/api/accounts' })).map((a) => a.id),
    ).toEqual([kept.account.id]);
  });

  it('never serves a page cached before a write, in this instance or another on the same database', async () => {
    const me = await signUp(t.app);
    const { account, tradeIds } = await accountWithTrades(t.app, me, [position()]);
    const other = await buildApp({ config: t.config, database: t.database }, { logger: false });
    try {
      const there = client(other, me.token);
      expect((await list('', me)).items[0]!.analysis).toBe(null);
      expect((await list('', there)).items[0]!.analysis).toBe(null);
      // A write through the other instance, then through the webhook.
      await there.req({
        method: 'PATCH',
        url: `/api/trades/${tradeIds[0]}`,
        payload: { analysis: 'vue' },
      });
      expect((await list('', me)).items[0]!.analysis).toBe('vue');
      await ingest(t.app, account.ingest_token, {
        positions: [position({ position_id: 'second' })],
      });
      expect((await list('', there)).total).toBe(2);
    } finally {
      await other.close();
    }
  });

  it('seeds the demo trader with two accounts, three strategies and about 150 closed trades', async () => {
    const fresh = await testApp(dialect);
    try {
      const seed = await seedDemo(fresh.database.db, {
        password: 'demo-password',
        now: new Date(),
        candles: false, // the price series has its own tests
      });
      const signedIn = await fresh.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: new URLSearchParams({
          username: seed.email,
          password: 'demo-password',
        }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
      const demo = client(fresh.app, json<Session>(signedIn).access_token);
      const page = await list('?page_size=500', demo);
      expect(page.total).toBe(seed.trades.length);
      expect(new Set(page.items.map((x) => x.status))).toEqual(new Set(['closed']));
      expect(new Set(page.items.map((x) => x.result))).toEqual(new Set(['win', 'loss', 'be']));
      expect(
        page.items.filter((x) => x.strategy_id && x.analysis && x.r_multiple !== null).length,
      ).toBeGreaterThan(5);
      const accounts = json<Account[]>(await demo.req({ method: 'GET', url: '/api/accounts' }));
      expect(accounts.map((a) => a.sync_method).sort()).toEqual(['ea', 'import']);
      expect((await demo.req({ method: 'GET', url: '/api/strategies' })).json()).toHaveLength(3);
      expect(
        (await demo.req({ method: 'GET', url: '/api/trades/mt5-accounts' })).json(),
      ).toHaveLength(2);
    } finally {
      await fresh.drop();
    }
  });
});
