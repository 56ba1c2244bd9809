import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Kysely, type Selectable } from 'kysely';
import type { DB, HubFeedTable, HubTargetKind } from '../db/schema.js';
import { tradeWindows, type ClosedTrade } from '../hub/grouping.js';
import { freeSlug, slugBase } from '../hub/slug.js';
import { reactionChange, type EmojiCount, type ReactionChange } from '../hub/reactions.js';
import { netCents } from '../domain/trade.js';
import { isUniqueViolation } from './errors.js';
import { atomically } from './transaction.js';

export interface HubProfile {
  user_id: string;
  slug: string;
  name: string;
  public: boolean;
}

/** A card of the feed as stored. */
export type FeedRow = Selectable<HubFeedTable>;

/** A closed trade with its owner: what a Hub card may show of it, and nothing more. */
export interface ShownTrade extends ClosedTrade {
  user_id: string;
}

export interface CommentRow {
  id: string;
  user_id: string;
  author: string;
  slug: string;
  content: string;
  created_at: string;
  parent_id: string | null;
}

export interface NotificationRow {
  id: string;
  text: string;
  created_at: string;
  read: boolean;
}

const FEED_COLUMNS = [
  'id',
  'kind',
  'user_id',
  'owner_id',
  'user_public',
  'owner_public',
  'created_at',
  'post_id',
  'repost_id',
  'trade_count',
  'wins',
  'pnl_cents',
  'trades',
] as const;

/** The amounts of a trade whose sum is its net result. */
const CENTS_COLUMNS = ['profit_cents', 'commission_cents', 'swap_cents', 'fee_cents'] as const;

function netOf(t: Record<(typeof CENTS_COLUMNS)[number], number>): number {
  return netCents({
    profit_cents: Number(t.profit_cents),
    commission_cents: Number(t.commission_cents),
    swap_cents: Number(t.swap_cents),
    fee_cents: Number(t.fee_cents),
  });
}

const CHUNK = 500;

const FEED_VERSION = 'hub_feed_version';

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The name a trader shows on the Hub: the full name, else the local part of the e-mail. */
export function displayName(fullName: string, email: string): string {
  return fullName.trim() || email.split('@')[0] || 'Trader';
}

const asProfile = (r: { user_id: string; slug: string; name: string; public: number }) => ({
  user_id: r.user_id,
  slug: r.slug,
  name: r.name,
  public: Number(r.public) === 1,
});

/** Every query of the Hub's standing, feed, posts, reactions, comments, follows and notifications. */
export class HubRepository {
  private readonly postgres: boolean;

  constructor(private readonly db: Kysely<DB>) {
    this.postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  }

  // ---- version of the feed ------------------------------------------------------------------

  /**
   * A number that every write of what the feed shows increases, in every instance: cached pages
   * built under an older one are stale. Read before a page is built, bumped after a write commits,
   * so a page is never kept under a version newer than its data.
   */
  async version(): Promise<number> {
    const row = await this.db
      .selectFrom('meta')
      .select('value')
      .where('key', '=', FEED_VERSION)
      .executeTakeFirst();
    return row ? Number(row.value) : 0;
  }

