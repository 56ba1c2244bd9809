import { SqliteAdapter, sql, type Kysely } from 'kysely';

// The Hub: each trader's public standing and handle, the feed's items, posts and reposts,
// reactions and comments with their counters, follows, notifications, stories and direct chat.
//
// The feed is a table kept up to date by the writes, so that a page is one index range whatever
// the number of trades: posts and reposts add their row when written; a trader's closed trades are
// grouped into rows again after any change of them, which triggers on `trades` record in
// `hub_dirty` (inserts, updates of what the Hub shows, deletions — an account's removal included).
// Reactions and comments aimed at a trade go with it.

const TRADE_COLUMNS_SHOWN = [
  'user_id',
  'symbol',
  'direction',
  'close_time',
  'profit_cents',
  'commission_cents',
  'swap_cents',
  'fee_cents',
];

const FORGET_TRADE = (old: string) => [
  `DELETE FROM hub_reactions WHERE target_id = ${old}.id AND kind = 'trade'`,
  `DELETE FROM hub_reaction_counts WHERE target_id = ${old}.id AND kind = 'trade'`,
  `DELETE FROM hub_comments WHERE target_id = ${old}.id AND kind = 'trade'`,
  `DELETE FROM hub_comment_counts WHERE target_id = ${old}.id AND kind = 'trade'`,
];

