import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { freeSlug, slugBase } from '../hub/slug.js';
import { withoutDirectionControls } from '../hub/text.js';
import { isUniqueViolation } from './errors.js';
import { bumpFeedVersion, chunks, markDirty } from './hub_common.js';
import { seenBy, unblocked } from './hub_visibility.js';
import { atomically } from './transaction.js';

export interface HubProfile {
  user_id: string;
  slug: string;
  name: string;
  public: boolean;
  /** When the trader last became public; null while private. */
  public_since: string | null;
}

/**
 * A profile as read for one viewer: `blocked` tells whether a block stands between the trader and
 * that viewer (see hub/visibility.ts). Only this reading may be asked who sees what.
 */
export interface SeenProfile extends HubProfile {
  blocked: boolean;
}

/** A trader in a list of followers or of follows, as the viewer is shown them. */
export interface ListedTrader {
  user_id: string;
  slug: string;
  name: string;
  /** When the follow was given: the list's order and its cursor. */
  since: string;
}

/**
 * The name a trader shows on the Hub: the full name, else the local part of the e-mail; never
 * with a direction control, which would turn round what is shown after it.
 */
export function displayName(fullName: string, email: string): string {
  return (
    withoutDirectionControls(fullName).trim() ||
    withoutDirectionControls(email.split('@')[0] ?? '') ||
    'Trader'
  );
}

const PROFILE_COLUMNS = ['user_id', 'slug', 'name', 'public', 'public_since'] as const;

const asProfile = (r: {
  user_id: string;
  slug: string;
  name: string;
  public: number;
  public_since: string | null;
}): HubProfile => ({
  user_id: r.user_id,
  slug: r.slug,
  name: withoutDirectionControls(r.name),
  public: Number(r.public) === 1,
  public_since: r.public_since,
});

