import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { failInserts, freshDatabase, testDialects, type TestDatabase } from './helper.js';
import { createAccount, signUp, type Client } from './journal.js';

interface Line {
  level: number;
  msg: string;
  method?: string;
  route?: string | null;
  status?: number;
  ms?: number;
}

describe.each(testDialects())('what the operator sees, on %s', (dialect) => {
  let db: TestDatabase;
  let app: FastifyInstance;
  const log: string[] = [];
  let c: Client;
  const lines = () => log.map((l) => JSON.parse(l) as Line).filter((l) => l.msg === 'request');

  beforeAll(async () => {
    db = await freshDatabase(dialect);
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

  it('is ready once the database answers and is migrated', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/ready' });
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ready' }]);
  });

  it('is not ready on a database that misses a migration, but alive', async () => {
    const behind = await freshDatabase(dialect, { migrateTo: '0013_money' });
    const old = await buildApp(
      { config: behind.config, database: behind.database },
      { logger: false },
    );
    try {
      const ready = await old.inject({ method: 'GET', url: '/api/ready' });
      expect([ready.statusCode, ready.json<{ detail: string }>().detail]).toEqual([
        503,
        'Service indisponible : base de données injoignable ou pas encore à jour',
      ]);
      expect((await old.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200);
    } finally {
      await old.close();
      await behind.drop();
    }
  });

  it('writes one line per request: method, route pattern, status, time; no token', async () => {
    const account = await createAccount(c, { login: 'oplog' });
    log.length = 0;
    const wrong = 'Zz9'.repeat(12);
    await app.inject({ method: 'POST', url: `/api/ingest/${wrong}`, payload: { positions: [] } });
    await app.inject({
      method: 'POST',
      url: `/api/ingest/${account.ingest_token}`,
      payload: { positions: 'none' },
    });
    await c.req({ method: 'GET', url: '/api/trades?page=1' });
    await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'who@example.com', password: 'a secret password' },
    });
    await app.inject({ method: 'GET', url: '/api/nowhere/at-all' });
    expect(
      lines().map(({ level, method, route, status }) => [level, method, route, status]),
    ).toEqual([
      [30, 'POST', '/api/ingest/:ingest_token', 404],
      [30, 'POST', '/api/ingest/:ingest_token', 422],
      [30, 'GET', '/api/trades', 200],
      [30, 'POST', '/api/auth/login', 401],
      [30, 'GET', null, 404],
    ]);
    expect(lines().every((l) => typeof l.ms === 'number' && l.ms >= 0)).toBe(true);
    const text = log.join('');
    for (const secret of [wrong, account.ingest_token, c.token, 'a secret password', 'at-all'])
      expect(text).not.toContain(secret);
  });

  it('writes an answer of 500 at the error level', async () => {
    const undo = await failInserts(db, 'strategies', 'disk full');
    try {
      log.length = 0;
      await c.req({ method: 'POST', url: '/api/strategies', payload: { name: 'S' } });
      expect(lines().map((l) => [l.level, l.route, l.status])).toEqual([
        [50, '/api/strategies', 500],
      ]);
    } finally {
      await undo();
    }
  });

  it.runIf(dialect === 'postgres')(
    'writes down a PostgreSQL connection that fails, idle or in use, and lives on',
    async () => {
      const failures: Error[] = [];
      const url = new URL(db.config.databaseUrl);
      url.searchParams.set('application_name', 'doomed');
      const doomed = openDatabase(url.toString(), { onPoolError: (err) => failures.push(err) });
      try {
        // Two connections: one left idle, one in the middle of a query.
        await Promise.all([sql`select 1`.execute(doomed.db), sql`select 2`.execute(doomed.db)]);
        const busy = sql`select pg_sleep(10)`.execute(doomed.db).then(
          () => null,
          (err: Error) => err,
        );
        await new Promise((r) => setTimeout(r, 300));
        await sql`select pg_terminate_backend(pid) from pg_stat_activity
          where application_name = 'doomed'`.execute(db.database.db);
        expect(await busy).toBeInstanceOf(Error);
        for (let i = 0; i < 50 && failures.length < 2; i++)
          await new Promise((r) => setTimeout(r, 20));
        expect(failures.length).toBeGreaterThanOrEqual(2);
        // The pool opens another connection for the next query.
        expect((await sql<{ n: number }>`select 3 as n`.execute(doomed.db)).rows).toEqual([
          { n: 3 },
        ]);
      } finally {
        await doomed.close();
      }
    },
  );
});
