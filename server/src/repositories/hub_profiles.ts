import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { freeSlug, slugBase } from '../hub/slug.js';
import { isUniqueViolation } from './errors.js';
import { bumpFeedVersion, chunks, markDirty } from './hub_common.js';
import { atomically } from './transaction.js';

export interface HubProfile {
  user_id: string;
  slug: string;
  name: string;
  public: boolean;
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

/** The traders' Hub profiles (handle, name, public or not) and who follows whom. */
export class HubProfilesRepository {
  constructor(private readonly db: Kysely<DB>) {}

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
          await bumpFeedVersion(this.db);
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
        await bumpFeedVersion(this.db);
        return { user_id: userId, slug, name, public: false };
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

  async profile(userId: string): Promise<HubProfile | undefined> {
    return (await this.profiles([userId])).get(userId);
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
}
