import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { bumpFeedVersion, chunks } from './hub_common.js';
import type { ShownTrade } from './hub_feed.js';
import { atomically } from './transaction.js';

export interface PostRow {
  user_id: string;
  content: string;
  image: string | null;
  trade_id: string | null;
}

export interface RepostRow {
  user_id: string;
  comment: string;
  trade_id: string;
}

/** The traders' posts and reposts, each written with its card of the feed. */
export class HubPostsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async posts(ids: readonly string[]): Promise<Map<string, PostRow>> {
    const out = new Map<string, PostRow>();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('hub_posts')
        .select(['id', 'user_id', 'content', 'image', 'trade_id'])
        .where('id', 'in', part)
        .execute();
      for (const { id, ...r } of rows) out.set(id, r);
    }
    return out;
  }

  async reposts(ids: readonly string[]): Promise<Map<string, RepostRow>> {
    const out = new Map<string, RepostRow>();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('hub_reposts')
        .select(['id', 'user_id', 'comment', 'trade_id'])
        .where('id', 'in', part)
        .execute();
      for (const { id, ...r } of rows) out.set(id, r);
    }
    return out;
  }

  async post(id: string): Promise<{ id: string; user_id: string } | undefined> {
    return this.db
      .selectFrom('hub_posts')
      .select(['id', 'user_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** The stored file of one of the trader's own captures, or undefined. */
  async ownCapture(userId: string, filename: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('screenshots')
      .select('filename')
      .where('user_id', '=', userId)
      .where('filename', '=', filename)
      .executeTakeFirst();
    return row?.filename;
  }

  async createPost(
    post: {
      id: string;
      userId: string;
      content: string;
      image: string | null;
      tradeId: string | null;
      createdAt: string;
    },
    publicFlag: boolean,
    beforeCommit: () => Promise<void> = async () => undefined,
  ): Promise<void> {
    const flag = publicFlag ? 1 : 0;
    await atomically(this.db, async (trx) => {
      await trx
        .insertInto('hub_posts')
        .values({
          id: post.id,
          user_id: post.userId,
          content: post.content,
          image: post.image,
          trade_id: post.tradeId,
          created_at: post.createdAt,
        })
        .execute();
      await trx
        .insertInto('hub_feed')
        .values({
          id: post.id,
          kind: 'post',
          user_id: post.userId,
          owner_id: post.userId,
          user_public: flag,
          owner_public: flag,
          created_at: post.createdAt,
          post_id: post.id,
        })
        .execute();
      await beforeCommit();
    });
    await bumpFeedVersion(this.db);
  }

  async createRepost(
    repost: { id: string; userId: string; trade: ShownTrade; comment: string; createdAt: string },
    flags: { user: boolean; owner: boolean },
  ): Promise<void> {
    await atomically(this.db, async (trx) => {
      await trx
        .insertInto('hub_reposts')
        .values({
          id: repost.id,
          user_id: repost.userId,
          trade_id: repost.trade.id,
          comment: repost.comment,
          created_at: repost.createdAt,
        })
        .execute();
      await trx
        .insertInto('hub_feed')
        .values({
          id: repost.id,
          kind: 'repost',
          user_id: repost.userId,
          owner_id: repost.trade.user_id,
          user_public: flags.user ? 1 : 0,
          owner_public: flags.owner ? 1 : 0,
          created_at: repost.createdAt,
          repost_id: repost.id,
        })
        .execute();
    });
    await bumpFeedVersion(this.db);
  }
}
