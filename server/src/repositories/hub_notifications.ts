import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface NotificationRow {
  id: string;
  text: string;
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
