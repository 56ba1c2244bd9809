import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Which of a trader's trades changed since a version of the journal, for the statistics kept in
// memory between two writes: every insert, delete and change of a column the statistics read
// marks the trade pending (stamp null), and the write's version bump (`bumpDataVersion`) then
// stamps the pending marks it sees with the new version. A cache complete up to version V
// re-reads the trades stamped later than V, and the pending ones: the write that made version V
// had committed before V could be read, and a mark is never lost to commit order, since it is only
// ever set pending, or stamped by a bump that commits with it or after it.
// A deleted trade keeps its mark, which tells the cache to drop it.

/** The columns of `trades` that the statistics depend on. */
const STAMPED_COLUMNS = [
  'open_time',
  'close_time',
  'direction',
  'volume',
  'symbol',
  'open_price',
  'close_price',
  'sl',
  'profit_cents',
  'commission_cents',
  'swap_cents',
  'fee_cents',
  'strategy_id',
  'mt5_login',
] as const;

const mark = (who: string) =>
  `INSERT INTO trade_stamps (trade_id, user_id, stamp) VALUES (${who}.id, ${who}.user_id, NULL) ` +
  `ON CONFLICT (trade_id) DO UPDATE SET stamp = NULL`;

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createTable('trade_stamps')
    .addColumn('trade_id', 'text', (c) => c.primaryKey())
    // No reference to users: a trader's trades deleted with the trader still mark themselves.
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('stamp', 'bigint')
    .execute();
  await db.schema
    .createIndex('trade_stamps_user')
    .on('trade_stamps')
    .columns(['user_id', 'stamp'])
    .execute();

  const columns = STAMPED_COLUMNS.join(', ');
  if (sqlite) {
    await sql
      .raw(`CREATE TRIGGER trade_stamp_inserted AFTER INSERT ON trades BEGIN ${mark('new')}; END`)
      .execute(db);
    await sql
      .raw(`CREATE TRIGGER trade_stamp_deleted AFTER DELETE ON trades BEGIN ${mark('old')}; END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trade_stamp_changed AFTER UPDATE OF ${columns} ON trades ` +
          `BEGIN ${mark('new')}; END`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `CREATE FUNCTION trade_stamp_marked() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            ${mark('OLD')};
            RETURN OLD;
          END IF;
          ${mark('NEW')};
          RETURN NEW;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trade_stamp_marked AFTER INSERT OR DELETE OR UPDATE OF ${columns} ` +
          `ON trades FOR EACH ROW EXECUTE FUNCTION trade_stamp_marked()`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of ['trade_stamp_inserted', 'trade_stamp_deleted', 'trade_stamp_changed'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  } else {
    await sql.raw('DROP TRIGGER IF EXISTS trade_stamp_marked ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS trade_stamp_marked()').execute(db);
  }
  await db.schema.dropTable('trade_stamps').execute();
}
