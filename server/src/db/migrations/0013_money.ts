import { SqliteAdapter, sql, type Kysely } from 'kysely';

// Money in its own currency. A trade's amounts are in its account's currency; the statistics over
// several accounts are in the trader's reporting currency (`users.reporting_currency`; null: the
// currency of the trader's first account, else USD), into which each closed trade's net result is
// converted at its close day's rate.
//
// `trade_rates` keeps the rate each trade was converted with, per reporting currency it was
// converted into: from which currency, for which close day (UTC), the trading day whose close it
// is, and the rate itself as a fraction of two integers (exactly what the market data said), so
// that a figure never drifts when the market data is fetched again and a corrected amount is
// converted again at the same rate.
//
// The trades are the queue of conversions, like that of the excursions: `fx_state` is 'pending'
// (to look at: every trade stored before this migration, every new one, one whose close time or
// account changes) or 'done' (its rate is kept, or it needs none, or none is to be had).
// `fx_generation` counts the times a trade was queued, so that what was found for a trade queued
// again meanwhile is not written over; `fx_retry_at` holds back a trade that waits for the market
// data. What the conversion depends on beyond the trade queues its trades again here too: the
// account's currency, the trader's reporting currency, and the first account of a trader who
// has not chosen one. Those changes also bump the trader's data version, since the trades'
// answers and the summary change with them, and mark the Hub's cards to be made again.

const requeue = `fx_state = 'pending', fx_retry_at = NULL, fx_generation = fx_generation + 1`;

/** Requeues the closed trades of `where` (a condition on `trades`). */
const requeueWhere = (where: string) =>
  `UPDATE trades SET ${requeue} WHERE close_time IS NOT NULL AND ${where}`;

/** The trader of the row `r` has not chosen a reporting currency. */
const usesDefault = (r: string) =>
  `(SELECT reporting_currency FROM users WHERE id = ${r}.user_id) IS NULL`;

/** No account of the trader of the row `r` is older than it: it is (or was) the first one. */
const isFirst = (r: string) =>
  `NOT EXISTS (SELECT 1 FROM accounts a WHERE a.user_id = ${r}.user_id AND a.id <> ${r}.id ` +
  `AND (a.created_at < ${r}.created_at OR (a.created_at = ${r}.created_at AND a.id < ${r}.id)))`;

const bump = (r: string, when: string) =>
  `UPDATE users SET data_version = data_version + 1 WHERE id = ${r}.user_id AND ${when}`;

const hubDirty = (r: string, when: string) =>
  `INSERT INTO hub_dirty (user_id, version) SELECT ${r}.user_id, 1 WHERE ${when} ` +
  `ON CONFLICT (user_id) DO UPDATE SET version = hub_dirty.version + 1`;

/**
 * What an account's insertion or removal changes: when it is the first account of a trader
 * without a chosen currency, that trader's reporting currency.
 */
const accountCameOrWent = (r: string) => {
  const when = `${usesDefault(r)} AND ${isFirst(r)}`;
  return [requeueWhere(`user_id = ${r}.user_id AND ${when}`), bump(r, when), hubDirty(r, when)];
};

/** What a change of an account's currency changes: its trades, and maybe the reporting currency. */
const accountCurrencyChanged = (r: string) => [
  requeueWhere(
    `user_id = ${r}.user_id AND (account_id = ${r}.id OR (${usesDefault(r)} AND ${isFirst(r)}))`,
  ),
  bump(r, 'true'),
  hubDirty(r, 'true'),
];

