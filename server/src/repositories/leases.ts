import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// Leases of the periodic jobs (the news rounds, the market-data measurer): with several
// instances on one database, one of them runs a job at a time, and another takes it over once
// the holder's lease has run out.

/**
 * Takes the lease of job `name` for `holder` until `until`, when it is free (expired at `now`)
 * or already `holder`'s. One statement, so two instances asking at once cannot both get it.
 */
export async function takeLease(
  db: Kysely<DB>,
  name: string,
  holder: string,
  now: string,
  until: string,
): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet((eb) => ({
          holder: eb.ref('excluded.holder'),
          expires_at: eb.ref('excluded.expires_at'),
        }))
        .where((eb) =>
          eb.or([eb('job_leases.expires_at', '<=', now), eb('job_leases.holder', '=', holder)]),
        ),
    )
    .returning('holder')
    .executeTakeFirst();
  return row?.holder === holder;
}

/** Ends `holder`'s lease of job `name` now, if it holds it. */
export async function releaseLease(
  db: Kysely<DB>,
  name: string,
  holder: string,
  now: string,
): Promise<void> {
  await db
    .updateTable('job_leases')
    .set({ expires_at: now })
    .where('name', '=', name)
    .where('holder', '=', holder)
    .where('expires_at', '>', now)
    .execute();
}