  private async bumpVersion(): Promise<void> {
    await this.db
      .insertInto('meta')
      .values({ key: FEED_VERSION, value: '1' })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet({ value: sql<string>`cast(cast(meta.value as bigint) + 1 as text)` }),
      )
      .execute();
  }

  // ---- standing --------------------------------------------------------------------------

  /**
   * The trader's profile, made on first use with a free handle (and the trader's trades then
   * grouped for the feed); its name follows the account's name.
   */
  async ensureProfile(userId: string, nowIso: string): Promise<HubProfile | undefined> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = await this.db
        .selectFrom('users as u')
        .leftJoin('hub_profiles as p', 'p.user_id', 'u.id')
        .select(['u.full_name', 'u.email', 'p.slug', 'p.name', 'p.public'])
        .where('u.id', '=', userId)
        .executeTakeFirst();
      if (!row) return undefined;
      const name = displayName(row.full_name, row.email);
      if (row.slug !== null && row.name !== null && row.public !== null) {
        if (row.name !== name) {
          await this.db
            .updateTable('hub_profiles')
            .set({ name })
            .where('user_id', '=', userId)
            .execute();
          await this.bumpVersion();
        }
        return asProfile({ user_id: userId, slug: row.slug, name, public: row.public });
      }
      const base = slugBase(row.full_name, row.email);
      const taken = await this.db
        .selectFrom('hub_profiles')
        .select('slug')
        .where((eb) => eb.or([eb('slug', '=', base), eb('slug', 'like', `${base}-%`)]))
        .execute();
      const slug = freeSlug(
        base,
        taken.map((t) => t.slug),
      );
      try {
        await atomically(this.db, async (trx) => {
          await trx
            .insertInto('hub_profiles')
            .values({ user_id: userId, slug, name, public: 0, created_at: nowIso })
            .execute();
          await markDirty(trx, userId);
        });
        await this.bumpVersion();
        return { user_id: userId, slug, name, public: false };
      } catch (err) {
        // Another request took the handle, or made this trader's profile, meanwhile.
        if (!isUniqueViolation(err)) throw err;
      }
    }
    throw new Error('no free handle after 5 attempts');
  }

  async profileBySlug(slug: string): Promise<HubProfile | undefined> {
    const row = await this.db
      .selectFrom('hub_profiles')
      .select(['user_id', 'slug', 'name', 'public'])
      .where('slug', '=', slug)
      .executeTakeFirst();
    return row && asProfile(row);
  }

  async profiles(userIds: readonly string[]): Promise<Map<string, HubProfile>> {
    const out = new Map<string, HubProfile>();
    for (const ids of chunks([...new Set(userIds)])) {
      const rows = await this.db
        .selectFrom('hub_profiles')
        .select(['user_id', 'slug', 'name', 'public'])
        .where('user_id', 'in', ids)
        .execute();
      for (const r of rows) out.set(r.user_id, asProfile(r));
    }
    return out;
  }

  /** Publishes or hides the trader's items; the feed's rows follow in the same transaction. */
  async setPublic(userId: string, isPublic: boolean): Promise<void> {
    const flag = isPublic ? 1 : 0;
    await atomically(this.db, async (trx) => {
      await trx
        .updateTable('hub_profiles')
        .set({ public: flag })
        .where('user_id', '=', userId)
        .execute();
      await trx
        .updateTable('hub_feed')
        .set({ user_public: flag })
        .where('user_id', '=', userId)
        .execute();
      await trx
        .updateTable('hub_feed')
        .set({ owner_public: flag })
        .where('owner_id', '=', userId)
        .execute();
    });
    await this.bumpVersion();
  }

  // ---- the trade cards of the feed ---------------------------------------------------------

  /**
   * Traders whose trades changed since their cards were made, with the change's version, in the
   * order of their ids from `after` on.
   */
  async dirtyTraders(limit: number, after = ''): Promise<{ user_id: string; version: number }[]> {
    const rows = await this.db
      .selectFrom('hub_dirty')
      .select(['user_id', 'version'])
      .where('user_id', '>', after)
      .orderBy('user_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ user_id: r.user_id, version: Number(r.version) }));
  }

  /**
   * Makes the trader's trade cards again from their closed trades, writing only the cards that
   * changed, then clears the trader's mark unless a newer change came meanwhile. Traders without
   * a profile have no cards: their mark is simply cleared.
   */
  async regroup(userId: string, version: number): Promise<void> {
    await atomically(this.db, async (trx) => {
      let lock = trx.selectFrom('hub_profiles').select(['public']).where('user_id', '=', userId);
      // Two instances regrouping one trader take turns; SQLite serialises writers by itself.
      if (this.postgres) lock = lock.forUpdate();
      const profile = await lock.executeTakeFirst();
      if (profile) {
        const flag = Number(profile.public);
        const trades = await trx
          .selectFrom('trades')
          .select(['id', 'symbol', 'direction', 'close_time', ...CENTS_COLUMNS])
          .where('user_id', '=', userId)
          .where('close_time', 'is not', null)
          .execute();
        const windows = tradeWindows(
          trades.map((t) => ({
            id: t.id,
            symbol: t.symbol,
            direction: t.direction,
            close_time: t.close_time!,
            pnl_cents: netOf(t),
          })),
        );
        const existing = new Map(
          (
            await trx
              .selectFrom('hub_feed')
              .select(['id', 'created_at', 'trade_count', 'wins', 'pnl_cents', 'trades'])
              .where('user_id', '=', userId)
              .where('kind', '=', 'trades')
              .execute()
          ).map((r) => [r.id, r]),
        );
        const inserts = [];
        for (const w of windows) {
          const json = JSON.stringify(w.trades);
          const old = existing.get(w.id);
          existing.delete(w.id);
          if (old?.trades === json && old.created_at === w.created_at) continue;
          const row = {
            created_at: w.created_at,
            trade_count: w.count,
            wins: w.wins,
            pnl_cents: w.pnl_cents,
            trades: json,
          };
          if (old) await trx.updateTable('hub_feed').set(row).where('id', '=', w.id).execute();
          else
            inserts.push({
              ...row,
              id: w.id,
              kind: 'trades' as const,
              user_id: userId,
              owner_id: userId,
              user_public: flag,
              owner_public: flag,
            });
        }
        for (const part of chunks(inserts, 200))
          await trx.insertInto('hub_feed').values(part).execute();
        for (const ids of chunks([...existing.keys()]))
          await trx.deleteFrom('hub_feed').where('id', 'in', ids).execute();
      }
      await trx
        .deleteFrom('hub_dirty')
        .where('user_id', '=', userId)
        .where('version', '=', version)
        .execute();
    });
    await this.bumpVersion();
  }

  // ---- feed ----------------------------------------------------------------------------------

  /**
   * The newest rows the viewer may be shown, before `before` (exclusive): the public rows, and
   * those of the viewer's own (as author or as the trade's owner), which the caller filters.
   */
  async feedRows(viewerId: string, before: string | null, limit: number): Promise<FeedRow[]> {
    const page = (where: 'public' | 'user_id' | 'owner_id') => {
      let q = this.db.selectFrom('hub_feed').select(FEED_COLUMNS);
      if (where === 'public') q = q.where('user_public', '=', 1).where('owner_public', '=', 1);
      else {
        // The viewer's own rows, less those that show a trader who is neither public nor them.
        const other = where === 'user_id' ? 'owner' : 'user';
        q = q
          .where(where, '=', viewerId)
          .where((eb) => eb.or([eb(`${other}_id`, '=', viewerId), eb(`${other}_public`, '=', 1)]));
      }
      if (before !== null) q = q.where('created_at', '<', before);
      return q.orderBy('created_at', 'desc').limit(limit).execute();
    };
    const [open, own, owned] = await Promise.all([
      page('public'),
      page('user_id'),
      page('owner_id'),
    ]);
    const byId = new Map<string, FeedRow>();
    for (const r of [...open, ...own, ...owned])
      byId.set(r.id, {
        ...r,
        user_public: Number(r.user_public),
        owner_public: Number(r.owner_public),
        trade_count: Number(r.trade_count),
        wins: Number(r.wins),
        pnl_cents: Number(r.pnl_cents),
      });
    return [...byId.values()];
  }

  async posts(
    ids: readonly string[],
  ): Promise<
    Map<string, { user_id: string; content: string; image: string | null; trade_id: string | null }>
  > {
    const out = new Map();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('hub_posts')
        .select(['id', 'user_id', 'content', 'image', 'trade_id'])
        .where('id', 'in', part)
        .execute();
      for (const r of rows) out.set(r.id, r);
    }
    return out;
  }

  async reposts(
    ids: readonly string[],
  ): Promise<Map<string, { user_id: string; comment: string; trade_id: string }>> {
    const out = new Map();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('hub_reposts')
        .select(['id', 'user_id', 'comment', 'trade_id'])
        .where('id', 'in', part)
        .execute();
      for (const r of rows) out.set(r.id, r);
    }
    return out;
  }

  /** Closed trades by id (open ones are never shown), with only what a card may show. */
  async closedTrades(ids: readonly string[]): Promise<Map<string, ShownTrade>> {
    const out = new Map<string, ShownTrade>();
    for (const part of chunks([...new Set(ids)])) {
      const rows = await this.db
        .selectFrom('trades')
        .select(['id', 'user_id', 'symbol', 'direction', 'close_time', ...CENTS_COLUMNS])
        .where('id', 'in', part)
        .where('close_time', 'is not', null)
        .execute();
      for (const t of rows)
        out.set(t.id, {
          id: t.id,
          user_id: t.user_id,
          symbol: t.symbol,
          direction: t.direction,
          close_time: t.close_time!,
          pnl_cents: netOf(t),
        });
    }
    return out;
  }

  async closedTrade(id: string): Promise<ShownTrade | undefined> {
    return (await this.closedTrades([id])).get(id);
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
    await this.bumpVersion();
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
    await this.bumpVersion();
  }

  // ---- reactions and comments ----------------------------------------------------------------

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
      if (this.postgres) mine = mine.forUpdate();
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
    await this.bumpVersion();
    return out;
  }

  async comments(kind: HubTargetKind, targetId: string): Promise<CommentRow[]> {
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
    await this.bumpVersion();
  }

  // ---- follows ---------------------------------------------------------------------------------

  /** Follows, or stops following; answers whether the trader follows after the change. */
  async toggleFollow(followerId: string, followeeId: string, nowIso: string): Promise<boolean> {
    const out = await atomically(this.db, async (trx) => {
      const gone = await trx
        .deleteFrom('hub_follows')
        .where('follower_id', '=', followerId)
        .where('followee_id', '=', followeeId)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) return false;
      await trx
        .insertInto('hub_follows')
        .values({ follower_id: followerId, followee_id: followeeId, created_at: nowIso })
        .onConflict((oc) => oc.doNothing())
        .execute();
      return true;
    });
    await this.bumpVersion();
    return out;
  }

  /** Which of the given traders the follower follows. */
  async followed(followerId: string, userIds: readonly string[]): Promise<Set<string>> {
    const out = new Set<string>();
    for (const part of chunks([...new Set(userIds)])) {
      const rows = await this.db
        .selectFrom('hub_follows')
        .select('followee_id')
        .where('follower_id', '=', followerId)
        .where('followee_id', 'in', part)
        .execute();
      for (const r of rows) out.add(r.followee_id);
    }
    return out;
  }

  // ---- notifications ---------------------------------------------------------------------------

  async notify(n: {
    userId: string;
    actorId: string;
    kind: string;
    targetId: string | null;
    text: string;
    createdAt: string;
  }): Promise<void> {
    await this.db
      .insertInto('hub_notifications')
      .values({
        id: randomUUID(),
        user_id: n.userId,
        actor_id: n.actorId,
        kind: n.kind,
        target_id: n.targetId,
        text: n.text,
        created_at: n.createdAt,
      })
      .execute();
  }

  /** Whether the actor already notified the trader of this kind, on this target, since then. */
  async notifiedSince(n: {
    userId: string;
    actorId: string;
    kind: string;
    targetId: string | null;
    sinceIso: string;
  }): Promise<boolean> {
    let q = this.db
      .selectFrom('hub_notifications')
      .select('id')
      .where('actor_id', '=', n.actorId)
      .where('kind', '=', n.kind)
      .where('user_id', '=', n.userId)
      .where('created_at', '>', n.sinceIso);
    q =
      n.targetId === null
        ? q.where('target_id', 'is', null)
        : q.where('target_id', '=', n.targetId);
    return (await q.executeTakeFirst()) !== undefined;
  }

  async notifications(
    userId: string,
    limit: number,
  ): Promise<{ unread: number; items: NotificationRow[] }> {
    const [rows, unread] = await Promise.all([
      this.db
        .selectFrom('hub_notifications')
        .select(['id', 'text', 'created_at', 'read'])
        .where('user_id', '=', userId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute(),
      this.db
        .selectFrom('hub_notifications')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('read', '=', 0)
        .executeTakeFirstOrThrow(),
    ]);
    return {
      unread: Number(unread.n),
      items: rows.map((r) => ({ ...r, read: Number(r.read) === 1 })),
    };
  }

  async markNotificationsRead(userId: string): Promise<void> {
    await this.db
      .updateTable('hub_notifications')
      .set({ read: 1 })
      .where('user_id', '=', userId)
      .where('read', '=', 0)
      .execute();
  }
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
