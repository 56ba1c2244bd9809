/*
 * Builds the journal's tables and indexes, parents before children, because a foreign key here
 * names a table made earlier: `users` first, then what hangs from it, and `screenshots` last since
 * they point at trades. Each table below `users` carries a `user_id` that cascades, so deleting a
 * user clears the whole journal wherever foreign keys are enforced; SQLite enforces them only on
 * connections that have `foreign_keys` on. Migration 0004 later rewrites `scope_key` and
 * `content_key`, so their form here is only the starting one.
 */
import { sql, type Kysely } from 'kysely';

// The journal: users and their sign-in tokens, trading accounts, strategies, trades and their
// captures. Ids are texts (random UUIDs), times ISO-8601 UTC texts with milliseconds, money
// integer minor units (cents), prices and volumes doubles.

export async function up(db: Kysely<any>): Promise<void> {
  // The unique constraint compares emails as plain text, so two spellings that differ only in case
  // count as two users unless the writer normalises them first.
  await db.schema
    .createTable('users')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('full_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('time_zone', 'text', (c) => c.notNull().defaultTo('Europe/Paris'))
    // Bumped by every write of the user's journal; caches key their pages on it.
    .addColumn('data_version', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The hash is the primary key, so the same hash cannot be stored twice, while one user may hold
  // several tokens at once.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();
  // Expiry times share one fixed-width UTC format, so text order is time order: on the same day
  // `T09:59:59.999Z` sorts before `T10:00:00.000Z`. An index range can therefore pick out the
  // expired tokens.
  await db.schema
    .createIndex('auth_tokens_expiry')
    .on('auth_tokens')
    .column('expires_at')
    .execute();

  // `ingest_token_hash` is unique across all users, so a hash leads to one account at most.
  // `login` is not unique and defaults to an empty text: a user can have several accounts of the
  // same login, which is why migration 0004 takes the oldest match.
  await db.schema
    .createTable('accounts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('broker', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('login', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('currency', 'text', (c) => c.notNull().defaultTo('USD'))
    .addColumn('account_type', 'text', (c) => c.notNull().defaultTo('real'))
    .addColumn('sync_method', 'text', (c) => c.notNull().defaultTo('import'))
    .addColumn('initial_balance_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ingest_token', 'text', (c) => c.notNull())
    .addColumn('ingest_token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('server_time_zone', 'text', (c) => c.notNull().defaultTo('Etc/UTC'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('accounts_user').on('accounts').column('user_id').execute();

  await db.schema
    .createTable('strategies')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('color', 'text', (c) => c.notNull())
    .addColumn('entry_rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('add_rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('exit_rules', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('strategies_user').on('strategies').column('user_id').execute();

  // `account_id` may be null, but when set, removing the account removes its trades; removing a
  // strategy only clears `strategy_id` and keeps the trade. The four money columns are separate
  // amounts in cents, so 12.34 is stored as 1234 and sums stay exact.
  await db.schema
    .createTable('trades')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('account_id', 'text', (c) => c.references('accounts.id').onDelete('cascade'))
    // The account id, or "login:<mt5 login>" for a trade that came without an account: the
    // space in which a broker id (or a content key) names one trade.
    .addColumn('scope_key', 'text', (c) => c.notNull())
    .addColumn('mt5_login', 'text')
    .addColumn('mt5_server', 'text')
    .addColumn('broker_id', 'text')
    .addColumn('symbol', 'text', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull().check(sql`direction in ('long', 'short')`))
    .addColumn('volume', 'double precision', (c) => c.notNull())
    .addColumn('open_time', 'text', (c) => c.notNull())
    .addColumn('close_time', 'text')
    .addColumn('open_price', 'double precision', (c) => c.notNull())
    .addColumn('close_price', 'double precision')
    .addColumn('sl', 'double precision')
    .addColumn('tp', 'double precision')
    .addColumn('profit_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('commission_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('swap_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('fee_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('strategy_id', 'text', (c) => c.references('strategies.id').onDelete('set null'))
    .addColumn('analysis', 'text')
    .addColumn('analysis_timeframe', 'text')
    .addColumn('emotion', 'text')
    .addColumn('comment', 'text')
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('content_key', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    // NULLs are distinct in both engines, so trades without a broker id (or a content key)
    // never collide here.
    .addUniqueConstraint('trades_broker_id_unique', ['user_id', 'scope_key', 'broker_id'])
    .addUniqueConstraint('trades_content_key_unique', ['user_id', 'scope_key', 'content_key'])
    .execute();
  // The journal's order: newest close first, open trades by their opening time.
  await db.schema
    .createIndex('trades_user_recent')
    .on('trades')
    .expression(sql`user_id, coalesce(close_time, open_time) desc`)
    .execute();
  // Serves lookups of one user's trades by login, the pair migration 0004 filters on when it gives
  // trades an account.
  await db.schema
    .createIndex('trades_user_login')
    .on('trades')
    .columns(['user_id', 'mt5_login'])
    .execute();
  // Neither engine indexes a referencing column by itself; without this index and the next,
  // deleting an account or a strategy would scan all trades to apply the foreign key.
  await db.schema.createIndex('trades_account').on('trades').column('account_id').execute();
  await db.schema.createIndex('trades_strategy').on('trades').column('strategy_id').execute();

  // A screenshot goes with its trade, so code that merges trades must move `trade_id` to the kept
  // one before deleting the others, as migration 0004 does. The cascade removes rows only; it
  // touches nothing stored under `filename`.
  await db.schema
    .createTable('screenshots')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id').onDelete('cascade'))
    .addColumn('filename', 'text', (c) => c.notNull().unique())
    .addColumn('caption', 'text')
    .addColumn('timeframe', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('screenshots_trade').on('screenshots').column('trade_id').execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  // Children go before the tables they reference, the reverse of creation, since dropping a table
  // that is still referenced can fail. Indexes disappear with their tables and need no step of
  // their own.
  for (const table of ['screenshots', 'trades', 'strategies', 'accounts', 'auth_tokens', 'users']) {
    await db.schema.dropTable(table).execute();
  }
}