export async function up(db: Kysely<any>): Promise<void> {
  const sqlite = db.getExecutor().adapter instanceof SqliteAdapter;

  await db.schema
    .createTable('hub_profiles')
    .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('slug', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('public', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Traders whose closed trades changed since their feed rows were last made. No foreign key: the
  // triggers also fire while a user's rows are being deleted.
  await db.schema
    .createTable('hub_dirty')
    .addColumn('user_id', 'text', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('hub_posts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('image', 'text')
    .addColumn('trade_id', 'text', (c) => c.references('trades.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('hub_reposts')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('trade_id', 'text', (c) => c.notNull().references('trades.id').onDelete('cascade'))
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // One row per card. `user_id` is whom the card shows (author, reposter or trader), `owner_id`
  // the owner of the trade it shows (the same but for a repost); both must be public, or the
  // viewer, for the card to be seen. A "trades" row is one window of closed trades: `trades` holds
  // their shown fields as JSON, newest first, and its id is the window's first trade.
  await db.schema
    .createTable('hub_feed')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('trades', 'post', 'repost')`))
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('owner_id', 'text', (c) => c.notNull())
    .addColumn('user_public', 'smallint', (c) => c.notNull())
    .addColumn('owner_public', 'smallint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('post_id', 'text', (c) => c.references('hub_posts.id').onDelete('cascade'))
    .addColumn('repost_id', 'text', (c) => c.references('hub_reposts.id').onDelete('cascade'))
    .addColumn('trade_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('wins', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pnl_cents', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('trades', 'text')
    .execute();
  await db.schema
    .createIndex('hub_feed_public')
    .on('hub_feed')
    .columns(['user_public', 'owner_public', 'created_at'])
    .execute();
  await db.schema
    .createIndex('hub_feed_user')
    .on('hub_feed')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('hub_feed_owner')
    .on('hub_feed')
    .columns(['owner_id', 'created_at'])
    .execute();
  await db.schema.createIndex('hub_feed_repost').on('hub_feed').column('repost_id').execute();
  await db.schema.createIndex('hub_feed_post').on('hub_feed').column('post_id').execute();
  await db.schema.createIndex('hub_reposts_trade').on('hub_reposts').column('trade_id').execute();
  await db.schema.createIndex('hub_posts_trade').on('hub_posts').column('trade_id').execute();

  // Reactions and comments aim at a post or a trade (`kind`, `target_id`); their counters are
  // kept beside them by the same writes, so that a page reads them instead of counting.
  await db.schema
    .createTable('hub_reactions')
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_reactions_pk', ['target_id', 'kind', 'user_id'])
    .execute();
  await db.schema
    .createTable('hub_reaction_counts')
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('emoji', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    /** When this emoji was first given to the target: the order of equal counts. */
    .addColumn('first_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_reaction_counts_pk', ['target_id', 'kind', 'emoji'])
    .execute();
  await db.schema
    .createTable('hub_comments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('parent_id', 'text', (c) => c.references('hub_comments.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('hub_comments_target')
    .on('hub_comments')
    .columns(['target_id', 'kind', 'created_at'])
    .execute();
  await db.schema
    .createTable('hub_comment_counts')
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_comment_counts_pk', ['target_id', 'kind'])
    .execute();

  await db.schema
    .createTable('hub_follows')
    .addColumn('follower_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('followee_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('hub_follows_pk', ['follower_id', 'followee_id'])
    .execute();
  await db.schema
    .createIndex('hub_follows_followee')
    .on('hub_follows')
    .column('followee_id')
    .execute();

  await db.schema
    .createTable('hub_notifications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('actor_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text')
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('read', 'smallint', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('hub_notifications_user')
    .on('hub_notifications')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('hub_notifications_actor')
    .on('hub_notifications')
    .columns(['actor_id', 'kind', 'target_id', 'created_at'])
    .execute();

  await db.schema
    .createTable('hub_stories')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('image', 'text', (c) => c.notNull())
    .addColumn('caption', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('hub_stories_user')
    .on('hub_stories')
    .columns(['user_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('hub_stories_expiry')
    .on('hub_stories')
    .column('expires_at')
    .execute();

  // A conversation between two traders, `user_a` < `user_b`. `last_us` is the time of its latest
  // message in microseconds since the epoch: the next message's time is taken from it while the
  // conversation's row is locked, so that times are unique and follow the order of the commits.
  await db.schema
    .createTable('hub_conversations')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_a', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_b', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('last_us', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('last_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('hub_conversations_pair', ['user_a', 'user_b'])
    .execute();
  await db.schema
    .createIndex('hub_conversations_b')
    .on('hub_conversations')
    .column('user_b')
    .execute();
  await db.schema
    .createTable('hub_messages')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('conversation_id', 'text', (c) =>
      c.notNull().references('hub_conversations.id').onDelete('cascade'),
    )
    .addColumn('sender_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_us', 'bigint', (c) => c.notNull())
    .addColumn('read', 'smallint', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('hub_messages_time', ['conversation_id', 'created_us'])
    .execute();

  const mark = (who: string) =>
    `INSERT INTO hub_dirty (user_id, version) VALUES (${who}.user_id, 1) ` +
    `ON CONFLICT (user_id) DO UPDATE SET version = hub_dirty.version + 1`;
  const shown = TRADE_COLUMNS_SHOWN.join(', ');
  if (sqlite) {
    await sql
      .raw(`CREATE TRIGGER hub_trade_inserted AFTER INSERT ON trades BEGIN ${mark('new')}; END`)
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER hub_trade_updated AFTER UPDATE OF ${shown} ON trades BEGIN ` +
          `${mark('new')}; ${mark('old')}; END`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER hub_trade_deleted AFTER DELETE ON trades BEGIN ${mark('old')}; ` +
          `${FORGET_TRADE('old').join('; ')}; END`,
      )
      .execute(db);
  } else {
    await sql
      .raw(
        `CREATE FUNCTION hub_trade_changed() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          IF TG_OP = 'DELETE' THEN
            ${mark('OLD')};
            ${FORGET_TRADE('OLD').join(';\n')};
            RETURN OLD;
          END IF;
          ${mark('NEW')};
          IF TG_OP = 'UPDATE' AND OLD.user_id <> NEW.user_id THEN ${mark('OLD')}; END IF;
          RETURN NEW;
        END $$`,
      )
      .execute(db);
    await sql
      .raw(
        `CREATE TRIGGER hub_trade_changed AFTER INSERT OR DELETE OR UPDATE OF ${shown} ON trades ` +
          `FOR EACH ROW EXECUTE FUNCTION hub_trade_changed()`,
      )
      .execute(db);
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof SqliteAdapter) {
    for (const t of ['hub_trade_inserted', 'hub_trade_updated', 'hub_trade_deleted'])
      await sql.raw(`DROP TRIGGER IF EXISTS ${t}`).execute(db);
  } else {
    await sql.raw('DROP TRIGGER IF EXISTS hub_trade_changed ON trades').execute(db);
    await sql.raw('DROP FUNCTION IF EXISTS hub_trade_changed()').execute(db);
  }
  for (const table of [
    'hub_messages',
    'hub_conversations',
    'hub_stories',
    'hub_notifications',
    'hub_follows',
    'hub_comment_counts',
    'hub_comments',
    'hub_reaction_counts',
    'hub_reactions',
    'hub_feed',
    'hub_reposts',
    'hub_posts',
    'hub_dirty',
    'hub_profiles',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
