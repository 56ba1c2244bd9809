import { atomically } from './transaction.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { bumpDataVersion } from './users.js';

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
  'last_sync_at',
  'last_refusal_at',
  'last_refusal_detail',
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
  last_sync_at: string | null;
  last_refusal_at: string | null;
  last_refusal_detail: string | null;
}

/** The fields of an account that its trader changes, each only when given. */
export interface AccountFields {
  name?: string;
  broker?: string;
  login?: string;
  currency?: string;
  accountType?: string;
  syncMethod?: string;
  initialBalanceCents?: number;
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
  name: string;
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

  /** Sets the fields given; false when the account is not the user's. */
  async change(userId: string, id: string, fields: AccountFields): Promise<boolean> {
    const set = {
      name: fields.name,
      broker: fields.broker,
      login: fields.login,
      currency: fields.currency,
      account_type: fields.accountType,
      sync_method: fields.syncMethod,
      initial_balance_cents: fields.initialBalanceCents,
    };
    const given = Object.fromEntries(Object.entries(set).filter(([, v]) => v !== undefined));
    if (Object.keys(given).length === 0) return (await this.get(userId, id)) !== undefined;
    const res = await this.db
      .updateTable('accounts')
      .set(given)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /**
   * Gives the account a new ingestion token in place of its old one, which names no account from
   * this commit on (the webhook looks the token up on every batch). The refusal noted for the old
   * token goes with it. False when the account is not the user's.
   */
  async replaceIngestToken(
    userId: string,
    id: string,
    token: { token: string; hash: string },
  ): Promise<boolean> {
    const res = await this.db
      .updateTable('accounts')
      .set({
        ingest_token: token.token,
        ingest_token_hash: token.hash,
        last_refusal_at: null,
        last_refusal_detail: null,
      })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) > 0;
  }

  /** Notes that the webhook took a batch of the account (no page shows it: no data version). */
  async markSynced(id: string, atIso: string): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ last_sync_at: atIso })
      .where('id', '=', id)
      .execute();
  }

  /** Notes that the webhook refused a batch of the account's token, and why. */
  async markRefused(id: string, atIso: string, detail: string): Promise<void> {
    await this.db
      .updateTable('accounts')
      .set({ last_refusal_at: atIso, last_refusal_detail: detail })
      .where('id', '=', id)
      .execute();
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
      .select(['id', 'user_id', 'name', 'login', 'sync_method', 'ingest_token', 'server_time_zone'])
      .where('ingest_token_hash', '=', hash)
      .executeTakeFirst();
  }
}
