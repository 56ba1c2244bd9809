import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { withoutDirectionControls } from '../hub/text.js';
import { unblocked } from './hub_visibility.js';

export interface NotificationRow {
  id: string;
  kind: string;
  text: string;
  action: string | null;
  actor_name: string | null;
  actor_slug: string | null;
  target_kind: string | null;
  target_id: string | null;
  created_at: string;
  read: boolean;
}

/** What the Hub tells a trader of others' acts, and what the trader has read of it. */
export class HubNotificationsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async notify(n: {
    userId: string;
    actorId: string;
    kind: string;
    targetId: string | null;
    targetKind: string;
    text: string;
    action: string;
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
        target_kind: n.targetKind,
        text: n.text,
        action: n.action,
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

  /**
   * The newest notifications of the trader, with the actor's name and handle as they are now, but
   * those of an actor a block stands with (given before the block), and how many are unread.
   */
  async notifications(
    userId: string,
    limit: number,
  ): Promise<{ unread: number; items: NotificationRow[] }> {
    const [rows, unread] = await Promise.all([
      this.db
        .selectFrom('hub_notifications as n')
        .leftJoin('hub_profiles as p', 'p.user_id', 'n.actor_id')
        .select([
          'n.id',
          'n.kind',
          'n.text',
          'n.action',
          'p.name as actor_name',
          'p.slug as actor_slug',
          'n.target_kind',
          'n.target_id',
          'n.created_at',
          'n.read',
        ])
        .where('n.user_id', '=', userId)
        .where((eb) => eb.or([eb('n.actor_id', 'is', null), unblocked(eb, userId, 'n.actor_id')]))
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(limit)
        .execute(),
      this.db
        .selectFrom('hub_notifications as n')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('n.user_id', '=', userId)
        .where('n.read', '=', 0)
        .where((eb) => eb.or([eb('n.actor_id', 'is', null), unblocked(eb, userId, 'n.actor_id')]))
        .executeTakeFirstOrThrow(),
    ]);
    return {
      unread: Number(unread.n),
      items: rows.map((r) => ({
        ...r,
        actor_name: r.actor_name === null ? null : withoutDirectionControls(r.actor_name),
        read: Number(r.read) === 1,
      })),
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
