import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { releaseLease, takeLease } from './leases.js';

/** The feed name of the demo seed's items. */
export const DEMO_FEED = 'demo';

export interface NewsRow {
  source: string;
  title: string;
  summary: string;
  link: string;
  published_at: string;
}

export interface NewsItemInput extends NewsRow {
  fetched_at: string;
}

export interface FeedState {
  title: string | null;
  etag: string | null;
  last_modified: string | null;
}

export class NewsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** The newest items of the given feeds, newest first. */
  async latest(feeds: readonly string[], limit: number): Promise<NewsRow[]> {
    if (feeds.length === 0) return [];
    return this.db
      .selectFrom('news_items')
      .select(['source', 'title', 'summary', 'link', 'published_at'])
      .where('feed_url', 'in', feeds)
      .orderBy('published_at', 'desc')
      .orderBy('link')
      .limit(limit)
      .execute();
  }

  /**
   * Stores the items of one feed. An address already known from the same feed gets the feed's
   * latest title and summary (articles are corrected) but keeps its first date; one known from
   * another feed stays as that feed gave it.
   */
  async upsert(feedUrl: string, items: readonly NewsItemInput[]): Promise<void> {
    // Small batches keep each statement well under SQLite's limit on bound values.
    for (let i = 0; i < items.length; i += 50) {
      await this.db
        .insertInto('news_items')
        .values(items.slice(i, i + 50).map((it) => ({ ...it, feed_url: feedUrl })))
        .onConflict((oc) =>
          oc
            .column('link')
            .doUpdateSet((eb) => ({
              title: eb.ref('excluded.title'),
              summary: eb.ref('excluded.summary'),
              source: eb.ref('excluded.source'),
            }))
            .where('news_items.feed_url', '=', feedUrl),
        )
        .execute();
    }
  }

  /** Drops the items published before `before`; the demo seed's stay. Gives how many went. */
  async prune(before: string): Promise<number> {
    const res = await this.db
      .deleteFrom('news_items')
      .where('published_at', '<', before)
      .where('feed_url', '<>', DEMO_FEED)
      .executeTakeFirst();
    return Number(res.numDeletedRows);
  }

  async feedState(url: string): Promise<FeedState | undefined> {
    return this.db
      .selectFrom('news_feeds')
      .select(['title', 'etag', 'last_modified'])
      .where('url', '=', url)
      .executeTakeFirst();
  }

  /** Records a fetch of a feed: what it answered, or why it failed (`lastError`). */
  async saveFeedState(
    url: string,
    state: Partial<FeedState> & { checked_at: string; last_error: string | null },
  ): Promise<void> {
    await this.db
      .insertInto('news_feeds')
      .values({ url, title: null, etag: null, last_modified: null, ...state })
      .onConflict((oc) => oc.column('url').doUpdateSet(state))
      .execute();
  }

  /** Takes the lease of job `name` (see leases.ts). */
  takeLease(name: string, holder: string, now: string, until: string): Promise<boolean> {
    return takeLease(this.db, name, holder, now, until);
  }

  /** Ends `holder`'s lease of job `name` now, if it holds it. */
  releaseLease(name: string, holder: string, now: string): Promise<void> {
    return releaseLease(this.db, name, holder, now);
  }
}
