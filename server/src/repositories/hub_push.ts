import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface PushSubscriptionRow {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

const VAPID_PUBLIC = 'hub_vapid_public';
const VAPID_PRIVATE = 'hub_vapid_private';

/** The browsers' Web Push subscriptions, and the server's own VAPID keys when it made them. */
export class HubPushRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * The stored keys; else `make`'s, stored once: of two instances making them at once, the first
   * written wins and both answer it.
   */
  async vapidKeys(make: () => VapidKeys): Promise<VapidKeys> {
    const read = async () => {
      const rows = await this.db
        .selectFrom('meta')
        .select(['key', 'value'])
        .where('key', 'in', [VAPID_PUBLIC, VAPID_PRIVATE])
        .execute();
      const pub = rows.find((r) => r.key === VAPID_PUBLIC)?.value;
      const priv = rows.find((r) => r.key === VAPID_PRIVATE)?.value;
      return pub && priv ? { publicKey: pub, privateKey: priv } : undefined;
    };
    const kept = await read();
    if (kept) return kept;
    const made = make();
    await this.db.transaction().execute(async (trx) => {
      const taken = await trx
        .insertInto('meta')
        .values({ key: VAPID_PUBLIC, value: made.publicKey })
        .onConflict((oc) => oc.column('key').doNothing())
        .executeTakeFirst();
      if (Number(taken.numInsertedOrUpdatedRows ?? 0n) > 0)
        await trx
          .insertInto('meta')
          .values({ key: VAPID_PRIVATE, value: made.privateKey })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value: made.privateKey }))
          .execute();
    });
    return (await read()) ?? made;
  }

  /**
   * Keeps a subscription for the trader, with their `keep` newest at most; an endpoint already
   * known changes hands and keys.
   */
  async subscribe(
    userId: string,
    s: PushSubscriptionRow,
    nowIso: string,
    keep: number,
  ): Promise<void> {
    await this.db
      .insertInto('hub_push_subscriptions')
      .values({ id: randomUUID(), user_id: userId, ...s, created_at: nowIso })
      .onConflict((oc) =>
        oc.column('endpoint').doUpdateSet({
          user_id: userId,
          p256dh: s.p256dh,
          auth: s.auth,
          created_at: nowIso,
        }),
      )
      .execute();
    const older = await this.db
      .selectFrom('hub_push_subscriptions')
      .select('id')
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(keep)
      .limit(100)
      .execute();
    if (older.length > 0)
      await this.db
        .deleteFrom('hub_push_subscriptions')
        .where(
          'id',
          'in',
          older.map((r) => r.id),
        )
        .execute();
  }

  async unsubscribe(userId: string, endpoint: string): Promise<void> {
    await this.db
      .deleteFrom('hub_push_subscriptions')
      .where('user_id', '=', userId)
      .where('endpoint', '=', endpoint)
      .execute();
  }

  /** A subscription the push service says is gone. */
  async forget(endpoint: string): Promise<void> {
    await this.db.deleteFrom('hub_push_subscriptions').where('endpoint', '=', endpoint).execute();
  }

  /** The trader's subscriptions, the newest first, at most `limit`. */
  async subscriptions(userId: string, limit: number): Promise<PushSubscriptionRow[]> {
    return this.db
      .selectFrom('hub_push_subscriptions')
      .select(['endpoint', 'p256dh', 'auth'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .limit(limit)
      .execute();
  }
}