const reportingChanged = (r: string) => [
  requeueWhere(`user_id = ${r}.id`),
  // Only the trades without an account show the reporting currency on the Hub.
  `INSERT INTO hub_dirty (user_id, version) SELECT ${r}.id, 1 WHERE EXISTS ` +
    `(SELECT 1 FROM trades WHERE account_id IS NULL AND user_id = ${r}.id) ` +
    `ON CONFLICT (user_id) DO UPDATE SET version = hub_dirty.version + 1`,
];

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;
  await db.schema.alterTable('users').addColumn('reporting_currency', 'text').execute();
  await db.schema
    .alterTable('trades')
    .addColumn('fx_state', 'text', (c) => c.notNull().defaultTo('pending'))
    .execute();
  await db.schema
    .alterTable('trades')
    .addColumn('fx_generation', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.alterTable('trades').addColumn('fx_retry_at', 'text').execute();
  // The queue: only the trades still to look at are in the index, a trader's side by side.
  await sql`CREATE INDEX trades_fx_queue ON trades (user_id, id) WHERE fx_state = 'pending'`.execute(
    db,
  );

  await db.schema
    .createTable('trade_rates')
    .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id').onDelete('cascade'))
    .addColumn('currency', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('from_currency', 'text', (c) => c.notNull())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('rate_day', 'text', (c) => c.notNull())
    .addColumn('rate_num', 'bigint', (c) => c.notNull())
    .addColumn('rate_den', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('trade_rates_pk', ['trade_id', 'currency'])
    .execute();

  if (sqlite) {
    await sql
      .raw(
        `CREATE TRIGGER trade_fx_requeued AFTER UPDATE OF close_time, account_id ON trades ` +
          `WHEN old.close_time IS NOT new.close_time OR old.account_id IS NOT new.account_id ` +
          `BEGIN UPDATE trades SET ${requeue} WHERE id = new.id; END`,
      )
      .execute(db);
    const trigger = (name: string, on: string, body: string[]) =>
      sql.raw(`CREATE TRIGGER ${name} ${on} BEGIN ${body.join('; ')}; END`).execute(db);
    await trigger('account_fx_inserted', 'AFTER INSERT ON accounts', accountCameOrWent('new'));
    await trigger('account_fx_deleted', 'AFTER DELETE ON accounts', accountCameOrWent('old'));
    await trigger(
      'account_fx_currency',
      'AFTER UPDATE OF currency ON accounts WHEN old.currency IS NOT new.currency',
      accountCurrencyChanged('new'),
    );
    await trigger(
      'user_fx_reporting',
      'AFTER UPDATE OF reporting_currency ON users ' +
        'WHEN old.reporting_currency IS NOT new.reporting_currency',
      reportingChanged('new'),
    );
  } else {
    await sql
      .raw(
        `CREATE FUNCTION trade_fx_requeued() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          NEW.fx_state := 'pending';
          NEW.fx_retry_at := NULL;
          NEW.fx_generation := OLD.fx_generation + 1;
          RETURN NEW;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER trade_fx_requeued BEFORE UPDATE OF close_time, account_id ON trades ` +
          `FOR EACH ROW WHEN (OLD.close_time IS DISTINCT FROM NEW.close_time ` +
          `OR OLD.account_id IS DISTINCT FROM NEW.account_id) ` +
          `EXECUTE FUNCTION trade_fx_requeued()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION account_fx_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            ${accountCameOrWent('OLD').join(';\n')};
            RETURN OLD;
          END IF;
          IF TG_OP = 'INSERT' THEN
            ${accountCameOrWent('NEW').join(';\n')};
          ELSIF OLD.currency IS DISTINCT FROM NEW.currency THEN
            ${accountCurrencyChanged('NEW').join(';\n')};
          END IF;
          RETURN NEW;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER account_fx_changed AFTER INSERT OR DELETE OR UPDATE OF currency ` +
          `ON accounts FOR EACH ROW EXECUTE FUNCTION account_fx_changed()`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE FUNCTION user_fx_reporting() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          ${reportingChanged('NEW').join(';\n')};
          RETURN NEW;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER user_fx_reporting AFTER UPDATE OF reporting_currency ON users ` +
          `FOR EACH ROW WHEN (OLD.reporting_currency IS DISTINCT FROM NEW.reporting_currency) ` +
          `EXECUTE FUNCTION user_fx_reporting()`,
      )
      .execute(db);
  }

  // The Hub's trade cards now carry their currency: every trader's are made again.
  await sql`INSERT INTO hub_dirty (user_id, version) SELECT user_id, 1 FROM hub_profiles WHERE true
    ON CONFLICT (user_id) DO UPDATE SET version = hub_dirty.version + 1`.execute(db);
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of [
      'trade_fx_requeued',
      'account_fx_inserted',
      'account_fx_deleted',
      'account_fx_currency',
      'user_fx_reporting',
    ])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  } else {
    await sql.raw('DROP TRIGGER IF EXISTS trade_fx_requeued ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS trade_fx_requeued()').execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS account_fx_changed ON accounts').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS account_fx_changed()').execute(db);
    await sql.raw('DROP TRIGGER IF EXISTS user_fx_reporting ON users').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS user_fx_reporting()').execute(db);
  }
  await db.schema.dropTable('trade_rates').execute();
  await db.schema.dropIndex('trades_fx_queue').execute();
  for (const c of ['fx_retry_at', 'fx_generation', 'fx_state']) {
    await db.schema.alterTable('trades').dropColumn(c).execute();
  }
  await db.schema.alterTable('users').dropColumn('reporting_currency').execute();
}
