import { PostgresAdapter, sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// What the Hub's repositories share: ids read in chunks, and the marks their writes leave for the
// feed (its version, and the traders whose trade cards must be made again).

const CHUNK = 500;

export function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Whether the database is PostgreSQL, where rows are locked by `for update` (SQLite has one writer
 * at a time).
 */
export const onPostgres = (db: Kysely<DB>): boolean =>
  db.getExecutor().adapter instanceof PostgresAdapter;

const FEED_VERSION = 'hub_feed_version';

/**
 * A number that every write of what the feed shows increases, in every instance: cached pages
 * built under an older one are stale. Read before a page is built, bumped after a write commits,
 * so a page is never kept under a version newer than its data.
 */
export async function feedVersion(db: Kysely<DB>): Promise<number> {
  const row = await db
    .selectFrom('meta')
    .select('value')
    .where('key', '=', FEED_VERSION)
    .executeTakeFirst();
  return row ? Number(row.value) : 0;
}

export async function bumpFeedVersion(db: Kysely<DB>): Promise<void> {
  await db
    .insertInto('meta')
    .values({ key: FEED_VERSION, value: '1' })
    .onConflict((oc) =>
      oc
        .column('key')
        .doUpdateSet({ value: sql<string>`cast(cast(meta.value as bigint) + 1 as text)` }),
    )
    .execute();
}

/** Records that the trader's trade cards must be made again. */
export async function markDirty(db: Kysely<DB>, userId: string): Promise<void> {
  await db
    .insertInto('hub_dirty')
    .values({ user_id: userId, version: 1 })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet((eb) => ({ version: eb('hub_dirty.version', '+', 1) })),
    )
    .execute();
}
