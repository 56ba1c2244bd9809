import { Migrator, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import * as m0001 from './migrations/0001_init.js';
import * as m0002 from './migrations/0002_journal.js';
import * as m0003 from './migrations/0003_candles.js';
import * as m0005 from './migrations/0005_hub.js';
import * as m0006 from './migrations/0006_news.js';

// Migrations live in code, in order; a new one is appended here and never edited after it ships.
const migrations: Record<string, Migration> = {
  '0001_init': m0001,
  '0002_journal': m0002,
  '0003_candles': m0003,
  '0005_hub': m0005,
  '0006_news': m0006,
};

class InCodeProvider implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrations;
  }
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  // Migrations written side by side may land in another order than their numbers: a database
  // that already ran a later one still takes an earlier one that arrives after it.
  const migrator = new Migrator({
    db,
    provider: new InCodeProvider(),
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String(error)}`);
  }
}
