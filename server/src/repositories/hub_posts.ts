import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { hashtags } from '../hub/text.js';
import { bumpFeedVersion, chunks } from './hub_common.js';
import type { ShownTrade } from './hub_feed.js';
import { atomically } from './transaction.js';

export interface PostRow {
  user_id: string;
  content: string;
  image: string | null;
  trade_id: string | null;
  edited_at: string | null;
}

/** What goes with a post or a repost that leaves: what was given to it and what told of it. */
async function deleteAround(trx: Kysely<DB>, targetId: string): Promise<void> {
  for (const table of [
    'hub_reactions',
    'hub_reaction_counts',
    'hub_comment_counts',
    'hub_notifications',
  ] as const)
    await trx.deleteFrom(table).where('target_id', '=', targetId).execute();
  // Replies first: a comment's replies go with it.
  await trx
    .deleteFrom('hub_comments')
    .where('target_id', '=', targetId)
    .where('parent_id', 'is not', null)
    .execute();
  await trx.deleteFrom('hub_comments').where('target_id', '=', targetId).execute();
}

/** The post's hashtags, written again from its text. */
async function writeTags(
  trx: Kysely<DB>,
  postId: string,
  content: string,
  createdAt: string,
): Promise<void> {
  await trx.deleteFrom('hub_post_tags').where('post_id', '=', postId).execute();
  const tags = hashtags(content);
  if (tags.length > 0)
    await trx
      .insertInto('hub_post_tags')
      .values(tags.map((tag) => ({ tag, post_id: postId, created_at: createdAt })))
      .execute();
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
        .select(['id', 'user_id', 'content', 'image', 'trade_id', 'edited_at'])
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

  async post(id: string): Promise<{ id: string; user_id: string; created_at: string } | undefined> {
    return this.db
      .selectFrom('hub_posts')
      .select(['id', 'user_id', 'created_at'])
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
      await writeTags(trx, post.id, post.content, post.createdAt);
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

  /** The author's post or repost by the id of its card, else undefined. */
  async ownCard(
    userId: string,
    id: string,
  ): Promise<{ kind: 'post' | 'repost'; created_at: string } | undefined> {
    const row = await this.db
      .selectFrom('hub_feed')
      .select(['kind', 'created_at'])
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .where('kind', 'in', ['post', 'repost'])
      .executeTakeFirst();
    return row && { kind: row.kind as 'post' | 'repost', created_at: row.created_at };
  }

  /** Writes the post's new text, its hashtags and the instant of the change. */
  async editPost(id: string, content: string, createdAt: string, editedAt: string): Promise<void> {
    await atomically(this.db, async (trx) => {
      await trx
        .updateTable('hub_posts')
        .set({ content, edited_at: editedAt })
        .where('id', '=', id)
        .execute();
      await writeTags(trx, id, content, createdAt);
    });
    await bumpFeedVersion(this.db);
  }

  /**
   * Deletes a post or a repost with its card and all that hangs on it; gives the post's picture,
   * whose file is then the caller's to delete.
   */
  async deleteCard(id: string, kind: 'post' | 'repost'): Promise<string | null> {
    const image = await atomically(this.db, async (trx) => {
      await deleteAround(trx, id);
      await trx.deleteFrom('hub_feed').where('id', '=', id).execute();
      if (kind === 'repost') {
        await trx.deleteFrom('hub_reposts').where('id', '=', id).execute();
        return null;
      }
      const row = await trx
        .deleteFrom('hub_posts')
        .where('id', '=', id)
        .returning('image')
        .executeTakeFirst();
      return row?.image ?? null;
    });
    await bumpFeedVersion(this.db);
    return image;
  }
}
