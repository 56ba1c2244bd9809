import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { connect, type Database_, type Dialect } from '../src/db/index.js';
import { DiskFileStore } from '../src/files/index.js';
import { DEMO_EMAIL, seedDemoIfEmpty } from '../src/seed/demo.js';
import { testApp, testDialects } from './helper.js';
import { signUp } from './journal.js';

/** An empty database of the given kind, not migrated yet, and how to drop it. */
async function emptyDatabase(dialect: Dialect): Promise<{ url: string; drop(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-start-'));
  if (dialect === 'sqlite') {
    return {
      url: `sqlite:${path.join(dir, 'journal.sqlite')}`,
      drop: async () => fs.rmSync(dir, { recursive: true, force: true }),
    };
  }
  const admin = process.env.TEST_DATABASE_URL!;
  const name = `korvane_start_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
  const c = new pg.Client({ connectionString: admin });
  await c.connect();
  await c.query(`CREATE DATABASE ${name}`);
  await c.end();
  const u = new URL(admin);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    async drop() {
      const d = new pg.Client({ connectionString: admin });
      await d.connect();
      await d.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await d.end();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe.each(testDialects())('two instances starting at once on %s', (dialect) => {
  const cleanup: (() => Promise<void>)[] = [];
  afterEach(async () => {
    for (const c of cleanup.splice(0).reverse()) await c();
  });

  it('migrate and seed the same empty database into exactly one demo trader', async () => {
    const empty = await emptyDatabase(dialect);
    cleanup.push(() => empty.drop());
    const dataDirs = [0, 1].map((i) => fs.mkdtempSync(path.join(os.tmpdir(), `korvane-inst${i}-`)));
    cleanup.push(async () =>
      dataDirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })),
    );

    const start = async (dataDir: string): Promise<Database_> => {
      const files = new DiskFileStore(path.join(dataDir, 'uploads'));
      await files.prepare();
      const database = await connect(empty.url);
      cleanup.push(() => database.close());
      await seedDemoIfEmpty(database.db, { dataDir, files, candles: false });
      return database;
    };
    const [a] = await Promise.all(dataDirs.map(start));

    const demo = await a!.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', DEMO_EMAIL)
      .execute();
    expect(demo).toHaveLength(1);
    const accounts = await a!.db
      .selectFrom('accounts')
      .select('id')
      .where('user_id', '=', demo[0]!.id)
      .execute();
    expect(accounts).toHaveLength(2);
    // Whichever instance seeded, the credentials were written once, by it.
    const written = dataDirs.filter((d) => fs.existsSync(path.join(d, 'demo-credentials.txt')));
    expect(written).toHaveLength(1);
  });
});

describe.runIf(testDialects().includes('postgres'))(
  'a PostgreSQL connection killed while idle',
  () => {
    it('does not fail the next request', async () => {
      const t = await testApp('postgres');
      try {
        const me = await signUp(t.app);
        expect((await me.req({ method: 'GET', url: '/api/strategies' })).statusCode).toBe(200);

        const name = new URL(t.config.databaseUrl).pathname.slice(1);
        const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await admin.connect();
        try {
          const killed = await admin.query<{ n: string }>(
            `select count(*) filter (where pg_terminate_backend(pid)) as n
             from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()`,
            [name],
          );
          expect(Number(killed.rows[0]!.n)).toBeGreaterThan(0);
          // Until the server has let them go, so that the next request meets a pool whose idle
          // connections are all dead.
          for (;;) {
            const left = await admin.query('select 1 from pg_stat_activity where datname = $1', [
              name,
            ]);
            if (left.rowCount === 0) break;
            await new Promise((r) => setTimeout(r, 20));
          }
        } finally {
          await admin.end();
        }

        const res = await me.req({ method: 'GET', url: '/api/strategies' });
        expect([res.statusCode, res.json()]).toEqual([200, []]);
      } finally {
        await t.drop();
      }
    });
  },
);
