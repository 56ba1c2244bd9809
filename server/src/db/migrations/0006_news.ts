import type { Kysely } from 'kysely';

// Market news gathered from RSS and Atom feeds. An item is known by its clean address (tracking
// parameters removed), so the same article from two feeds is kept once; `feed_url` says which
// feed brought it ("demo" for the demo seed's). Each feed keeps the validators of its last
// answer for conditional requests. A lease row lets one instance of several on one database
// run a periodic job per round.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('news_items')
    .addColumn('link', 'text', (c) => c.primaryKey())
    .addColumn('feed_url', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('published_at', 'text', (c) => c.notNull())
    .addColumn('fetched_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('news_items_published')
    .on('news_items')
    .columns(['published_at', 'link'])
    .execute();

  await db.schema
    .createTable('news_feeds')
    .addColumn('url', 'text', (c) => c.primaryKey())
    .addColumn('title', 'text')
    .addColumn('etag', 'text')
    .addColumn('last_modified', 'text')
    .addColumn('checked_at', 'text')
    .addColumn('last_error', 'text')
    .execute();

  await db.schema
    .createTable('job_leases')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('job_leases').execute();
  await db.schema.dropTable('news_feeds').execute();
  await db.schema.dropTable('news_items').execute();
}