/** The traders' Hub profiles (handle, name, public or not) and who follows whom. */
export class HubProfilesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * The trader's profile, made on first use with a free handle (`made`; the trader's trades are
   * then marked to be grouped for the feed); its name follows the account's name.
   */
  async ensureProfile(
    userId: string,
    nowIso: string,
  ): Promise<(SeenProfile & { made?: true }) | undefined> {
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = await this.db
        .selectFrom('users as u')
        .leftJoin('hub_profiles as p', 'p.user_id', 'u.id')
        .select(['u.full_name', 'u.email', 'p.slug', 'p.name', 'p.public', 'p.public_since'])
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
          await bumpFeedVersion(this.db);
        }
        return {
          ...asProfile({
            user_id: userId,
            slug: row.slug,
            name,
            public: row.public,
            public_since: row.public_since,
          }),
          blocked: false,
        };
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
        await bumpFeedVersion(this.db);
        return {
          user_id: userId,
          slug,
          name,
          public: false,
          public_since: null,
          blocked: false,
          made: true,
        };
      } catch (err) {
        // Another request took the handle, or made this trader's profile, meanwhile.
        if (!isUniqueViolation(err)) throw err;
      }
    }
    throw new Error('no free handle after 5 attempts');
  }

  /** Gives the trader's profile, if they have one, the name their account has now. */
  async refreshName(userId: string): Promise<void> {
    const row = await this.db
      .selectFrom('users as u')
      .innerJoin('hub_profiles as p', 'p.user_id', 'u.id')
      .select(['u.full_name', 'u.email', 'p.name'])
      .where('u.id', '=', userId)
      .executeTakeFirst();
    if (!row) return;
    const name = displayName(row.full_name, row.email);
    if (name === row.name) return;
    await this.db.updateTable('hub_profiles').set({ name }).where('user_id', '=', userId).execute();
    await bumpFeedVersion(this.db);
  }

  /** The profile of a handle as read for the viewer. */
  async profileBySlug(slug: string, viewerId: string): Promise<SeenProfile | undefined> {
    const row = await this.db
      .selectFrom('hub_profiles')
      .select(PROFILE_COLUMNS)
      .select((eb) => unblocked(eb, viewerId, 'user_id').as('open'))
      .where('slug', '=', slug)
      .executeTakeFirst();
    return row && { ...asProfile(row), blocked: !truthy(row.open) };
  }

  /** The profile of a trader as read for the viewer. */
  async profile(userId: string, viewerId: string): Promise<SeenProfile | undefined> {
    const row = await this.db
      .selectFrom('hub_profiles')
      .select(PROFILE_COLUMNS)
      .select((eb) => unblocked(eb, viewerId, 'user_id').as('open'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row && { ...asProfile(row), blocked: !truthy(row.open) };
  }

  /** Names and handles to show, by trader: what a card or a list writes of them, nothing more. */
  async profiles(userIds: readonly string[]): Promise<Map<string, HubProfile>> {
    const out = new Map<string, HubProfile>();
    for (const ids of chunks([...new Set(userIds)])) {
      const rows = await this.db
        .selectFrom('hub_profiles')
        .select(PROFILE_COLUMNS)
        .where('user_id', 'in', ids)
        .execute();
      for (const r of rows) out.set(r.user_id, asProfile(r));
    }
    return out;
  }

  /**
   * Publishes or hides the trader's items; the feed's rows follow in the same transaction. The
   * instant a private trader turns public is kept ("Public depuis"), and forgotten when they turn
   * private again.
   */
  async setPublic(userId: string, isPublic: boolean, nowIso: string): Promise<void> {
    const flag = isPublic ? 1 : 0;
    await atomically(this.db, async (trx) => {
      await trx
        .updateTable('hub_profiles')
        .set({
          public: flag,
          public_since: isPublic
            ? sql<string>`case when public = 1 and public_since is not null then public_since else ${nowIso} end`
            : null,
        })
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
    await bumpFeedVersion(this.db);
  }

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
    await bumpFeedVersion(this.db);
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

  /** Whether one trader follows another. */
  async follows(followerId: string, followeeId: string): Promise<boolean> {
    return (await this.followed(followerId, [followeeId])).has(followeeId);
  }

  /**
   * The trader's followers (`side` "followers") or the traders they follow ("following") that the
   * viewer may see, the latest follow first, before the instant `before`; `limit` of them, then
   * those of the same instant as the last.
   */
  async followList(
    userId: string,
    side: 'followers' | 'following',
    viewerId: string,
    before: string | null,
    limit: number,
  ): Promise<ListedTrader[]> {
    const [mine, other] =
      side === 'followers'
        ? (['f.followee_id', 'f.follower_id'] as const)
        : (['f.follower_id', 'f.followee_id'] as const);
    let q = this.db
      .selectFrom('hub_follows as f')
      .innerJoin('hub_profiles as p', 'p.user_id', other)
      .select(['p.user_id', 'p.slug', 'p.name', 'f.created_at as since'])
      .where(mine, '=', userId)
      .where((eb) => seenBy(eb, viewerId, { id: 'p.user_id', public: 'p.public' }));
    if (before !== null) q = q.where('f.created_at', '<', before);
    return q.orderBy('f.created_at', 'desc').orderBy('p.slug').limit(limit).execute();
  }

  /** How many followers the trader has and how many they follow, among those the viewer sees. */
  async followCounts(
    userId: string,
    viewerId: string,
  ): Promise<{ followers: number; following: number }> {
    const count = async (mine: 'f.followee_id' | 'f.follower_id', other: typeof mine) => {
      const row = await this.db
        .selectFrom('hub_follows as f')
        .innerJoin('hub_profiles as p', 'p.user_id', other)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where(mine, '=', userId)
        .where((eb) => seenBy(eb, viewerId, { id: 'p.user_id', public: 'p.public' }))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    const [followers, following] = await Promise.all([
      count('f.followee_id', 'f.follower_id'),
      count('f.follower_id', 'f.followee_id'),
    ]);
    return { followers, following };
  }

  /**
   * Blocks the other trader, or lifts the block the blocker gave; gives whether it stands after.
   * A block ends the follows between the two, both ways, in the same transaction.
   */
  async toggleBlock(blockerId: string, blockedId: string, nowIso: string): Promise<boolean> {
    const out = await atomically(this.db, async (trx) => {
      const gone = await trx
        .deleteFrom('hub_blocks')
        .where('blocker_id', '=', blockerId)
        .where('blocked_id', '=', blockedId)
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) > 0) return false;
      await trx
        .insertInto('hub_blocks')
        .values({ blocker_id: blockerId, blocked_id: blockedId, created_at: nowIso })
        .onConflict((oc) => oc.doNothing())
        .execute();
      await trx
        .deleteFrom('hub_follows')
        .where((eb) =>
          eb.or([
            eb.and([eb('follower_id', '=', blockerId), eb('followee_id', '=', blockedId)]),
            eb.and([eb('follower_id', '=', blockedId), eb('followee_id', '=', blockerId)]),
          ]),
        )
        .execute();
      return true;
    });
    await bumpFeedVersion(this.db);
    return out;
  }

  /** Whether the blocker blocks the other trader (their own block, not the other's). */
  async blocks(blockerId: string, blockedId: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('hub_blocks')
      .select('blocked_id')
      .where('blocker_id', '=', blockerId)
      .where('blocked_id', '=', blockedId)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The traders the trader blocks, the latest block first. */
  async blocked(blockerId: string): Promise<{ slug: string; name: string; since: string }[]> {
    return this.db
      .selectFrom('hub_blocks as b')
      .innerJoin('hub_profiles as p', 'p.user_id', 'b.blocked_id')
      .select(['p.slug', 'p.name', 'b.created_at as since'])
      .where('b.blocker_id', '=', blockerId)
      .orderBy('b.created_at', 'desc')
      .orderBy('p.slug')
      .execute();
  }
}

/** A boolean as the engines answer it: 1 or 0 (SQLite), true or false (PostgreSQL). */
const truthy = (v: unknown): boolean => v === true || Number(v) === 1;
