import type { Kysely } from 'kysely';

// The trader's rights over their data. A forgotten password is reset through a link sent by
// e-mail: only the sha256 of its token is kept, with its expiry and the instant it was used, so
// that it works once. And a trader's own rows are read (to take them out) and deleted (with the
// account) by user: the tables that lacked an index on their user get one, so that neither reads
// a whole table.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('password_resets')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  await db.schema
    .createIndex('password_resets_user')
    .on('password_resets')
    .column('user_id')
    .execute();

  for (const [table, columns] of [
    ['screenshots', ['user_id', 'filename']],
    ['hub_posts', ['user_id', 'created_at']],
    ['hub_reposts', ['user_id', 'created_at']],
    ['hub_reactions', ['user_id']],
    ['hub_comments', ['user_id', 'created_at']],
    ['hub_messages', ['sender_id']],
  ] as const) {
    await db.schema
      .createIndex(`${table}_by_user`)
      .on(table)
      .columns([...columns])
      .execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const table of [
    'screenshots',
    'hub_posts',
    'hub_reposts',
    'hub_reactions',
    'hub_comments',
    'hub_messages',
  ]) {
    await db.schema.dropIndex(`${table}_by_user`).execute();
  }
  await db.schema.dropTable('password_resets').execute();
}
