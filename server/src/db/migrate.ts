import {
  Migrator,
  SqliteAdapter,
  sql,
  type Kysely,
  type Migration,
  type MigrationProvider,
} from 'kysely';
import * as m0001 from './migrations/0001_init.js';
import * as m0002 from './migrations/0002_journal.js';
import * as m0003 from './migrations/0003_candles.js';
import * as m0004 from './migrations/0004_trade_identity.js';
import * as m0005 from './migrations/0005_hub.js';
import * as m0006 from './migrations/0006_news.js';
import * as m0009 from './migrations/0009_journal_order.js';
import * as m0010 from './migrations/0010_trade_stamps.js';
import * as m0011 from './migrations/0011_market_data.js';
import * as m0012 from './migrations/0012_account_sync.js';
import * as m0013 from './migrations/0013_money.js';
import * as m0014 from './migrations/0014_trader_rights.js';
import * as m0015 from './migrations/0015_shared_counters.js';
import * as m0016 from './migrations/0016_hub_social.js';

// Migrations live in code, in order; a new one is appended here and never edited after it ships.
const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_journal': m0002,
  '0003_candles': m0003,
  '0004_trade_identity': m0004,
  '0005_hub': m0005,
  '0006_news': m0006,
  '0009_journal_order': m0009,
  '0010_trade_stamps': m0010,
  '0011_market_data': m0011,
  '0012_account_sync': m0012,
  '0013_money': m0013,
  '0014_trader_rights': m0014,
  '0015_shared_counters': m0015,
  '0016_hub_social': m0016,
};

class InCodeProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

async function runMigrator(db: Kysely<any>, target?: string): Promise<void> {
  // Migrations written side by side may land in another order than their numbers: a database
  // that already ran a later one still takes an earlier one that arrives after it.
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(),
    allowUnorderedMigrations: true,
  });
  const { error, results } =
    target === undefined ? await migrator.migrateToLatest() : await migrator.migrateTo(target);
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}

const isBusy = (err: unknown) => /^SQLITE_BUSY/.test((err as { code?: string } | null)?.code ?? '');

/**
 * SQLite: the migrator takes no lock there and runs each migration outside a transaction, so two
 * instances starting on one file at once would both create the same tables. Every migration is
 * run instead inside one `BEGIN IMMEDIATE` transaction, which holds the file's write lock from its
 * first statement: a second instance waits for the first to commit, then finds nothing to do.
 * The wait is a loop of short tries rather than SQLite's busy handler, which would block the
 * event loop (and, in one process, the very instance it waits for). Inside that transaction a
 * migration cannot switch `foreign_keys` (SQLite ignores the pragma there), and a failed one
 * leaves nothing behind.
 */
async function migrateSqlite(db: Kysely<any>, target?: string): Promise<void> {
  const timeout = (await sql<{ timeout: number }>`pragma busy_timeout`.execute(db)).rows[0]
    ?.timeout;
  await sql`pragma busy_timeout = 0`.execute(db);
  try {
    const deadline = Date.now() + 60_000;
    for (;;) {
      try {
        await sql`begin immediate`.execute(db);
        break;
      } catch (err) {
        if (!isBusy(err) || Date.now() > deadline) throw err;
        await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
      }
    }
    try {
      await runMigrator(db, target);
    } catch (err) {
      await sql`rollback`.execute(db);
      throw err;
    }
    await sql`commit`.execute(db);
  } finally {
    await sql`pragma busy_timeout = ${sql.raw(String(timeout ?? 5000))}`.execute(db);
  }
}

/** Brings the schema to the latest migration, or up to `target` (tests of a migration). */
export async function migrateToLatest(db: Kysely<any>, target?: string): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) await migrateSqlite(db, target);
  else await runMigrator(db, target);
}

/**
 * The migrations of this build that the database has not run: none once the start has migrated
 * it. Throws when the database does not answer.
 */
export async function pendingMigrations(db: Kysely<any>): Promise<string[]> {
  const done = await sql<{ name: string }>`select name from kysely_migration`
    .execute(db)
    .then((r) => new Set(r.rows.map((row) => row.name)))
    .catch((err: unknown) => {
      // Before the first migration the table is not there yet: everything is to run.
      if (/kysely_migration/.test(String(err))) return new Set<string>();
      throw err;
    });
  return Object.keys(migrations).filter((name) => !done.has(name));
}
