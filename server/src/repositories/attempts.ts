import { randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

// The attempt counters of every instance on one PostgreSQL, in two tables: one row per counted
// attempt (a sliding window, as the counters in memory), and one next turn per paced key. A
// take is one transaction under an advisory lock of its key, so that attempts sent at once to
// several instances cannot all pass before the first is counted.

/** Rows past their window are swept by about one take in this many. */
const SWEEP_ONE_IN = 200;

export class AttemptsRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** Counts an attempt unless the key has `max` in the window; whether it was counted. */
  async take(
    name: string,
    key: string,
    max: number,
    windowMs: number,
    now = Date.now(),
  ): Promise<boolean> {
    if (Math.random() < 1 / SWEEP_ONE_IN) await this.sweep(now);
    return this.db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(hashtextextended(${`${name}:${key}`}, 0))`.execute(
        trx,
      );
      if (Number.isFinite(max)) {
        const row = await trx
          .selectFrom('attempts')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('name', '=', name)
          .where('key', '=', key)
          .where('at_ms', '>', now - windowMs)
          .executeTakeFirstOrThrow();
        if (Number(row.n) >= max) return false;
      }
      await trx
        .insertInto('attempts')
        .values({ id: randomUUID(), name, key, at_ms: now, expires_ms: now + windowMs })
        .execute();
      return true;
    });
  }

  /** Attempts of the key in the window. */
  async count(name: string, key: string, windowMs: number, now = Date.now()): Promise<number> {
    const row = await this.db
      .selectFrom('attempts')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('name', '=', name)
      .where('key', '=', key)
      .where('at_ms', '>', now - windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Gives back the latest attempt of the key. */
  async release(name: string, key: string): Promise<void> {
    await this.db
      .deleteFrom('attempts')
      .where(
        'id',
        '=',
        this.db
          .selectFrom('attempts')
          .select('id')
          .where('name', '=', name)
          .where('key', '=', key)
          .orderBy('at_ms', 'desc')
          .limit(1),
      )
      .execute();
  }

  /**
   * The instant of the key's next turn in the pacer's line, `spacingMs` after the one before;
   * null when `maxWaiting` turns are already given ahead of `now`.
   */
  async turn(
    name: string,
    key: string,
    spacingMs: number,
    maxWaiting: number,
    now = Date.now(),
  ): Promise<number | null> {
    const row = await this.db
      .insertInto('attempt_pacers')
      .values({ name, key, next_ms: now + spacingMs })
      .onConflict((oc) =>
        oc
          .columns(['name', 'key'])
          .doUpdateSet({ next_ms: sql`greatest(attempt_pacers.next_ms, ${now}) + ${spacingMs}` })
          .where(sql<boolean>`attempt_pacers.next_ms - ${now} < ${maxWaiting * spacingMs}`),
      )
      .returning('next_ms')
      .executeTakeFirst();
    return row === undefined ? null : Number(row.next_ms) - spacingMs;
  }

  /** Forgets the attempts whose window is over and the lines idle for an hour. */
  async sweep(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('attempts').where('expires_ms', '<=', now).execute();
    await this.db
      .deleteFrom('attempt_pacers')
      .where('next_ms', '<', now - 3_600_000)
      .execute();
  }
}
