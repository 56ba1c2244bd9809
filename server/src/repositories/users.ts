import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { atomically } from './transaction.js';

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

  async passwordHash(id: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', id)
      .executeTakeFirst();
    return row?.password_hash;
  }

  /**
   * Sets the user's password and ends their other sign-ins, in one transaction: every token but
   * `keepToken` (the hash of the one in use, or null for none) goes, and so do the reset links.
   */
  async setPassword(id: string, passwordHash: string, keepToken: string | null): Promise<void> {
    await atomically(this.db, async (trx) => {
      await trx
        .updateTable('users')
        .set({ password_hash: passwordHash })
        .where('id', '=', id)
        .execute();
      let tokens = trx.deleteFrom('auth_tokens').where('user_id', '=', id);
      if (keepToken !== null) tokens = tokens.where('token_hash', '<>', keepToken);
      await tokens.execute();
      await trx.deleteFrom('password_resets').where('user_id', '=', id).execute();
    });
  }

  async addPasswordReset(reset: {
    hash: string;
    userId: string;
    createdAt: string;
    expiresAt: string;
  }): Promise<void> {
    await this.db
      .insertInto('password_resets')
      .values({
        token_hash: reset.hash,
        user_id: reset.userId,
        created_at: reset.createdAt,
        expires_at: reset.expiresAt,
      })
      .execute();
  }

  /** The user of a reset link that is neither used nor expired at `nowIso`. */
  async userOfPasswordReset(hash: string, nowIso: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('password_resets')
      .select('user_id')
      .where('token_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowIso)
      .executeTakeFirst();
    return row?.user_id;
  }

  /**
   * Uses the reset link and sets the password in one transaction, ending every sign-in: the
   * user's id, or undefined when the link was used or expired meanwhile (two requests with one
   * link: the first takes it).
   */
  async resetPassword(
    hash: string,
    passwordHash: string,
    nowIso: string,
  ): Promise<string | undefined> {
    return atomically(this.db, async (trx) => {
      const used = await trx
        .updateTable('password_resets')
        .set({ used_at: nowIso })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', nowIso)
        .returning('user_id')
        .executeTakeFirst();
      if (!used) return undefined;
      await new UsersRepository(trx).setPassword(used.user_id, passwordHash, null);
      return used.user_id;
    });
  }

  async deleteExpiredPasswordResets(nowIso: string): Promise<void> {
    await this.db.deleteFrom('password_resets').where('expires_at', '<=', nowIso).execute();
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
