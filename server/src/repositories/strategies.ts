import { atomically } from './transaction.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { bumpDataVersion } from './users.js';

export interface StrategyRow {
  id: string;
  name: string;
  color: string;
  entry_rules: string;
  add_rules: string;
  exit_rules: string;
}

const COLUMNS = ['id', 'name', 'color', 'entry_rules', 'add_rules', 'exit_rules'] as const;

export class StrategiesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async list(userId: string): Promise<StrategyRow[]> {
    return this.db
      .selectFrom('strategies')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  async exists(userId: string, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('strategies')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  async count(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('strategies')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async create(userId: string, s: StrategyRow, createdAt: string): Promise<void> {
    await this.db
      .insertInto('strategies')
      .values({ ...s, user_id: userId, created_at: createdAt })
      .execute();
  }

  /** Changes the fields given; false when the strategy is not the user's. */
  async update(
    userId: string,
    id: string,
    fields: Partial<Omit<StrategyRow, 'id'>>,
  ): Promise<boolean> {
    return atomically(this.db, async (trx) => {
      const found = await trx
        .selectFrom('strategies')
        .select('id')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (!found) return false;
      if (Object.keys(fields).length > 0) {
        await trx
          .updateTable('strategies')
          .set(fields)
          .where('user_id', '=', userId)
          .where('id', '=', id)
          .execute();
        await bumpDataVersion(trx, userId);
      }
      return true;
    });
  }

  async get(userId: string, id: string): Promise<StrategyRow | undefined> {
    return this.db
      .selectFrom('strategies')
      .select(COLUMNS)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  }

  /** Its trades stay, with no strategy (the foreign key sets it to null). */
  async delete(userId: string, id: string): Promise<boolean> {
    return atomically(this.db, async (trx) => {
      const res = await trx
        .deleteFrom('strategies')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) return false;
      await bumpDataVersion(trx, userId);
      return true;
    });
  }
}
