import { sql, type Kysely } from 'kysely';
import type { DB, HubTargetKind } from '../db/schema.js';
import type { PageKey } from '../domain/trade.js';
import { bumpFeedVersion, chunks } from './hub_common.js';
import { atomically } from './transaction.js';

// Everything of one trader, to take it out (read in bounded steps, whatever its size) or to
// delete it with their Korvane account. Rows are read whole (`selectAll`), less what is a
// secret or the journal's own bookkeeping, so that a column added later is taken out too.

/** A row as it is taken out: its columns by name. */
export type Row = Record<string, unknown>;

/** What is never taken out: secrets, and what the server keeps for itself. */
const HIDDEN: Partial<Record<keyof DB, readonly string[]>> = {
  users: ['password_hash', 'data_version'],
  accounts: ['user_id', 'ingest_token', 'ingest_token_hash'],
  strategies: ['user_id'],
  trades: [
    'user_id',
    'scope_key',
    'content_key',
    'excursion_state',
    'excursion_generation',
    'excursion_retry_at',
    'fx_state',
    'fx_generation',
    'fx_retry_at',
  ],
  screenshots: ['user_id'],
  column_roles: ['user_id'],
  symbol_mappings: ['user_id'],
};

function shown(table: keyof DB, row: object): Row {
  const hidden = HIDDEN[table] ?? [];
  return Object.fromEntries(Object.entries(row).filter(([k]) => !hidden.includes(k)));
}

/** The stored files of a trader, by kind: their captures, their posts' pictures, their stories. */
export type FileKind = 'capture' | 'post' | 'story';

