import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';

export type Db = Kysely<DB> | Transaction<DB>;

export interface UserProfile {
  id: string;
  email: string;
  full_name: string;
  time_zone: string;
  /** As chosen; null: the currency of the first account. */
  reporting_currency: string | null;
  /** The currency of the trader's first account, if any. */
  first_account_currency: string | null;
}

/** What a valid bearer token tells about its user. */
export interface TokenUser {
  id: string;
  time_zone: string;
  data_version: number;
}

export class UsersRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Throws a unique violation when the e-mail is taken (see errors.ts). */
  async create(user: {
    id: string;
    email: string;
    passwordHash: string;
    fullName: string;
    createdAt: string;
  }): Promise<void> {
    await this.db
      .insertInto('users')
      .values({
        id: user.id,
        email: user.email,
        password_hash: user.passwordHash,
        full_name: user.fullName,
        created_at: user.createdAt,
      })
      .execute();
  }

  async credentials(email: string): Promise<{ id: string; password_hash: string } | undefined> {
    return this.db
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where('email', '=', email)
      .executeTakeFirst();
  }

  async profile(id: string): Promise<UserProfile | undefined> {
    return this.db
      .selectFrom('users')
      .select((eb) => [
        'id',
        'email',
        'full_name',
        'time_zone',
        'reporting_currency',
        eb
          .selectFrom('accounts')
          .select('currency')
          .whereRef('accounts.user_id', '=', 'users.id')
          .orderBy('created_at')
          .orderBy('accounts.id')
          .limit(1)
          .as('first_account_currency'),
      ])
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async updateProfile(
    id: string,
    fields: { full_name?: string; time_zone?: string; reporting_currency?: string },
  ): Promise<void> {
    if (Object.keys(fields).length === 0) return;
    await this.db
      .updateTable('users')
      .set((eb) => ({ ...fields, data_version: eb('data_version', '+', 1) }))
      .where('id', '=', id)
      .execute();
  }

  async addToken(token: {
    hash: string;
    userId: string;
    createdAt: string;
    expiresAt: string;
  }): Promise<void> {
    await this.db
      .insertInto('auth_tokens')
      .values({
        token_hash: token.hash,
        user_id: token.userId,
        created_at: token.createdAt,
        expires_at: token.expiresAt,
      })
      .execute();
  }

  async userOfToken(hash: string, nowIso: string): Promise<TokenUser | undefined> {
    return this.db
      .selectFrom('auth_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['u.id', 'u.time_zone', 'u.data_version'])
      .where('t.token_hash', '=', hash)
      .where('t.expires_at', '>', nowIso)
      .executeTakeFirst();
  }

  async deleteToken(hash: string): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('token_hash', '=', hash).execute();
  }

  async deleteExpiredTokens(nowIso: string): Promise<void> {
    await this.db.deleteFrom('auth_tokens').where('expires_at', '<=', nowIso).execute();
  }
}

/**
 * Marks a change of the user's journal, inside the transaction of the change: caches of the
 * user's pages, in this instance and in every other one, no longer match. The trades marked
 * pending so far (by the triggers on `trades`) are stamped with the new version, so that the
 * statistics kept in memory know which trades to read again.
 */
export async function bumpDataVersion(db: Db, userId: string): Promise<void> {
  await db
    .updateTable('users')
    .set((eb) => ({ data_version: eb('data_version', '+', 1) }))
    .where('id', '=', userId)
    .execute();
  await db
    .updateTable('trade_stamps')
    .set((eb) => ({
      stamp: eb.selectFrom('users').select('data_version').where('id', '=', userId),
    }))
    .where('user_id', '=', userId)
    .where('stamp', 'is', null)
    .execute();
}
