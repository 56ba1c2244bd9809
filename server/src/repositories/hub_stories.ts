import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { openTo } from './hub_visibility.js';

export interface StoryRow {
  id: string;
  user_id: string;
  name: string;
  slug: string;
  image: string;
  caption: string | null;
  created_at: string;
}

/** Every query of the stories: pictures shown for a day to the trader's followers. */
export class HubStoriesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Inserts the story, its file already stored (see services/files.ts). */
  async insert(s: {
    id: string;
    userId: string;
    image: string;
    caption: string | null;
    createdAt: string;
    expiresAt: string;
  }): Promise<void> {
    await this.db
      .insertInto('hub_stories')
      .values({
        id: s.id,
        user_id: s.userId,
        image: s.image,
        caption: s.caption,
        created_at: s.createdAt,
        expires_at: s.expiresAt,
      })
      .execute();
  }

  /**
   * The unexpired stories of the viewer and of the traders the viewer follows who open theirs to
   * the viewer, oldest first.
   */
  async visible(viewerId: string, nowIso: string): Promise<StoryRow[]> {
    return this.db
      .selectFrom('hub_stories as s')
      .innerJoin('hub_profiles as p', 'p.user_id', 's.user_id')
      .select(['s.id', 's.user_id', 'p.name', 'p.slug', 's.image', 's.caption', 's.created_at'])
      .where('s.expires_at', '>', nowIso)
      .where((eb) =>
        eb.or([
          eb('s.user_id', '=', viewerId),
          eb.and([
            openTo(eb, viewerId, { id: 's.user_id', public: 'p.public' }),
            eb.exists(
              eb
                .selectFrom('hub_follows as f')
                .select('f.followee_id')
                .where('f.follower_id', '=', viewerId)
                .whereRef('f.followee_id', '=', 's.user_id'),
            ),
          ]),
        ]),
      )
      .orderBy('s.created_at')
      .orderBy('s.id')
      .execute();
  }

  /** Deletes the stories expired at `nowIso` and gives back their files' names. */
  async deleteExpired(nowIso: string): Promise<string[]> {
    const rows = await this.db
      .deleteFrom('hub_stories')
      .where('expires_at', '<=', nowIso)
      .returning('image')
      .execute();
    return rows.map((r) => r.image);
  }

  /** Deletes one of the trader's stories; gives its file's name, or null when it is not theirs. */
  async deleteOwn(userId: string, id: string): Promise<string | null> {
    const row = await this.db
      .deleteFrom('hub_stories')
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .returning('image')
      .executeTakeFirst();
    return row?.image ?? null;
  }

  /** A story by id, unexpired, with its author. */
  async story(id: string, nowIso: string): Promise<{ user_id: string } | undefined> {
    return this.db
      .selectFrom('hub_stories')
      .select('user_id')
      .where('id', '=', id)
      .where('expires_at', '>', nowIso)
      .executeTakeFirst();
  }
}
