import { atomically } from './transaction.js';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { bumpDataVersion } from './users.js';

export interface NewScreenshot {
  id: string;
  userId: string;
  tradeId: string;
  filename: string;
  caption: string | null;
  timeframe: string | null;
  createdAt: string;
}

export class ScreenshotsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Inserts the row, its file already stored (see services/files.ts). */
  async insert(s: NewScreenshot): Promise<void> {
    await atomically(this.db, async (trx) => {
      await trx
        .insertInto('screenshots')
        .values({
          id: s.id,
          user_id: s.userId,
          trade_id: s.tradeId,
          filename: s.filename,
          caption: s.caption,
          timeframe: s.timeframe,
          created_at: s.createdAt,
        })
        .execute();
      await bumpDataVersion(trx, s.userId);
    });
  }

  /** Deletes the capture and gives back its file name; undefined when it is not the user's. */
  async delete(userId: string, tradeId: string, id: string): Promise<string | undefined> {
    return atomically(this.db, async (trx) => {
      const row = await trx
        .deleteFrom('screenshots')
        .where('user_id', '=', userId)
        .where('trade_id', '=', tradeId)
        .where('id', '=', id)
        .returning('filename')
        .executeTakeFirst();
      if (row) await bumpDataVersion(trx, userId);
      return row?.filename;
    });
  }
}
