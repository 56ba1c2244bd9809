import type { Kysely } from 'kysely';
import type { DB, HubTargetKind } from '../db/schema.js';
import { bumpFeedVersion, chunks } from './hub_common.js';
import { atomically } from './transaction.js';
import { unblocked } from './hub_visibility.js';

export interface CommentRow {
  id: string;
  user_id: string;
  author: string;
  slug: string;
  content: string;
  created_at: string;
  parent_id: string | null;
}

/** The comments on posts and trades, with their count per target kept beside them. */
export class HubCommentsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async commentCounts(targetIds: readonly string[]): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    for (const part of chunks([...new Set(targetIds)])) {
      const rows = await this.db
        .selectFrom('hub_comment_counts')
        .select(['target_id', 'count'])
        .where('target_id', 'in', part)
        .execute();
      for (const r of rows) out.set(r.target_id, Number(r.count));
    }
    return out;
  }

  /** The comments of a target, oldest first, but those of traders a block stands with. */
  async comments(kind: HubTargetKind, targetId: string, viewerId: string): Promise<CommentRow[]> {
    const rows = await this.db
      .selectFrom('hub_comments as c')
      .innerJoin('hub_profiles as p', 'p.user_id', 'c.user_id')
      .select([
        'c.id',
        'c.user_id',
        'p.name as author',
        'p.slug',
        'c.content',
        'c.created_at',
        'c.parent_id',
      ])
      .where('c.target_id', '=', targetId)
      .where('c.kind', '=', kind)
      .where((eb) => unblocked(eb, viewerId, 'c.user_id'))
      .orderBy('c.created_at')
      .orderBy('c.id')
      .execute();
    return rows;
  }

  async commentOf(kind: HubTargetKind, targetId: string, commentId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('hub_comments')
      .select('id')
      .where('id', '=', commentId)
      .where('target_id', '=', targetId)
      .where('kind', '=', kind)
      .executeTakeFirst();
    return row !== undefined;
  }

  async addComment(c: {
    id: string;
    kind: HubTargetKind;
    targetId: string;
    userId: string;
    parentId: string | null;
    content: string;
    createdAt: string;
  }): Promise<void> {
    await atomically(this.db, async (trx) => {
      await trx
        .insertInto('hub_comments')
        .values({
          id: c.id,
          target_id: c.targetId,
          kind: c.kind,
          user_id: c.userId,
          parent_id: c.parentId,
          content: c.content,
          created_at: c.createdAt,
        })
        .execute();
      await trx
        .insertInto('hub_comment_counts')
        .values({ target_id: c.targetId, kind: c.kind, count: 1 })
        .onConflict((oc) =>
          oc
            .columns(['target_id', 'kind'])
            .doUpdateSet((eb) => ({ count: eb('hub_comment_counts.count', '+', 1) })),
        )
        .execute();
    });
    await bumpFeedVersion(this.db);
  }

  /** A comment by id: its author and what it is written on. */
  async comment(
    id: string,
  ): Promise<{ user_id: string; kind: HubTargetKind; target_id: string } | undefined> {
    return this.db
      .selectFrom('hub_comments')
      .select(['user_id', 'kind', 'target_id'])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Deletes a comment and the replies to it, and counts them off their target. */
  async deleteComment(id: string, kind: HubTargetKind, targetId: string): Promise<void> {
    await atomically(this.db, async (trx) => {
      const replies = await trx
        .deleteFrom('hub_comments')
        .where('parent_id', '=', id)
        .executeTakeFirst();
      const own = await trx.deleteFrom('hub_comments').where('id', '=', id).executeTakeFirst();
      const gone = Number(replies.numDeletedRows) + Number(own.numDeletedRows);
      if (gone === 0) return;
      await trx
        .updateTable('hub_comment_counts')
        .set((eb) => ({ count: eb('count', '-', gone) }))
        .where('target_id', '=', targetId)
        .where('kind', '=', kind)
        .execute();
      await trx
        .deleteFrom('hub_comment_counts')
        .where('target_id', '=', targetId)
        .where('kind', '=', kind)
        .where('count', '<=', 0)
        .execute();
    });
    await bumpFeedVersion(this.db);
  }
}
