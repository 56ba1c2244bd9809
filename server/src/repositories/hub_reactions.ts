import type { Kysely } from 'kysely';
import type { DB, HubTargetKind } from '../db/schema.js';
import { reactionChange, type EmojiCount, type ReactionChange } from '../hub/reactions.js';
import { bumpFeedVersion, chunks, onPostgres } from './hub_common.js';
import { atomically } from './transaction.js';

/** The traders' reactions to posts and trades, with the counts of each emoji kept beside them. */
export class HubReactionsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** The counts of each emoji per target. */
  async reactionCounts(targetIds: readonly string[]): Promise<Map<string, EmojiCount[]>> {
    const out = new Map<string, EmojiCount[]>();
    for (const part of chunks([...new Set(targetIds)])) {
      const rows = await this.db
        .selectFrom('hub_reaction_counts')
        .select(['target_id', 'emoji', 'count', 'first_at'])
        .where('target_id', 'in', part)
        .execute();
      for (const r of rows) {
        const list = out.get(r.target_id) ?? [];
        list.push({ emoji: r.emoji, count: Number(r.count), first_at: r.first_at });
        out.set(r.target_id, list);
      }
    }
    return out;
  }

  async myReactions(userId: string, targetIds: readonly string[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const part of chunks([...new Set(targetIds)])) {
      const rows = await this.db
        .selectFrom('hub_reactions')
        .select(['target_id', 'emoji'])
        .where('target_id', 'in', part)
        .where('user_id', '=', userId)
        .execute();
      for (const r of rows) out.set(r.target_id, r.emoji);
    }
    return out;
  }

  /**
   * Gives, takes back or replaces the trader's reaction on a target (see hub/reactions.ts) and
   * keeps the target's counts; answers what changed and the counts after it.
   */
  async react(
    userId: string,
    kind: HubTargetKind,
    targetId: string,
    emoji: string,
    nowIso: string,
  ): Promise<{ change: ReactionChange; counts: EmojiCount[] }> {
    const out = await atomically(this.db, async (trx) => {
      let mine = trx
        .selectFrom('hub_reactions')
        .select('emoji')
        .where('target_id', '=', targetId)
        .where('kind', '=', kind)
        .where('user_id', '=', userId);
      // The trader's reaction is read locked, so that a second request of theirs waits and then
      // starts from what the first left (SQLite has one writer at a time anyway). Two first
      // reactions at once meet on the key instead: the service runs the loser again.
      if (onPostgres(this.db)) mine = mine.forUpdate();
      const current = await mine.executeTakeFirst();
      const change = reactionChange(current?.emoji ?? null, emoji);
      const key = { target_id: targetId, kind };
      const less = async (e: string) => {
        await trx
          .updateTable('hub_reaction_counts')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('target_id', '=', targetId)
          .where('kind', '=', kind)
          .where('emoji', '=', e)
          .execute();
        await trx
          .deleteFrom('hub_reaction_counts')
          .where('target_id', '=', targetId)
          .where('kind', '=', kind)
          .where('emoji', '=', e)
          .where('count', '<=', 0)
          .execute();
      };
      const more = async (e: string) => {
        await trx
          .insertInto('hub_reaction_counts')
          .values({ ...key, emoji: e, count: 1, first_at: nowIso })
          .onConflict((oc) =>
            oc
              .columns(['target_id', 'kind', 'emoji'])
              .doUpdateSet((eb) => ({ count: eb('hub_reaction_counts.count', '+', 1) })),
          )
          .execute();
      };
      const own = trx
        .updateTable('hub_reactions')
        .where('target_id', '=', targetId)
        .where('kind', '=', kind)
        .where('user_id', '=', userId);
      if (change.kind === 'add') {
        await trx
          .insertInto('hub_reactions')
          .values({ ...key, user_id: userId, emoji, created_at: nowIso })
          .execute();
        await more(emoji);
      } else if (change.kind === 'remove') {
        await trx
          .deleteFrom('hub_reactions')
          .where('target_id', '=', targetId)
          .where('kind', '=', kind)
          .where('user_id', '=', userId)
          .execute();
        await less(emoji);
      } else {
        await own.set({ emoji, created_at: nowIso }).execute();
        await less(change.from);
        await more(emoji);
      }
      const counts = await trx
        .selectFrom('hub_reaction_counts')
        .select(['emoji', 'count', 'first_at'])
        .where('target_id', '=', targetId)
        .where('kind', '=', kind)
        .execute();
      return {
        change,
        counts: counts.map((c) => ({ ...c, count: Number(c.count) })),
      };
    });
    await bumpFeedVersion(this.db);
    return out;
  }
}
