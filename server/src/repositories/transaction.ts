import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

/**
 * Runs `work` in a transaction: the one `db` already is, or a new one. A repository's write is
 * all or nothing on its own, and joins a wider transaction when a service makes several writes
 * that must stand or fall together.
 */
export async function atomically<T>(
  db: Kysely<DB>,
  work: (trx: Kysely<DB>) => Promise<T>,
): Promise<T> {
  if (db.isTransaction) return work(db);
  return db.transaction().execute(work);
}
