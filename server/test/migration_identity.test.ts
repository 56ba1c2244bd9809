import { afterEach, describe, expect, it } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import { freshDatabase, testDialects, type TestDatabase } from './helper.js';

// The trades as the earlier identity stored them (scope: the account, or "login:<login>" for a
// statement imported without an account), brought to one identity per trade.
describe.each(testDialects())('the trade identity migration on %s', (dialect) => {
  let t: TestDatabase | undefined;
  afterEach(async () => t?.drop());

  it('gives every trade an account and keeps one row per trade, with what the trader added', async () => {
    t = await freshDatabase(dialect, { migrateTo: '0003_candles' });
    const db = t.database.db;
    const at = '2024-03-01T00:00:00.000Z';
    await db
      .insertInto('users')
      .values({ id: 'u', email: 'u@example.com', password_hash: 'x', created_at: at })
      .execute();
    await db
      .insertInto('accounts')
      .values({
        id: 'acct',
        user_id: 'u',
        name: 'Compte',
        login: '52014788',
        ingest_token: 'tok',
        ingest_token_hash: 'hash',
        created_at: at,
      })
      .execute();
    const trade = (id: string, over: Record<string, unknown>) => ({
      id,
      user_id: 'u',
      account_id: null,
      scope_key: 'login:52014788',
      mt5_login: '52014788',
      mt5_server: 'Exemple-Live',
      broker_id: null,
      symbol: 'EURUSD',
      direction: 'long' as const,
      volume: 1,
      open_time: '2024-03-01T09:00:00.000Z',
      close_time: '2024-03-01T10:00:00.000Z',
      open_price: 1.08,
      close_price: 1.081,
      strategy_id: null,
      analysis: null,
      analysis_timeframe: null,
      emotion: null,
      comment: null,
      source: 'import' as const,
      content_key: null,
      created_at: at,
      updated_at: at,
      ...over,
    });
    await db
      .insertInto('trades')
      .values([
        // Position 1 from the webhook, and the same imported without an account, annotated there.
        trade('web-1', { account_id: 'acct', scope_key: 'acct', broker_id: '1', source: 'ea' }),
        trade('imp-1', {
          broker_id: '1',
          analysis: 'Ma note',
          created_at: '2024-03-02T00:00:00.000Z',
        }),
        // Position 2 only imported without an account.
        trade('imp-2', { broker_id: '2' }),
        // A file without ids, once into the account and once without: the same trade.
        trade('csv-a', { account_id: 'acct', scope_key: 'acct', content_key: 'k' }),
        trade('csv-b', { content_key: 'k', created_at: '2024-03-02T00:00:00.000Z' }),
        // Another login, never given an account; and a file that named no login.
        trade('other', { mt5_login: '9001001', scope_key: 'login:9001001', broker_id: '1' }),
        trade('bare', { mt5_login: null, scope_key: 'login:', content_key: 'k2' }),
      ])
      .execute();
    await db
      .insertInto('screenshots')
      .values({ id: 's', user_id: 'u', trade_id: 'imp-1', filename: 'a.png', created_at: at })
      .execute();

    await migrateToLatest(db);

    const rows = await db
      .selectFrom('trades')
      .select(['id', 'account_id', 'scope_key', 'content_key', 'analysis'])
      .orderBy('id')
      .execute();
    const accounts = await db
      .selectFrom('accounts')
      .select(['id', 'name', 'login', 'server_time_zone'])
      .orderBy('name')
      .execute();
    const other = accounts.find((a) => a.login === '9001001')!;
    const bare = accounts.find((a) => a.login === '')!;
    expect(accounts.map((a) => [a.name, a.login, a.server_time_zone])).toEqual([
      ['9001001 · Exemple-Live', '9001001', 'Etc/UTC'],
      ['Compte', '52014788', 'Etc/UTC'],
      ['Relevés importés', '', 'Etc/UTC'],
    ]);
    expect(rows).toEqual([
      { id: 'bare', account_id: bare.id, scope_key: bare.id, content_key: 'k2|1', analysis: null },
      {
        id: 'csv-a',
        account_id: 'acct',
        scope_key: 'login:52014788',
        content_key: 'k|1',
        analysis: null,
      },
      {
        id: 'imp-2',
        account_id: 'acct',
        scope_key: 'login:52014788',
        content_key: null,
        analysis: null,
      },
      {
        id: 'other',
        account_id: other.id,
        scope_key: 'login:9001001',
        content_key: null,
        analysis: null,
      },
      {
        id: 'web-1',
        account_id: 'acct',
        scope_key: 'login:52014788',
        content_key: null,
        analysis: 'Ma note',
      },
    ]);
    const shot = await db.selectFrom('screenshots').select('trade_id').executeTakeFirstOrThrow();
    expect(shot.trade_id).toBe('web-1');
  });
});
