import { SqliteAdapter, sql, type Kysely } from 'kysely';

// The journal's order with its last tie broken by id, so that a page starts right after the key
// of the one before it (newest close first, open trades by their opening; id last), and the
// summary reads a trader's closed trades in close order from the same index, backwards, with
// nothing to sort. Each trader's number of trades per MT5 login is kept by triggers on every
// write of `trades`, so the journal's total is read, not counted.

const add = (who: string) =>
  `INSERT INTO journal_counts (user_id, mt5_login, trades) ` +
  `VALUES (${who}.user_id, coalesce(${who}.mt5_login, ''), 1) ` +
  `ON CONFLICT (user_id, mt5_login) DO UPDATE SET trades = journal_counts.trades + 1`;
const remove = (who: string) =>
  `UPDATE journal_counts SET trades = trades - 1 ` +
  `WHERE user_id = ${who}.user_id AND mt5_login = coalesce(${who}.mt5_login, '')`;

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema
    .createIndex('trades_user_order')
    .on('trades')
    .expression(sql`user_id, coalesce(close_time, open_time) desc, id desc`)
    .execute();
  await db.schema.dropIndex('trades_user_recent').execute();

  // '' stands for the trades without a login, so that the key is never null.
  await db.schema
    .createTable('journal_counts')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('mt5_login', 'text', (c) => c.notNull())
    .addColumn('trades', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('journal_counts_pk', ['user_id', 'mt5_login'])
    .execute();
  await sql`INSERT INTO journal_counts (user_id, mt5_login, trades)
    SELECT user_id, coalesce(mt5_login, ''), count(*) FROM trades
    GROUP BY user_id, coalesce(mt5_login, '')`.execute(db);

  if (sqlite) {
    await sql
      .raw(`CREATE TRIGGER journal_trade_inserted AFTER INSERT ON trades BEGIN ${add('new')}; END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER journal_trade_deleted AFTER DELETE ON trades BEGIN ${remove('old')}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER journal_trade_moved AFTER UPDATE OF user_id, mt5_login ON trades ` +
          `WHEN old.user_id IS NOT new.user_id OR old.mt5_login IS NOT new.mt5_login ` +
          `BEGIN ${remove('old')}; ${add('new')}; END`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `CREATE FUNCTION journal_trade_counted() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'INSERT' THEN
            ${add('NEW')};
            RETURN NEW;
          END IF;
          IF TG_OP = 'DELETE' THEN
            ${remove('OLD')};
            RETURN OLD;
          END IF;
          IF OLD.user_id IS DISTINCT FROM NEW.user_id
            OR OLD.mt5_login IS DISTINCT FROM NEW.mt5_login THEN
            ${remove('OLD')};
            ${add('NEW')};
          END IF;
          RETURN NEW;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER journal_trade_counted AFTER INSERT OR DELETE OR UPDATE OF user_id, ` +
          `mt5_login ON trades FOR EACH ROW EXECUTE FUNCTION journal_trade_counted()`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of ['journal_trade_inserted', 'journal_trade_deleted', 'journal_trade_moved'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  } else {
    await sql.raw('DROP TRIGGER IF EXISTS journal_trade_counted ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS journal_trade_counted()').execute(db);
  }
  await db.schema.dropTable('journal_counts').execute();
  await db.schema
    .createIndex('trades_user_recent')
    .on('trades')
    .expression(sql`user_id, coalesce(close_time, open_time) desc`)
    .execute();
  await db.schema.dropIndex('trades_user_order').execute();
}
