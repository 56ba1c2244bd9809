import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Candles of a trader's broker feed, one row per user, symbol, interval and opening time (epoch
// seconds, UTC). `derived` marks bars the server built from smaller ones: a bar the feed sent
// itself always wins over a built one. `source` names the feed ("mt5", or "demo" for the
// simulated series of the demo trader).

export async function up(db: Kysely<any>): Promise<void> {
  let create = db.schema
    .createTable('candles')
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('symbol', 'text', (c) => c.notNull())
    .addColumn('interval', 'text', (c) => c.notNull())
    .addColumn('time', 'bigint', (c) => c.notNull())
    .addColumn('open', 'double precision', (c) => c.notNull())
    .addColumn('high', 'double precision', (c) => c.notNull())
    .addColumn('low', 'double precision', (c) => c.notNull())
    .addColumn('close', 'double precision', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('derived', 'smallint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('candles_pk', ['user_id', 'symbol', 'interval', 'time']);
  // The demo alone holds close to a million bars; on SQLite the rows live in the key's own tree
  // rather than beside a second copy of it.
  if (db.getExecutor().adapter instanceof SqliteAdapter)
    create = create.modifyEnd(sql`without rowid`);
  await create.execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('candles').execute();
}
