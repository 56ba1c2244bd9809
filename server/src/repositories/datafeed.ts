import { sql, type Kysely } from 'kysely';
import type { DB, ExcursionState } from '../db/schema.js';
import { atomically } from './transaction.js';
import { bumpDataVersion } from './users.js';
import { releaseLease, takeLease } from './leases.js';

// The historical datafeed's files kept for every trader, the traders' corrections of the symbol
// mapping, and the queue of trades whose excursions are to be measured (see migration 0011).

/** A stored answer of the datafeed about one file. */
export interface StoredFile {
  path: string;
  status: 'ok' | 'missing' | null;
  body: Uint8Array | null;
  final: boolean;
  fetched_at: string | null;
  claim_holder: string | null;
  claim_until: string | null;
}

/** A closed trade waiting for its excursions. */
export interface QueuedTrade {
  id: string;
  user_id: string;
  symbol: string;
  direction: 'long' | 'short';
  open_time: string;
  close_time: string;
  open_price: number;
  close_price: number;
  /** 'demo' for the seed's trades, drawn on simulated prices. */
  source: string;
  excursion_generation: number;
}

/** What the measurement of one trade found. */
export interface Measurement {
  id: string;
  /** The generation the trade had when it was read: a trade queued again since is left alone. */
  generation: number;
  state: Exclude<ExcursionState, 'pending'>;
  mfe: number | null;
  mae: number | null;
  source: 'ticks' | 'bars' | null;
}

const CHUNK = 200;

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

const asBytes = (v: unknown): Uint8Array | null =>
  v === null || v === undefined
    ? null
    : v instanceof Uint8Array
      ? v
      : typeof v === 'string'
        ? new Uint8Array(Buffer.from(v, 'binary'))
        : null;

/** Puts a trade back in the queue, its excursions unknown again (as migration 0011's trigger does). */
const requeued = {
  excursion_state: 'pending' as const,
  mfe: null,
  mae: null,
  excursion_source: null,
  excursion_retry_at: null,
};

export class DatafeedRepository {
  constructor(private readonly db: Kysely<DB>) {}

  async files(paths: readonly string[]): Promise<StoredFile[]> {
    const out: StoredFile[] = [];
    for (const part of chunks([...new Set(paths)])) {
      const rows = await this.db
        .selectFrom('datafeed_files')
        .select(['path', 'status', 'body', 'final', 'fetched_at', 'claim_holder', 'claim_until'])
        .where('path', 'in', part)
        .execute();
      for (const r of rows) out.push({ ...r, body: asBytes(r.body), final: Number(r.final) === 1 });
    }
    return out;
  }

  /**
   * Claims `path` for `holder` until `until`, when no other instance's claim holds at `now` and
   * the file is still to fetch: never answered, or answered provisionally before `staleBefore`.
   * One statement, so two instances asking at once cannot both get it.
   */
  async claim(
    path: string,
    holder: string,
    at: { now: string; until: string; staleBefore: string },
  ): Promise<boolean> {
    const row = await this.db
      .insertInto('datafeed_files')
      .values({ path, claim_holder: holder, claim_until: at.until })
      .onConflict((oc) =>
        oc
          .column('path')
          .doUpdateSet((eb) => ({
            claim_holder: eb.ref('excluded.claim_holder'),
            claim_until: eb.ref('excluded.claim_until'),
          }))
          .where((eb) =>
            eb.and([
              eb.or([
                eb('datafeed_files.claim_until', 'is', null),
                eb('datafeed_files.claim_until', '<=', at.now),
                eb('datafeed_files.claim_holder', '=', holder),
              ]),
              eb.or([
                eb('datafeed_files.status', 'is', null),
                eb.and([
                  eb('datafeed_files.final', '=', 0),
                  eb('datafeed_files.fetched_at', '<=', at.staleBefore),
                ]),
              ]),
            ]),
          ),
      )
      .returning('claim_holder')
      .executeTakeFirst();
    return row?.claim_holder === holder;
  }