export class PersonalDataRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async profile(userId: string): Promise<Row | undefined> {
    const row = await this.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirst();
    return row && shown('users', row);
  }

  /** A small table of the trader's, whole, in a stable order. */
  async own(
    table: 'accounts' | 'strategies' | 'column_roles' | 'symbol_mappings',
    userId: string,
  ): Promise<Row[]> {
    const key = {
      accounts: 'id',
      strategies: 'id',
      column_roles: 'signature',
      symbol_mappings: 'symbol',
    }[table];
    const rows = await this.db
      .selectFrom(table)
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy(sql.ref(key))
      .execute();
    return rows.map((r) => shown(table, r));
  }

  /**
   * The trader's trades in the journal's order (newest close first, the id breaking ties), from
   * the key of the last one read: each batch is one range of the journal's index, at any depth.
   */
  async trades(userId: string, after: PageKey | null, limit: number): Promise<Row[]> {
    const order = sql<string>`coalesce(close_time, open_time)`;
    let q = this.db.selectFrom('trades').selectAll().where('user_id', '=', userId);
    if (after !== null) {
      q = q
        .where(order, '<=', after.key)
        .where((eb) => eb.or([eb(order, '<', after.key), eb('id', '<', after.id)]));
    }
    const rows = (await q.orderBy(order, 'desc').orderBy('id', 'desc').limit(limit).execute()).map(
      (r) => shown('trades', r),
    );
    const shots = new Map<string, Row[]>();
    for (const ids of chunks(rows.map((r) => r.id as string))) {
      const list = await this.db
        .selectFrom('screenshots')
        .selectAll()
        .where('trade_id', 'in', ids)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      for (const s of list) {
        const { trade_id, ...shot } = shown('screenshots', s);
        const kept = shots.get(trade_id as string) ?? [];
        kept.push(shot);
        shots.set(trade_id as string, kept);
      }
    }
    return rows.map((r) => ({ ...r, screenshots: shots.get(r.id as string) ?? [] }));
  }

  async hubProfile(userId: string): Promise<Row | undefined> {
    return this.db
      .selectFrom('hub_profiles')
      .select(['slug', 'name', 'public', 'created_at'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  /** The trader's publications of a kind after the id `after`, by id. */
  async published(
    kind: 'posts' | 'reposts' | 'comments' | 'notifications' | 'stories',
    userId: string,
    after: string | null,
    limit: number,
  ): Promise<Row[]> {
    const table = `hub_${kind}` as const;
    let q = this.db.selectFrom(table).selectAll().where('user_id', '=', userId);
    if (after !== null) q = q.where('id', '>', after);
    const rows = await q.orderBy('id').limit(limit).execute();
    return rows.map(({ user_id: _u, ...r }) => r);
  }

  /** The trader's reactions after the target `after` ("kind id"), by target. */
  async reactions(userId: string, after: string | null, limit: number): Promise<Row[]> {
    let q = this.db
      .selectFrom('hub_reactions')
      .select(['kind', 'target_id', 'emoji', 'created_at'])
      .where('user_id', '=', userId);
    if (after !== null) {
      const [kind, id] = after.split(' ') as [HubTargetKind, string];
      q = q.where((eb) =>
        eb.or([eb('kind', '>', kind), eb.and([eb('kind', '=', kind), eb('target_id', '>', id)])]),
      );
    }
    return q.orderBy('kind').orderBy('target_id').limit(limit).execute();
  }

  /** Whom the trader follows, and who follows them, by handle. */
  async follows(userId: string): Promise<{ following: Row[]; followers: Row[] }> {
    const side = (mine: 'follower_id' | 'followee_id', other: 'follower_id' | 'followee_id') =>
      this.db
        .selectFrom('hub_follows as f')
        .innerJoin('hub_profiles as p', 'p.user_id', `f.${other}`)
        .select(['p.slug', 'p.name', 'f.created_at'])
        .where(`f.${mine}`, '=', userId)
        .orderBy('f.created_at')
        .orderBy('p.slug')
        .execute();
    const [following, followers] = await Promise.all([
      side('follower_id', 'followee_id'),
      side('followee_id', 'follower_id'),
    ]);
    return { following, followers };
  }

  /** The trader's conversations, with the other trader's handle and name. */
  async conversations(userId: string): Promise<{ id: string; slug: string; name: string }[]> {
    return this.db
      .selectFrom('hub_conversations as c')
      .innerJoin('hub_profiles as p', (join) =>
        join.on(
          sql<boolean>`p.user_id = case when c.user_a = ${userId} then c.user_b else c.user_a end`,
        ),
      )
      .select(['c.id', 'p.slug', 'p.name'])
      .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
      .orderBy('c.created_at')
      .orderBy('c.id')
      .execute();
  }

  /** A conversation's messages after the instant `afterUs`, oldest first. */
  async messages(
    conversationId: string,
    afterUs: number | null,
    limit: number,
  ): Promise<{ sender_id: string; content: string; created_us: number; read: number }[]> {
    let q = this.db
      .selectFrom('hub_messages')
      .select(['sender_id', 'content', 'created_us', 'read'])
      .where('conversation_id', '=', conversationId);
    if (afterUs !== null) q = q.where('created_us', '>', afterUs);
    const rows = await q.orderBy('created_us').limit(limit).execute();
    return rows.map((r) => ({ ...r, created_us: Number(r.created_us), read: Number(r.read) }));
  }

  /** The trader's stored files of a kind after the name `after`, by name. */
  async files(
    kind: FileKind,
    userId: string,
    after: string | null,
    limit: number,
  ): Promise<string[]> {
    const [table, column] = {
      capture: ['screenshots', 'filename'],
      post: ['hub_posts', 'image'],
      story: ['hub_stories', 'image'],
    }[kind] as ['screenshots' | 'hub_posts' | 'hub_stories', string];
    const name = sql.ref<string | null>(column);
    let q = this.db
      .selectFrom(table)
      .select(name.as('name'))
      .where('user_id', '=', userId)
      .where(name, 'is not', null);
    if (after !== null) q = q.where(name, '>', after);
    const rows = await q.orderBy(name).limit(limit).execute();
    return rows.map((r) => r.name!);
  }

  /**
   * Deletes the trader and everything of theirs in one transaction, and gives back the names of
   * their stored files, for the caller to remove once it has committed. The foreign keys take
   * most of it with the user's row; what they cannot reach is done here first: the reactions
   * and comments of others on the trader's posts (aimed at them by id, with no key), and the
   * counts of others' items that the trader's own reactions and comments were counted in. The
   * trades' triggers leave marks keyed by user alone, which go last. The Hub's feed version is
   * bumped once it has committed: no page kept in memory still shows the trader.
   */
  async erase(userId: string): Promise<string[]> {
    const files = await atomically(this.db, async (trx) => {
      const names: string[] = [];
      for (const kind of ['capture', 'post', 'story'] as const) {
        for (let after: string | null = null; ;) {
          const part = await new PersonalDataRepository(trx).files(kind, userId, after, 5_000);
          names.push(...part);
          if (part.length < 5_000) break;
          after = part.at(-1)!;
        }
      }

      // Others' reactions and comments on the trader's posts, with their counts.
      const posts = trx.selectFrom('hub_posts').select('id').where('user_id', '=', userId);
      for (const table of [
        'hub_reactions',
        'hub_reaction_counts',
        'hub_comments',
        'hub_comment_counts',
      ] as const) {
        await trx
          .deleteFrom(table)
          .where('kind', '=', 'post')
          .where('target_id', 'in', posts)
          .execute();
      }

      // The trader's reactions to others' items: each was counted once under its emoji.
      const reactions = await trx
        .selectFrom('hub_reactions')
        .select(['kind', 'target_id', 'emoji'])
        .where('user_id', '=', userId)
        .execute();
      for (const r of reactions) {
        await trx
          .updateTable('hub_reaction_counts')
          .set((eb) => ({ count: eb('count', '-', 1) }))
          .where('kind', '=', r.kind)
          .where('target_id', '=', r.target_id)
          .where('emoji', '=', r.emoji)
          .execute();
        await trx
          .deleteFrom('hub_reaction_counts')
          .where('kind', '=', r.kind)
          .where('target_id', '=', r.target_id)
          .where('emoji', '=', r.emoji)
          .where('count', '<=', 0)
          .execute();
      }
      await trx.deleteFrom('hub_reactions').where('user_id', '=', userId).execute();

      // The trader's comments go with the replies to them (the key cascades); the items they
      // were on are counted again from what is left.
      const commented = await trx
        .selectFrom('hub_comments')
        .select(['kind', 'target_id'])
        .where('user_id', '=', userId)
        .distinct()
        .execute();
      await trx.deleteFrom('hub_comments').where('user_id', '=', userId).execute();
      for (const c of commented) {
        const left = await trx
          .selectFrom('hub_comments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kind', '=', c.kind)
          .where('target_id', '=', c.target_id)
          .executeTakeFirstOrThrow();
        const n = Number(left.n);
        if (n > 0) {
          await trx
            .updateTable('hub_comment_counts')
            .set({ count: n })
            .where('kind', '=', c.kind)
            .where('target_id', '=', c.target_id)
            .execute();
        } else {
          await trx
            .deleteFrom('hub_comment_counts')
            .where('kind', '=', c.kind)
            .where('target_id', '=', c.target_id)
            .execute();
        }
      }

      await trx.deleteFrom('users').where('id', '=', userId).execute();
      await trx.deleteFrom('hub_dirty').where('user_id', '=', userId).execute();
      await trx.deleteFrom('trade_stamps').where('user_id', '=', userId).execute();
      return names;
    });
    await bumpFeedVersion(this.db);
    return files;
  }
}
