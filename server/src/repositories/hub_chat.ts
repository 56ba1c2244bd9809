import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { atomically } from './transaction.js';
import { unblocked } from './hub_visibility.js';

export interface MessageRow {
  id: string;
  sender_id: string;
  content: string;
  created_us: number;
}

export interface ConversationRow {
  other_id: string;
  slug: string;
  name: string;
  last: string;
  unread: number;
}

/** The two members of a conversation in the order it is stored. */
const pair = (x: string, y: string): [string, string] => (x < y ? [x, y] : [y, x]);

/** Every query of the direct chat between two traders. */
export class HubChatRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async conversationId(x: string, y: string): Promise<string | undefined> {
    const [a, b] = pair(x, y);
    const row = await this.db
      .selectFrom('hub_conversations')
      .select('id')
      .where('user_a', '=', a)
      .where('user_b', '=', b)
      .executeTakeFirst();
    return row?.id;
  }

  async ensureConversation(x: string, y: string, nowIso: string): Promise<string> {
    const [a, b] = pair(x, y);
    await this.db
      .insertInto('hub_conversations')
      .values({ id: randomUUID(), user_a: a, user_b: b, created_at: nowIso })
      .onConflict((oc) => oc.columns(['user_a', 'user_b']).doNothing())
      .execute();
    return (await this.conversationId(a, b))!;
  }

  /**
   * Writes a message. Its time is taken while the conversation's row is locked by the update
   * (PostgreSQL locks the row until the commit; SQLite has one writer at a time): the later of
   * the clock and the latest message plus one microsecond. Times are therefore unique in the
   * conversation and grow in the order the messages are committed, whichever instance writes.
   */
  async send(m: {
    conversationId: string;
    senderId: string;
    content: string;
    nowUs: number;
  }): Promise<MessageRow> {
    return atomically(this.db, async (trx) => {
      const { last_us } = await trx
        .updateTable('hub_conversations')
        .set({
          last_us: sql<number>`case when last_us + 1 > ${m.nowUs} then last_us + 1 else ${m.nowUs} end`,
          last_text: m.content,
        })
        .where('id', '=', m.conversationId)
        .returning('last_us')
        .executeTakeFirstOrThrow();
      const row = {
        id: randomUUID(),
        conversation_id: m.conversationId,
        sender_id: m.senderId,
        content: m.content,
        created_us: Number(last_us),
      };
      await trx.insertInto('hub_messages').values(row).execute();
      return row;
    });
  }

  /** The thread oldest first, or only the messages strictly after `afterUs`. */
  async thread(conversationId: string, afterUs: number | null): Promise<MessageRow[]> {
    let q = this.db
      .selectFrom('hub_messages')
      .select(['id', 'sender_id', 'content', 'created_us'])
      .where('conversation_id', '=', conversationId);
    if (afterUs !== null) q = q.where('created_us', '>', afterUs);
    const rows = await q.orderBy('created_us').execute();
    return rows.map((r) => ({ ...r, created_us: Number(r.created_us) }));
  }

  /** Marks read the other's messages of the conversation up to the given time. */
  async markRead(conversationId: string, readerId: string, uptoUs: number): Promise<void> {
    await this.db
      .updateTable('hub_messages')
      .set({ read: 1 })
      .where('conversation_id', '=', conversationId)
      .where('sender_id', '<>', readerId)
      .where('read', '=', 0)
      .where('created_us', '<=', uptoUs)
      .execute();
  }

  /** The trader's conversations that hold a message, the latest first. */
  async conversations(userId: string): Promise<ConversationRow[]> {
    const list = await this.db
      .selectFrom('hub_conversations as c')
      .innerJoin('hub_profiles as p', (join) =>
        join.on(
          sql<boolean>`p.user_id = case when c.user_a = ${userId} then c.user_b else c.user_a end`,
        ),
      )
      .select((eb) => [
        'p.user_id as other_id',
        'p.slug',
        'p.name',
        'c.last_text as last',
        eb
          .selectFrom('hub_messages as m')
          .select((e) => e.fn.countAll<number>().as('n'))
          .whereRef('m.conversation_id', '=', 'c.id')
          .where('m.sender_id', '<>', userId)
          .where('m.read', '=', 0)
          .as('unread'),
      ])
      .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
      .where('c.last_us', '>', 0)
      .where((eb) => unblocked(eb, userId, 'p.user_id'))
      .orderBy('c.last_us', 'desc')
      .execute();
    return list.map((r) => ({ ...r, unread: Number(r.unread ?? 0) }));
  }

  /** The messages the trader has not read, in their conversations open to them. */
  async unreadTotal(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('hub_messages as m')
      .innerJoin('hub_conversations as c', 'c.id', 'm.conversation_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where((eb) => eb.or([eb('c.user_a', '=', userId), eb('c.user_b', '=', userId)]))
      .where('m.sender_id', '<>', userId)
      .where('m.read', '=', 0)
      .where((eb) => unblocked(eb, userId, 'm.sender_id'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