  /** Stores the datafeed's answer about a file and ends the claim on it. */
  async store(
    path: string,
    answer: {
      status: 'ok' | 'missing';
      body: Uint8Array | null;
      final: boolean;
      fetchedAt: string;
    },
  ): Promise<void> {
    const body = answer.body === null ? null : Buffer.from(answer.body);
    await this.db
      .insertInto('datafeed_files')
      .values({
        path,
        status: answer.status,
        body,
        bytes: body?.length ?? 0,
        final: answer.final ? 1 : 0,
        fetched_at: answer.fetchedAt,
        claim_holder: null,
        claim_until: null,
      })
      .onConflict((oc) =>
        oc.column('path').doUpdateSet((eb) => ({
          status: eb.ref('excluded.status'),
          body: eb.ref('excluded.body'),
          bytes: eb.ref('excluded.bytes'),
          final: eb.ref('excluded.final'),
          fetched_at: eb.ref('excluded.fetched_at'),
          claim_holder: null,
          claim_until: null,
        })),
      )
      .execute();
  }

  /** Gives up `holder`'s claim on `path` (the fetch failed): another may take it at once. */
  async release(path: string, holder: string): Promise<void> {
    await this.db
      .updateTable('datafeed_files')
      .set({ claim_holder: null, claim_until: null })
      .where('path', '=', path)
      .where('claim_holder', '=', holder)
      .execute();
  }

  /** The trader's own mappings: symbol → instrument ("none": no instrument). */
  async mappings(userId: string): Promise<Map<string, string>> {
    const rows = await this.db
      .selectFrom('symbol_mappings')
      .select(['symbol', 'instrument'])
      .where('user_id', '=', userId)
      .execute();
    return new Map(rows.map((r) => [r.symbol, r.instrument]));
  }

  /** The mapping of one symbol, or undefined when the trader has not corrected it. */
  async mapping(userId: string, symbol: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('symbol_mappings')
      .select('instrument')
      .where('user_id', '=', userId)
      .where('symbol', '=', symbol)
      .executeTakeFirst();
    return row?.instrument;
  }

  /**
   * Sets the trader's mapping of `symbol` (null: back to the automatic one) and queues the
   * symbol's closed trades to be measured again, in one transaction.
   */
  async setMapping(
    userId: string,
    symbol: string,
    instrument: string | null,
    nowIso: string,
  ): Promise<void> {
    await atomically(this.db, async (trx) => {
      if (instrument === null) {
        await trx
          .deleteFrom('symbol_mappings')
          .where('user_id', '=', userId)
          .where('symbol', '=', symbol)
          .execute();
      } else {
        await trx
          .insertInto('symbol_mappings')
          .values({ user_id: userId, symbol, instrument, updated_at: nowIso })
          .onConflict((oc) =>
            oc.columns(['user_id', 'symbol']).doUpdateSet({ instrument, updated_at: nowIso }),
          )
          .execute();
      }
      await requeueTrades(trx, userId, [symbol], ['measured', 'unknown', 'pending']);
    });
  }

  /** The trader's symbols, with how many trades each has. */
  async symbols(userId: string): Promise<{ symbol: string; trades: number }[]> {
    const rows = await this.db
      .selectFrom('trades')
      .select((eb) => ['symbol', eb.fn.countAll<number>().as('trades')])
      .where('user_id', '=', userId)
      .groupBy('symbol')
      .orderBy('symbol')
      .execute();
    return rows.map((r) => ({ symbol: r.symbol, trades: Number(r.trades) }));
  }

