import type { Kysely } from 'kysely';

// The attempt counters and pacers kept in the database, so that every instance on one
// PostgreSQL counts the same attempts (sign-ins, sign-ups, password resets, the Hub's limits).
// SQLite keeps them in memory, as one machine's processes share them through their primary.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('attempts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('at_ms', 'bigint', (c) => c.notNull())
    .addColumn('expires_ms', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('attempts_by_key')
    .on('attempts')
    .columns(['name', 'key', 'at_ms'])
    .execute();
  await db.schema.createIndex('attempts_by_expiry').on('attempts').column('expires_ms').execute();
  await db.schema
    .createTable('attempt_pacers')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('next_ms', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('attempt_pacers_key', ['name', 'key'])
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('attempt_pacers').execute();
  await db.schema.dropTable('attempts').execute();
}
