import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { sql } from 'kysely';
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from '../src/config.js';
import { connect, openDatabase, type Database_, type Dialect } from '../src/db/index.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { buildApp, type AppDeps } from '../src/app.js';

/**
 * The databases every server test runs on. PostgreSQL comes from TEST_DATABASE_URL (`npm test`
 * starts a throw-away server and sets it). Without it the PostgreSQL half fails loudly rather than
 * being skipped; TEST_DB_ONLY=sqlite narrows a local run on purpose.
 */
export function testDialects(): Dialect[] {
  return process.env.TEST_DB_ONLY === 'sqlite' ? ['sqlite'] : ['sqlite', 'postgres'];
}

export interface TestDatabase {
  database: Database_;
  dataDir: string;
  config: Config;
  drop(): Promise<void>;
}

/**
 * A fresh database of the given kind, with its own data folder, migrated to the latest schema
 * or, with `migrateTo`, up to that migration.
 */
export async function freshDatabase(
  dialect: Dialect,
  opts: { migrateTo?: string } = {},
): Promise<TestDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-test-'));
  let url: string;
  let dropPg: (() => Promise<void>) | undefined;
  if (dialect === 'sqlite') {
    url = `sqlite:${path.join(dataDir, 'test.sqlite')}`;
  } else {
    const admin = process.env.TEST_DATABASE_URL;
    if (!admin) {
      throw new Error(
        'TEST_DATABASE_URL is not set: run the server tests through `npm test`, which starts a ' +
          'PostgreSQL of its own, or point TEST_DATABASE_URL at one (or set TEST_DB_ONLY=sqlite)',
      );
    }
    const name = `korvane_test_${process.pid}_${Math.random().toString(36).slice(2, 10)}`;
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
    const u = new URL(admin);
    u.pathname = `/${name}`;
    url = u.toString();
    dropPg = async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    };
  }
  let database: Database_;
  if (opts.migrateTo === undefined) database = await connect(url);
  else {
    database = openDatabase(url);
    await migrateToLatest(database.db, opts.migrateTo);
  }
  const config: Config = {
    // No test reaches the outside datafeed: those that need one start a stand-in (datafeed-stand-in.ts).
    ...loadConfig({ DATA_DIR: dataDir, MARKET_DATA: 'off' }),
    databaseUrl: url,
    staticDir: path.join(dataDir, 'no-client'),
    logLevel: 'silent',
    // Every answer of every test meets the schema its route declares.
    checkAnswers: true,
  };
  fs.mkdirSync(config.uploadsDir, { recursive: true });
  return {
    database,
    dataDir,
    config,
    async drop() {
      await database.close();
      await dropPg?.();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestApp extends TestDatabase {
  app: FastifyInstance;
}

/** The whole server, over a fresh database, for `app.inject`. */
export async function testApp(
  dialect: Dialect,
  overrides: Partial<Config> = {},
  deps: Pick<AppDeps, 'marketData' | 'clock' | 'push'> = {},
): Promise<TestApp> {
  const t = await freshDatabase(dialect);
  t.config = { ...t.config, ...overrides };
  const app = await buildApp(
    { config: t.config, database: t.database, ...deps },
    { logger: false },
  );
  await app.ready();
  return {
    ...t,
    app,
    async drop() {
      await app.close();
      await t.drop();
    },
  };
}

/**
 * Makes every insert into `table` fail inside the database with `message`, as a full disk or a
 * broken constraint would; gives back the undoing.
 */
export async function failInserts(
  t: TestDatabase,
  table: string,
  message: string,
): Promise<() => Promise<void>> {
  const db = t.database.db;
  const name = sql.raw(`fail_${table}`);
  const on = sql.raw(table);
  if (t.database.dialect === 'sqlite') {
    await sql`create trigger ${name} before insert on ${on} begin select raise(abort, ${sql.lit(message)}); end`.execute(
      db,
    );
    return async () => void (await sql`drop trigger ${name}`.execute(db));
  }
  await sql`create function ${name}() returns trigger as ${sql.raw(`$$ begin raise exception '${message.replace(/'/g, "''")}'; end $$`)} language plpgsql`.execute(
    db,
  );
  await sql`create trigger ${name} before insert on ${on} for each row execute function ${name}()`.execute(
    db,
  );
  return async () => {
    await sql`drop trigger ${name} on ${on}`.execute(db);
    await sql`drop function ${name}()`.execute(db);
  };
}

/** The one answer of any failure inside the server: a generic French detail, nothing of its cause. */
export function expectInternalError(
  res: { statusCode: number; body: string },
  cause: string,
): void {
  expect([res.statusCode, JSON.parse(res.body)]).toEqual([
    500,
    { detail: 'Erreur interne du serveur' },
  ]);
  expect(res.body).not.toContain(cause);
}