  /** Closed trades waiting to be measured, counted up to `cap` along the queue's index. */
  async queueLength(cap: number): Promise<number> {
    const row = await this.db
      .selectFrom((eb) =>
        eb
          .selectFrom('trades')
          .select('id')
          .where('excursion_state', '=', 'pending')
          .where('close_time', 'is not', null)
          .limit(cap)
          .as('q'),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /** Closed trades to measure, most recently closed first, but those held back until later. */
  async queued(nowIso: string, limit: number): Promise<QueuedTrade[]> {
    const rows = await this.db
      .selectFrom('trades')
      .select([
        'id',
        'user_id',
        'symbol',
        'direction',
        'open_time',
        'close_time',
        'open_price',
        'close_price',
        'source',
        'excursion_generation',
      ])
      .where('excursion_state', '=', 'pending')
      .where('close_time', 'is not', null)
      .where((eb) =>
        eb.or([eb('excursion_retry_at', 'is', null), eb('excursion_retry_at', '<=', nowIso)]),
      )
      .orderBy('close_time', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute();
    return rows.map((r) => ({
      ...r,
      close_time: r.close_time!,
      close_price: r.close_price ?? r.open_price,
      excursion_generation: Number(r.excursion_generation),
    }));
  }

  /** Whether any closed trade waits to be measured (held back or not). */
  async anyQueued(): Promise<boolean> {
    const row = await this.db
      .selectFrom('trades')
      .select('id')
      .where('excursion_state', '=', 'pending')
      .where('close_time', 'is not', null)
      .limit(1)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Holds trades waiting for the datafeed back until `untilIso`. */
  async holdBack(ids: readonly string[], untilIso: string): Promise<void> {
    for (const part of chunks(ids)) {
      await this.db
        .updateTable('trades')
        .set({ excursion_retry_at: untilIso })
        .where('id', 'in', part)
        .where('excursion_state', '=', 'pending')
        .execute();
    }
  }

  /**
   * Writes the measurements of one trader's trades and bumps the trader's data version when any
   * was written; a trade queued again since it was read keeps its place in the queue.
   */
  async writeMeasurements(userId: string, results: readonly Measurement[]): Promise<number> {
    if (results.length === 0) return 0;
    return atomically(this.db, async (trx) => {
      let written = 0;
      for (const m of results) {
        const res = await trx
          .updateTable('trades')
          .set({
            excursion_state: m.state,
            mfe: m.mfe,
            mae: m.mae,
            excursion_source: m.source,
            excursion_retry_at: null,
          })
          .where('id', '=', m.id)
          .where('user_id', '=', userId)
          .where('excursion_state', '=', 'pending')
          .where('excursion_generation', '=', m.generation)
          .executeTakeFirst();
        written += Number(res.numUpdatedRows);
      }
      if (written > 0) await bumpDataVersion(trx, userId);
      return written;
    });
  }

  /** Takes the lease of job `name` (see leases.ts). */
  takeLease(name: string, holder: string, now: string, until: string): Promise<boolean> {
    return takeLease(this.db, name, holder, now, until);
  }

  /** Ends `holder`'s lease of job `name` now, if it holds it. */
  releaseLease(name: string, holder: string, now: string): Promise<void> {
    return releaseLease(this.db, name, holder, now);
  }
}

/**
 * Queues again the trader's closed trades of `symbols` whose state is one of `states` (with
 * `within`, only those open at some moment of it), and bumps the data version when any was:
 * their answers say they wait for market data again.
 */
export async function requeueTrades(
  db: Kysely<DB>,
  userId: string,
  symbols: readonly string[],
  states: readonly ExcursionState[],
  within?: { from: string; to: string },
): Promise<number> {
  if (symbols.length === 0) return 0;
  return atomically(db, async (trx) => {
    let n = 0;
    for (const part of chunks(symbols)) {
      let query = trx
        .updateTable('trades')
        .set({
          ...requeued,
          excursion_generation: sql<number>`excursion_generation + 1`,
        })
        .where('user_id', '=', userId)
        .where('symbol', 'in', part)
        .where('close_time', 'is not', null)
        .where('excursion_state', 'in', [...states]);
      if (within) {
        query = query.where('close_time', '>=', within.from).where('open_time', '<=', within.to);
      }
      const res = await query.executeTakeFirst();
      n += Number(res.numUpdatedRows);
    }
    if (n > 0) await bumpDataVersion(trx, userId);
    return n;
  });
}
