import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Market data from the historical datafeed, and every closed trade's excursions measured once.
//
// `datafeed_files` keeps each file of the datafeed as it came (LZMA, as sent), or that it is
// missing there, for all traders and instances: a file is fetched once. A row is also how an
// instance claims a file it is about to fetch (`claim_holder` until `claim_until`), so that two
// instances never ask for the same file at once. `final` is 0 for an answer about a period too
// recent to be complete: it is asked again later.
//
// `symbol_mappings` holds a trader's corrections of the automatic mapping from broker symbols to
// datafeed instruments ("none": the symbol has no instrument).
//
// A trade carries its excursions and where it stands in the queue of measurements:
// `excursion_state` is 'pending' (to be measured: every trade stored before this migration, every
// new one, and one whose prices or times change), 'measured', or 'unknown' (no source knows its
// symbol). `excursion_generation` counts the times it was queued, so that a measurement made for
// a trade that changed meanwhile is not written. `excursion_retry_at` holds back a trade that
// waits for the datafeed until then.

/** What the excursions of a trade depend on: a change of any of these measures it again. */
const MEASURED_COLUMNS = [
  'symbol',
  'direction',
  'open_time',
  'close_time',
  'open_price',
  'close_price',
] as const;

const requeue =
  `excursion_state = 'pending', mfe = NULL, mae = NULL, excursion_source = NULL, ` +
  `excursion_retry_at = NULL, excursion_generation = excursion_generation + 1`;

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createTable('datafeed_files')
    .addColumn('path', 'text', (c) => c.primaryKey())
    .addColumn('status', 'text')
    .addColumn('body', sqlite ? 'blob' : 'bytea')
    .addColumn('bytes', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('final', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('fetched_at', 'text')
    .addColumn('claim_holder', 'text')
    .addColumn('claim_until', 'text')
    .execute();

  await db.schema
    .createTable('symbol_mappings')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('symbol', 'text', (c) => c.notNull())
    .addColumn('instrument', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('symbol_mappings_pk', ['user_id', 'symbol'])
    .execute();

  for (const [name, type] of [
    ['mfe', 'double precision'],
    ['mae', 'double precision'],
    ['excursion_source', 'text'],
    ['excursion_retry_at', 'text'],
  ] as const) {
    await db.schema.alterTable('trades').addColumn(name, type).execute();
  }
  await db.schema
    .alterTable('trades')
    .addColumn('excursion_state', 'text', (c) => c.notNull().defaultTo('pending'))
    .execute();
  await db.schema
    .alterTable('trades')
    .addColumn('excursion_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // The queue: only the trades still to measure are in the index.
  await sql`CREATE INDEX trades_excursion_queue ON trades (close_time, id)
    WHERE excursion_state = 'pending'`.execute(db);
  await db.schema
    .createIndex('trades_user_symbol')
    .on('trades')
    .columns(['user_id', 'symbol'])
    .execute();

  const columns = MEASURED_COLUMNS.join(', ');
  const changed = (o: string, n: string, distinct: string) =>
    MEASURED_COLUMNS.map((c) => `${o}.${c} ${distinct} ${n}.${c}`).join(' OR ');
  if (sqlite) {
    await sql
      .raw(
        `CREATE TRIGGER trade_excursion_requeued AFTER UPDATE OF ${columns} ON trades ` +
          `WHEN ${changed('old', 'new', 'IS NOT')} ` +
          `BEGIN UPDATE trades SET ${requeue} WHERE id = new.id; END`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `CREATE FUNCTION trade_excursion_requeued() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          NEW.excursion_state := 'pending';
          NEW.mfe := NULL;
          NEW.mae := NULL;
          NEW.excursion_source := NULL;
          NEW.excursion_retry_at := NULL;
          NEW.excursion_generation := OLD.excursion_generation + 1;
          RETURN NEW;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trade_excursion_requeued BEFORE UPDATE OF ${columns} ON trades ` +
          `FOR EACH ROW WHEN (${changed('OLD', 'NEW', 'IS DISTINCT FROM')}) ` +
          `EXECUTE FUNCTION trade_excursion_requeued()`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    await sql.raw('DROP TRIGGER IF EXISTS trade_excursion_requeued').execute(db);
  } else {
    await sql.raw('DROP TRIGGER IF EXISTS trade_excursion_requeued ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS trade_excursion_requeued()').execute(db);
  }
  await db.schema.dropIndex('trades_user_symbol').execute();
  await db.schema.dropIndex('trades_excursion_queue').execute();
  for (const c of [
    'excursion_generation',
    'excursion_state',
    'excursion_retry_at',
    'excursion_source',
    'mae',
    'mfe',
  ]) {
    await db.schema.alterTable('trades').dropColumn(c).execute();
  }
  await db.schema.dropTable('symbol_mappings').execute();
  await db.schema.dropTable('datafeed_files').execute();
}
