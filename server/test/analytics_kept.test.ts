/*
 * Compares two summaries of one trader after each kind of write: the one the running app answers
 * over HTTP, and one worked out by a newly built AnalyticsService on the same repositories. Each
 * case reads once, writes, then reads twice more and expects both answers to equal the fresh one.
 * The cases share a single user and journal and run in order, so later ones build on the trades,
 * strategy and imports left by earlier ones. A last test, on Postgres alone, holds two
 * transactions open with promises to fix the order of their commits around a summary.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedTrade } from '../src/repositories/trades.js';
import { bumpDataVersion } from '../src/repositories/users.js';
import { AnalyticsService } from '../src/services/analytics.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, ingest, position, signUp, type Account, type Client } from './journal.js';

// The summary keeps each trader's closed trades in memory between two writes and reads again
// only the trades a write changed. Whatever the write, the summary answered must be the one the
// whole journal gives when read afresh.

describe.each(testDialects())('the summary kept between writes, on %s', (dialect) => {
  let t: TestApp;
  let alice: Client;
  let userId: string;
  let main: Account;
  let other: Account;
  // Set by the case that creates the strategy and read by the one that deletes it, so that pair
  // has to run in this order.
  let strategyId = '';
  // Trade ids by ticket, filled once the first positions are stored. The write cases look them up
  // when they run, not when the table of cases is built.
  const ids: Record<string, string> = {};

  // Reads the row again at each call, because a write may have moved data_version since the last
  // one.
  const user = () =>
    t.database.db
      .selectFrom('users')
      .select(['id', 'time_zone', 'data_version'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
  // Goes through the app's own service, the one that lives on from case to case. The body is
  // passed to expect so that a failure shows what the server answered.
  const warm = async () => {
    const res = await alice.req({ method: 'GET', url: '/api/analytics/summary' });
    expect(res.statusCode, res.body).toBe(200);
    return res.json<Record<string, unknown>>();
  };
  // A new instance starts without what the app's instance has gathered. The trip through JSON
  // gives its result the form of a parsed HTTP body, so the two can be compared as they are.
  const afresh = async () => {
    const whole = new AnalyticsService(t.app.repos, 0);
    return JSON.parse(JSON.stringify(await whole.summary(await user(), undefined))) as unknown;
  };
  const post = (account: Account, positions: Record<string, unknown>[]) =>
    ingest(t.app, account.ingest_token, { positions }).then((r) =>
      expect(r.statusCode, r.body).toBe(200),
    );
  // Builds the same trades at each call: trade i opens i hours after the first and lasts ten
  // minutes. Results run through seven steps, from −3,000 cents at i = 0 through 0 at i = 3 to
  // +3,000 at i = 6, so wins, losses and break-evens all occur. Because nothing is random,
  // imported(1_503).slice(1_500) yields exactly the three trades that would follow the first
  // 1,500.
  const imported = (n: number): ImportedTrade[] =>
    Array.from({ length: n }, (_, i) => {
      // Months count from 0 in Date.UTC, so this is 2 January 2023.
      const open = Date.UTC(2023, 0, 2) + i * 3_600_000;
      return {
        broker_id: `imp-${i}`,
        symbol: i % 2 ? 'GBPUSD' : 'XAUUSD',
        direction: i % 3 ? 'long' : 'short',
        volume: 0.1,
        open_time: new Date(open).toISOString(),
        close_time: new Date(open + 600_000).toISOString(),
        open_price: 1.2,
        close_price: 1.2 + ((i % 7) - 3) / 1000,
        sl: 1.19,
        tp: null,
        profit_cents: ((i % 7) - 3) * 1_000,
        commission_cents: -70,
        swap_cents: 0,
        fee_cents: 0,
      };
    });

  // Leaves three positions on the main account, a win, a loss and one still open, which the cases
  // then change by sending the same position_id again.
  beforeAll(async () => {
    t = await testApp(dialect);
    alice = await signUp(t.app);
    userId = (await alice.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>().id;
    main = await createAccount(alice);
    other = await createAccount(alice, { login: '7099999' });
    await post(main, [
      position({ position_id: '1', profit: 120 }),
      position({
        position_id: '2',
        symbol: 'GBPUSD',
        type: 'sell',
        open_time: '2024.03.05 09:00:00',
        close_time: '2024.03.05 10:00:00',
        profit: -40,
      }),
      position({
        position_id: '3',
        open_time: '2024.03.06 09:00:00',
        close_time: null,
        close_price: null,
        profit: 0,
      }),
    ]);
    // The second account exists to be deleted by a later case; its one trade must then leave the
    // summary.
    await post(other, [position({ position_id: '9', profit: 15 })]);
    const list = await alice.req({ method: 'GET', url: '/api/trades?page_size=50' });
    // The ticket is turned into text, so ids['1'] finds its trade whether the API gives a number
    // or a string.
    for (const trade of list.json<{ items: { id: string; ticket: unknown }[] }>().items)
      ids[String(trade.ticket)] = trade.id;
  });
  // If the app failed to start, t is still undefined; the optional call keeps this hook from
  // adding a second error.
  afterAll(async () => t?.drop());

  // Each write is a function because the table is built before beforeAll runs: main, other, ids
  // and strategyId have no useful value until then.
  it.each<[string, () => Promise<unknown>]>([
    ['a new closed position', () => post(main, [position({ position_id: '4', profit: 7.25 })])],
    [
      'a position whose result and close moved before the others',
      () =>
        post(main, [
          position({
            position_id: '2',
            open_time: '2024.03.01 07:00:00',
            close_time: '2024.03.01 08:00:00',
            profit: -95.5,
          }),
        ]),
    ],
    [
      'an open position that closed',
      () =>
        post(main, [
          position({
            position_id: '3',
            open_time: '2024.03.06 09:00:00',
            close_time: '2024.03.06 11:30:00',
            profit: 33,
          }),
        ]),
    ],
    [
      'a note, which the summary does not read',
      () =>
        alice.req({ method: 'PATCH', url: `/api/trades/${ids['1']}`, payload: { analysis: 'x' } }),
    ],
    [
      'a strategy given to a trade',
      async () => {
        const res = await alice.req({
          method: 'POST',
          url: '/api/strategies',
          payload: { name: 'Cassure' },
        });
        // Kept for the next case, which deletes this strategy.
        strategyId = res.json<{ id: string }>().id;
        await alice.req({
          method: 'PATCH',
          url: `/api/trades/${ids['1']}`,
          payload: { strategy_id: strategyId },
        });
      },
    ],
    [
      'the strategy deleted, its trades left without one',
      () => alice.req({ method: 'DELETE', url: `/api/strategies/${strategyId}` }),
    ],
    [
      'an account deleted with its trades',
      () => alice.req({ method: 'DELETE', url: `/api/accounts/${other.id}` }),
    ],
    [
      'thirty trades imported at once',
      () =>
        t.app.repos.trades.insertImported(
          userId,
          imported(30).map((x) => ({ ...x, broker_id: `few-${x.broker_id}` })),
          { accountId: null, mt5Login: '5550002' },
        ),
    ],
    [
      'an import of more trades than are read again one by one',
      () =>
        t.app.repos.trades.insertImported(userId, imported(1_500), {
          accountId: null,
          mt5Login: '5550001',
        }),
    ],
    [
      'a few more imported after it',
      () =>
        t.app.repos.trades.insertImported(
          userId,
          imported(1_503)
            .slice(1_500)
            .map((x) => ({ ...x, broker_id: `late-${x.broker_id}` })),
          { accountId: null, mt5Login: '5550001' },
        ),
    ],
  ])('after %s', async (_what, write) => {
    // Without this read nothing would be in memory before the write, and the case would not test
    // an update of kept trades.
    await warm();
    await write();
    // The array is evaluated from left to right: the app answers first, then the fresh reading is
    // made of the same stored data.
    const [kept, whole] = [await warm(), await afresh()];
    expect(kept).toEqual(whole);
    // No write came in between, so this second read must repeat the answer; it would show a first
    // read that spoiled what is kept.
    expect(await warm()).toEqual(whole);
  });

  it('of one login, from the columns of every login', async () => {
    const res = await alice.req({ method: 'GET', url: '/api/analytics/summary?mt5_login=5550001' });
    const whole = await new AnalyticsService(t.app.repos, 0).summary(await user(), '5550001');
    expect(res.json()).toEqual(JSON.parse(JSON.stringify(whole)));
    // The large import put 1,500 trades on this login and the later one three more; the batch of
    // thirty went to another login and must not count. The figure therefore needs both import
    // cases to have run.
    expect(whole.total_trades).toBe(1_503);
  });

  // Two writes of one trader in flight at once, the later-started one committing first: the
  // summary taken between the two commits must still see the second write afterwards.
  it.runIf(dialect === 'postgres')(
    'reads again a write that commits after a summary taken between two writes',
    async () => {
      const db = t.database.db;
      // A promise settled from outside. Its executor runs at once, so open is assigned before the
      // function returns, which is what the `!` relies on.
      const gate = () => {
        let open!: () => void;
        const opened = new Promise<void>((r) => (open = r));
        return { open, opened };
      };
      // Changes a trade, reports it through wrote, then keeps the transaction open until go
      // settles. The data version is bumped last, in the same transaction, so it becomes visible
      // together with the trade.
      const write = (tradeId: string, profit: number, wrote: () => void, go: Promise<void>) =>
        db.transaction().execute(async (trx) => {
          await trx
            .updateTable('trades')
            .set({ profit_cents: profit })
            .where('id', '=', tradeId)
            .execute();
          wrote();
          await go;
          await bumpDataVersion(trx, userId);
        });
      await warm();
      // Two gates per write: one tells the test that the row was updated, the other lets the
      // transaction finish.
      const [aWrote, bWrote, aGo, bGo] = [gate(), gate(), gate(), gate()];
      const a = write(ids['1']!, 55_500, aWrote.open, aGo.opened);
      await aWrote.opened;
      const b = write(ids['2']!, -66_600, bWrote.open, bGo.opened);
      await bWrote.opened;
      aGo.open();
      await a;
      // Taken while b is still uncommitted: it sees 555.00 on the first trade but cannot see b's
      // change, since Postgres does not show uncommitted rows. What is kept now holds the old
      // result of the second trade.
      await warm();
      bGo.open();
      await b;
      // The second trade must now count for −666.00. A service that took its last reading as
      // covering b's write would still answer with the old figure.
      expect(await warm()).toEqual(await afresh());
    },
  );
});
