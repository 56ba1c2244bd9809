import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import { isPostgresUrl } from '../config.js';
import type { DB } from './schema.js';
import { migrateToLatest } from './migrate.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database_ {
  db: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL's pool, for its figures (metrics); absent on SQLite. */
  pool?: pg.Pool;
  close(): Promise<void>;
}

// Postgres answers BIGINT and NUMERIC as text by default; the amounts we keep are integer
// minor units well inside 2^53, so read them back as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export interface DatabaseOptions {
  /** Connections the PostgreSQL pool may open (`DATABASE_POOL_SIZE`). */
  poolSize?: number;
  /** Told of an idle PostgreSQL connection that failed (the server restarted, a failover…). */
  onPoolError?: (err: Error) => void;
}

export function openDatabase(url: string, opts: DatabaseOptions = {}): Database_ {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: opts.poolSize ?? 10 });
    // A connection that the server drops (a restart, a failover, an administrator) reports it on
    // its client, and the pool repeats it for an idle one; a report without a listener would end
    // the process — a client in use has none of the pool's. Each client's own listener writes it
    // once; its query fails on its own, and the pool opens another connection for the next.
    pool.on('connect', (client) => client.on('error', (err) => opts.onPoolError?.(err)));
    pool.on('error', () => undefined);
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    return { db, dialect: 'postgres', pool, close: () => db.destroy() };
  }
  const file = url.replace(/^sqlite:/, '');
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(file);
  // First, so that the pragmas after it wait for another process's lock rather than fail.
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: reusingStatements(sqlite) }),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

const STATEMENTS_KEPT = 500;

/**
 * The SQLite database as Kysely sees it, with each query's prepared statement kept for its next
 * run: preparing costs more than running most of the app's queries. Kysely runs one query at a
 * time on the connection, so a statement is never in use twice at once.
 *
 * Kysely opens its transactions with a plain `begin`, which takes the write lock only at the
 * first write. With several processes on one file (WORKERS) that is too late: a transaction
 * that has read, then meets another process's commit when it comes to write, fails at once
 * with SQLITE_BUSY (WAL cannot move its snapshot forward, and the busy timeout does not apply).
 * `begin immediate` takes the write lock first, waiting for it within the busy timeout.
 */
function reusingStatements(sqlite: Database.Database) {
  const kept = new Map<string, Database.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(sent: string): Database.Statement {
      const query = sent === 'begin' ? 'begin immediate' : sent;
      let statement = kept.get(query);
      if (!statement) {
        statement = sqlite.prepare(query);
        kept.set(query, statement);
        if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value!);
      }
      return statement;
    },
  };
}

/** Opens the database and brings its schema to the latest migration. */
export async function connect(url: string, opts: DatabaseOptions = {}): Promise<Database_> {
  const database = openDatabase(url, opts);
  try {
    await migrateToLatest(database.db);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}

/**
 * An online copy of a SQLite database into `file` (which must not exist), by SQLite's backup
 * API: a consistent copy of one moment, taken while servers keep reading and writing it.
 */
export async function backupSqlite(url: string, file: string): Promise<void> {
  if (isPostgresUrl(url)) throw new Error('a PostgreSQL database is copied with pg_dump');
  const source = url.replace(/^sqlite:/, '');
  if (!fs.existsSync(source))
    throw new Error(`no SQLite database at ${source} (DATA_DIR, DATABASE_URL)`);
  if (fs.existsSync(file)) throw new Error(`${file} exists already: choose an empty folder`);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new Database(source, { fileMustExist: true });
  try {
    sqlite.pragma('busy_timeout = 5000');
    await sqlite.backup(file);
  } finally {
    sqlite.close();
  }
}
