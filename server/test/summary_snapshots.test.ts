import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImportedTrade } from '../src/repositories/trades.js';
import { AnalyticsService } from '../src/services/analytics.js';
import { summarySnapshotsOf, type SummarySnapshots } from '../src/services/summary-snapshots.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, ingest, position, signUp, type Account, type Client } from './journal.js';

// The summary's columns are written to disk and read back after a start. Whatever happened to
// the journal or to the file in between, the first summary of a new start must be the one the
// whole journal gives when read afresh; a file that is whole and not stale spares that read.

describe.each(testDialects())('the summary kept on disk between starts, on %s', (dialect) => {
  let t: TestApp;
  let alice: Client;
  let userId: string;
  let main: Account;
  let snapshots: SummarySnapshots;
  let noteOn = '';

  const user = () =>
    t.database.db
      .selectFrom('users')
      .select(['id', 'time_zone', 'data_version'])
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
  const file = () =>
    path.join(
      snapshots.dir,
      fs.readdirSync(snapshots.dir).find((f) => f.endsWith(`${userId}.columns`))!,
    );
  const afresh = async () =>
    JSON.parse(
      JSON.stringify(await new AnalyticsService(t.app.repos, 0).summary(await user(), undefined)),
    ) as unknown;
  /** A server's start: a service of its own, on the same files; and whether it read the journal whole. */
  const started = async () => {
    const service = new AnalyticsService(t.app.repos, 64 * 1024 * 1024, snapshots, 1);
    const repo = t.app.repos.analytics;
    const each = repo.eachClosedTrades.bind(repo);
    let wholeReads = 0;
    repo.eachClosedTrades = (...args) => {
      wholeReads++;
      return each(...args);
    };
    try {
      const summary = JSON.parse(
        JSON.stringify(await service.summary(await user(), undefined)),
      ) as unknown;
      await service.settled();
      return { summary, wholeReads };
    } finally {
      repo.eachClosedTrades = each;
    }
  };
  const imported = (n: number, prefix: string): ImportedTrade[] =>
    Array.from({ length: n }, (_, i) => {
      const open = Date.UTC(2023, 0, 2) + i * 3_600_000;
      return {
        broker_id: `${prefix}-${i}`,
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

  beforeAll(async () => {
    t = await testApp(dialect);
    snapshots = summarySnapshotsOf(t.config)!;
    alice = await signUp(t.app);
    userId = (await alice.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>().id;
    main = await createAccount(alice);
    const res = await ingest(t.app, main.ingest_token, {
      positions: [
        position({ position_id: '1', profit: 120 }),
        position({ position_id: '2', profit: -40 }),
      ],
    });
    expect(res.statusCode, res.body).toBe(200);
    await t.app.repos.trades.insertImported(userId, imported(800, 'a'), {
      accountId: main.id,
      mt5Login: '7012345',
    });
    const list = await alice.req({ method: 'GET', url: '/api/trades?page_size=1' });
    noteOn = list.json<{ items: { id: string }[] }>().items[0]!.id;
    // The first start reads the journal and writes its columns.
    expect((await started()).wholeReads).toBe(1);
  });
  afterAll(async () => t?.drop());

  it.each<[string, () => Promise<unknown>]>([
    ['nothing', async () => undefined],
    [
      'a note, which the summary does not read',
      () =>
        alice.req({ method: 'PATCH', url: `/api/trades/${noteOn}`, payload: { analysis: 'x' } }),
    ],
    [
      'a position changed and one added',
      () =>
        ingest(t.app, main.ingest_token, {
          positions: [
            position({ position_id: '1', profit: -310 }),
            position({ position_id: '5', profit: 12 }),
          ],
        }),
    ],
  ])('after %s, a start reads the file and what changed since', async (_what, write) => {
    await write();
    const { summary, wholeReads } = await started();
    expect(wholeReads).toBe(0);
    expect(summary).toEqual(await afresh());
  });

  it('after more trades changed than are read one by one, a start reads the journal whole', async () => {
    await t.app.repos.trades.insertImported(userId, imported(1_100, 'b'), {
      accountId: main.id,
      mt5Login: '7012345',
    });
    const { summary, wholeReads } = await started();
    expect(wholeReads).toBe(1);
    expect(summary).toEqual(await afresh());
    // …and wrote the file again, which the next start reads.
    expect((await started()).wholeReads).toBe(0);
  });

  it.each<[string, (bytes: Buffer) => Buffer]>([
    [
      'a byte changed in its columns',
      (b) => {
        b.writeUInt8(b.readUInt8(b.length >> 1) ^ 0x40, b.length >> 1);
        return b;
      },
    ],
    ['cut short', (b) => b.subarray(0, b.length - 100)],
    ['one byte longer', (b) => Buffer.concat([b, Buffer.from([0])])],
    [
      'its digest changed',
      (b) => {
        b.writeUInt8(b.readUInt8(b.length - 1) ^ 1, b.length - 1);
        return b;
      },
    ],
    ['empty', () => Buffer.alloc(0)],
  ])('a file %s is not used, and is deleted', async (_what, damage) => {
    const at = file();
    fs.writeFileSync(at, damage(fs.readFileSync(at)));
    // The summary is right, read from the database, and the damaged file is replaced.
    const { summary, wholeReads } = await started();
    expect(wholeReads).toBe(1);
    expect(summary).toEqual(await afresh());
    expect((await started()).wholeReads).toBe(0);
  });

  it('a file of a later version than the database is stale, and not used', async () => {
    const service = new AnalyticsService(t.app.repos, 64 * 1024 * 1024, snapshots, 1);
    await service.summary(await user(), undefined);
    // Columns that claim a version the journal has not reached (a database put back as it was).
    const loaded = await snapshots.load(userId, Number.MAX_SAFE_INTEGER, null);
    expect(loaded).not.toBeNull();
    const { data_version } = await user();
    await snapshots.save(userId, data_version + 5, null, loaded!.columns);
    await t.app.repos.trades.insertImported(userId, imported(3, 'c'), {
      accountId: main.id,
      mt5Login: '7012345',
    });
    const { summary, wholeReads } = await started();
    expect(wholeReads).toBe(1);
    expect(summary).toEqual(await afresh());
  });

  it("another trader's file under this trader's name is not used", async () => {
    const bob = await signUp(t.app);
    const bobId = (await bob.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>().id;
    fs.copyFileSync(file(), file().replace(userId, bobId));
    const bobUser = await t.database.db
      .selectFrom('users')
      .select(['id', 'time_zone', 'data_version'])
      .where('id', '=', bobId)
      .executeTakeFirstOrThrow();
    // Bob's data version is below Alice's: the file would pass on its version alone.
    expect(await snapshots.load(bobId, bobUser.data_version + 1_000, null)).toBeNull();
    const service = new AnalyticsService(t.app.repos, 64 * 1024 * 1024, snapshots, 1);
    expect((await service.summary(bobUser, undefined)).total_trades).toBe(0);
  });

  it("a start's read-ahead loads the file, and deletes the files of traders no longer kept", async () => {
    const gone = path.join(snapshots.dir, path.basename(file()).replace(userId, 'someone-gone'));
    fs.copyFileSync(file(), gone);
    const service = new AnalyticsService(t.app.repos, 64 * 1024 * 1024, snapshots, 1);
    expect(await service.warm()).toBeGreaterThanOrEqual(1);
    expect(fs.existsSync(gone)).toBe(false);
    expect(fs.existsSync(file())).toBe(true);
  });

  it('a trader who deletes their account leaves no file behind', async () => {
    const bob = await signUp(t.app);
    const bobId = (await bob.req({ method: 'GET', url: '/api/auth/me' })).json<{ id: string }>().id;
    const bobs = file().replace(userId, bobId);
    fs.copyFileSync(file(), bobs);
    const res = await bob.req({
      method: 'DELETE',
      url: '/api/auth/me',
      payload: { password: 'correct horse' },
    });
    expect(res.statusCode).toBe(204);
    expect(fs.existsSync(bobs)).toBe(false);
    expect(fs.existsSync(file())).toBe(true);
  });
});
