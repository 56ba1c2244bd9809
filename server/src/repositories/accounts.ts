/*
 * Reads and writes the accounts table. Methods called on behalf of a user filter on `user_id`
 * along with the account's id or login, so another user's account looks the same as a missing one.
 * The lookup by ingest hash has no user to start from and returns `user_id` instead. Deletion
 * spans several statements, so it runs in one transaction, where it also bumps the user's data
 * version.
 */
import { atomically } from './transaction.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { bumpDataVersion } from './users.js';

/**
 * Shared by the reads that return an `AccountRow`, so the two must change together. `as const`
 * keeps the literal names, from which Kysely infers the row type.
 */
const COLUMNS = [
  'id',
  'name',
  'broker',
  'login',
  'currency',
  'account_type',
  'sync_method',
  'initial_balance_cents',
  'ingest_token',
  'server_time_zone',
  'created_at',
] as const;

export interface AccountRow {
  id: string;
  name: string;
  broker: string;
  login: string;
  currency: string;
  account_type: string;
  sync_method: string;
  initial_balance_cents: number;
  ingest_token: string;
  server_time_zone: string;
  created_at: string;
}

export interface NewAccount {
  id: string;
  userId: string;
  name: string;
  broker: string;
  login: string;
  currency: string;
  accountType: string;
  syncMethod: string;
  initialBalanceCents: number;
  ingestToken: string;
  /**
   * Stored as given beside the token. `byIngestHash` compares it for equality, so the caller must
   * hash a presented token in the same way.
   */
  ingestTokenHash: string;
  serverTimeZone: string;
  createdAt: string;
}

/** The account an ingestion token names. */
export interface IngestAccount {
  id: string;
  user_id: string;
  login: string;
  sync_method: string;
  ingest_token: string;
  server_time_zone: string;
}

export class AccountsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /**
   * Oldest first; the id settles ties between equal creation times, so the order is stable from
   * one call to the next.
   */
  async list(userId: string): Promise<AccountRow[]> {
    return this.db
      .selectFrom('accounts')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async get(userId: string, id: string): Promise<AccountRow | undefined> {
    return this.db
      .selectFrom('accounts')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  async create(a: NewAccount): Promise<void> {
    await this.db
      .insertInto('accounts')
      .values({
        id: a.id,
        user_id: a.userId,
        name: a.name,
        broker: a.broker,
        login: a.login,
        currency: a.currency,
        account_type: a.accountType,
        sync_method: a.syncMethod,
        initial_balance_cents: a.initialBalanceCents,
        ingest_token: a.ingestToken,
        ingest_token_hash: a.ingestTokenHash,
        server_time_zone: a.serverTimeZone,
        created_at: a.createdAt,
      })
      .execute();
  }

  /**
   * Deletes the account with its trades and their captures (the foreign keys cascade) and gives
   * back the file names of those captures, for the caller to remove once this has committed.
   * Undefined when the account is not the user's.
   */
  async delete(userId: string, id: string): Promise<string[] | undefined> {
    return atomically(this.db, async (trx) => {
      const found = await trx
        .selectFrom('accounts')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      // Leaves before the bump, so a refused deletion does not make the user's cached data stale.
      if (!found) return undefined;
      // Must come before the delete: the cascade removes the trades and screenshots this join
      // reads. An account without captures gives an empty array, which is distinct from undefined.
      const files = await trx
        .selectFrom('screenshots as s')
        .innerJoin('trades as t', 't.id', 's.trade_id')
        .select('s.filename')
        .where('t.account_id', '=', id)
        .where('t.user_id', '=', userId)
        .execute();
      await trx.deleteFrom('accounts').where('id', '=', id).where('user_id', '=', userId).execute();
      // Uses `trx`, so the new version and the deletion commit or roll back together.
      await bumpDataVersion(trx, userId);
      return files.map((f) => f.filename);
    });
  }

  /** Sets the account's server clock rule; false when the account is not the user's. */
  async setServerTimeZone(userId: string, id: string, serverTimeZone: string): Promise<boolean> {
    const res = await this.db
      .updateTable('accounts')
      .set({ server_time_zone: serverTimeZone })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    // Kysely reports the count as a bigint. Setting the zone the account already has still matches
    // its row and gives true.
    return Number(res.numUpdatedRows) > 0;
  }

  /** Gives an account that has no login yet the one its first statement names. */
  async fillLogin(userId: string, id: string, login: string): Promise<void> {
    // The empty-login test is part of the update itself, so a login already set is never
    // overwritten, even by two calls at once. The caller is not told whether a row changed.
    await this.db
      .updateTable('accounts')
      .set({ login })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .where('login', '=', '')
      .execute();
  }

  /** The user's oldest account of an MT5 login ("" for the accounts that have none). */
  async byLogin(userId: string, login: string): Promise<AccountRow | undefined> {
    return this.db
      .selectFrom('accounts')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('login', '=', login)
      .orderBy('created_at')
      .orderBy('id')
      .executeTakeFirst();
  }

  async byIngestHash(hash: string): Promise<IngestAccount | undefined> {
    return this.db
      .selectFrom('accounts')
      .select(['id', 'user_id', 'login', 'sync_method', 'ingest_token', 'server_time_zone'])
      .where('ingest_token_hash', '=', hash)
      .executeTakeFirst();
  }
}
