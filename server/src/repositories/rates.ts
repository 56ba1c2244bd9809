import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { currencyCode, reportingCurrency, type Rate } from '../domain/currency.js';
import { atomically } from './transaction.js';
import { bumpDataVersion } from './users.js';

// The currencies of a trader's accounts and statistics, the rates their trades were converted
// with, and the queue of trades whose conversion is to be looked at (see migration 0012).

/** What a trader's amounts are in. */
export interface TraderCurrencies {
  /** The currency of the statistics over several accounts. */
  reporting: string;
  /** The accounts, first created first, their currencies as codes. */
  accounts: { id: string; login: string; currency: string }[];
  /** The currency of the trades of an account (none: the reporting currency). */
  of(accountId: string | null): string;
}

/** The currencies of the trader's accounts and statistics (two small reads). */
export async function traderCurrencies(db: Kysely<DB>, userId: string): Promise<TraderCurrencies> {
  const [user, rows] = await Promise.all([
    db.selectFrom('users').select('reporting_currency').where('id', '=', userId).executeTakeFirst(),
    db
      .selectFrom('accounts')
      .select(['id', 'login', 'currency'])
      .where('user_id', '=', userId)
      .orderBy('created_at')
      .orderBy('id')
      .execute(),
  ]);
  const accounts = rows.map((a) => ({ ...a, currency: currencyCode(a.currency) }));
  const reporting = reportingCurrency(user?.reporting_currency, rows[0]?.currency);
  const byId = new Map(accounts.map((a) => [a.id, a.currency]));
  return {
    reporting,
    accounts,
    of: (accountId) => (accountId === null ? reporting : (byId.get(accountId) ?? reporting)),
  };
}

/** A trade whose conversion is to be looked at. */
export interface QueuedConversion {
  id: string;
  user_id: string;
  account_id: string | null;
  close_time: string | null;
  fx_generation: number;
}

/** The rate a trade is kept with, for one reporting currency. */
export interface KeptRate {
  from: string;
  day: string;
}

/** A rate found for a trade. */
export interface FoundRate {
  tradeId: string;
  from: string;
  day: string;
  rateDay: string;
  rate: Rate;
}

/** What one round found for one trader's trades, written together. */
export interface Conversions {
  /** The reporting currency the rates are for. */
  currency: string;
  found: FoundRate[];
  /** Trades whose kept rate no longer applies and for which none is to be had. */
  dropped: string[];
  /** Trades looked at: done, unless queued again since (their generation then differs). */
  done: { id: string; generation: number }[];
  /** Trades that wait for the market data, and until when. */
  held: { id: string; until: string }[];
}

const CHUNK = 200;

function chunks<T>(list: readonly T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The ids of `list` by `key`. */
function grouped<T extends { id: string }, K>(
  list: readonly T[],
  key: (t: T) => K,
): Map<K, string[]> {
  const out = new Map<K, string[]>();
  for (const t of list) {
    const ids = out.get(key(t)) ?? [];
    ids.push(t.id);
    out.set(key(t), ids);
  }
  return out;
}

export class RatesRepository {
  constructor(private readonly db: Kysely<DB>) {}

  traderCurrencies(userId: string): Promise<TraderCurrencies> {
    return traderCurrencies(this.db, userId);
  }

  /** Trades to look at, a trader's side by side, but those held back until later. */
  async queued(nowIso: string, limit: number): Promise<QueuedConversion[]> {
    const rows = await this.db
      .selectFrom('trades')
      .select(['id', 'user_id', 'account_id', 'close_time', 'fx_generation'])
      .where('fx_state', '=', 'pending')
      .where((eb) => eb.or([eb('fx_retry_at', 'is', null), eb('fx_retry_at', '<=', nowIso)]))
      .orderBy('user_id')
      .orderBy('id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ ...r, fx_generation: Number(r.fx_generation) }));
  }

  /** The rates kept for these trades into `currency`. */
  async kept(ids: readonly string[], currency: string): Promise<Map<string, KeptRate>> {
    const out = new Map<string, KeptRate>();
    for (const part of chunks(ids)) {
      const rows = await this.db
        .selectFrom('trade_rates')
        .select(['trade_id', 'from_currency', 'day'])
        .where('trade_id', 'in', part)
        .where('currency', '=', currency)
        .execute();
      for (const r of rows) out.set(r.trade_id, { from: r.from_currency, day: r.day });
    }
    return out;
  }

  /**
   * Writes what a round found for one trader's trades in one transaction. A rate kept or dropped
   * marks its trade for the statistics kept in memory and bumps the trader's data version once.
   */
  async settle(userId: string, c: Conversions, nowIso: string): Promise<void> {
    await atomically(this.db, async (trx) => {
      for (const part of chunks(c.found)) {
        await trx
          .insertInto('trade_rates')
          .values(
            part.map((f) => ({
              trade_id: f.tradeId,
              currency: c.currency,
              user_id: userId,
              from_currency: f.from,
              day: f.day,
              rate_day: f.rateDay,
              rate_num: f.rate.num,
              rate_den: f.rate.den,
              created_at: nowIso,
            })),
          )
          .onConflict((oc) =>
            oc.columns(['trade_id', 'currency']).doUpdateSet((eb) => ({
              from_currency: eb.ref('excluded.from_currency'),
              day: eb.ref('excluded.day'),
              rate_day: eb.ref('excluded.rate_day'),
              rate_num: eb.ref('excluded.rate_num'),
              rate_den: eb.ref('excluded.rate_den'),
              created_at: eb.ref('excluded.created_at'),
            })),
          )
          .execute();
      }
      for (const part of chunks(c.dropped)) {
        await trx
          .deleteFrom('trade_rates')
          .where('trade_id', 'in', part)
          .where('currency', '=', c.currency)
          .execute();
      }
      for (const [generation, ids] of grouped(c.done, (d) => d.generation)) {
        for (const part of chunks(ids, 500)) {
          await trx
            .updateTable('trades')
            .set({ fx_state: 'done', fx_retry_at: null })
            .where('id', 'in', part)
            .where('fx_generation', '=', generation)
            .where('fx_state', '=', 'pending')
            .execute();
        }
      }
      for (const [until, ids] of grouped(c.held, (h) => h.until)) {
        for (const part of chunks(ids, 500)) {
          await trx
            .updateTable('trades')
            .set({ fx_retry_at: until })
            .where('id', 'in', part)
            .where('fx_state', '=', 'pending')
            .execute();
        }
      }
      const touched = [...c.found.map((f) => f.tradeId), ...c.dropped];
      if (touched.length === 0) return;
      for (const part of chunks(touched)) {
        await trx
          .insertInto('trade_stamps')
          .values(part.map((id) => ({ trade_id: id, user_id: userId, stamp: null })))
          .onConflict((oc) => oc.column('trade_id').doUpdateSet({ stamp: null }))
          .execute();
      }
      await bumpDataVersion(trx, userId);
    });
  }

  /** Lets every trade held back be looked at again now (the market data was turned on). */
  async releaseHeld(): Promise<void> {
    await this.db
      .updateTable('trades')
      .set({ fx_retry_at: null })
      .where('fx_state', '=', 'pending')
      .where('fx_retry_at', 'is not', null)
      .execute();
  }
}
