import { atomically } from './transaction.js';
import { randomUUID } from 'node:crypto';
import { PostgresAdapter, sql, type Insertable, type Kysely } from 'kysely';
import type { Screenshot, TradeResult } from '@korvane/contract';
import type { DB, TradeSource, TradesTable } from '../db/schema.js';
import {
  contentKeys,
  scopeKey,
  type BrokerTrade,
  type TradeFields,
  type PageKey,
} from '../domain/trade.js';
import type { IngestedPosition } from '../domain/ingest.js';
import { traderCurrencies } from './rates.js';
import { bumpDataVersion, type Db } from './users.js';

/** Exactly the columns a trade's answer reads, and no more: the journal's list reads 100 of them. */
const FIELDS = [
  'id',
  'account_id',
  'mt5_login',
  'mt5_server',
  'broker_id',
  'symbol',
  'direction',
  'volume',
  'open_time',
  'close_time',
  'open_price',
  'close_price',
  'sl',
  'tp',
  'profit_cents',
  'commission_cents',
  'swap_cents',
  'fee_cents',
  'strategy_id',
  'analysis',
  'analysis_timeframe',
  'emotion',
  'comment',
  'source',
  'mfe',
  'mae',
  'excursion_source',
  'excursion_state',
] as const;

export interface TradeWithScreenshots {
  trade: TradeFields;
  screenshots: Screenshot[];
  /** The currency of its amounts: its account's (without one, the trader's reporting currency). */
  currency: string;
}

/** A closed or open trade read from a statement file (times already UTC ISO texts). */
export interface ImportedTrade extends BrokerTrade {
  /** MT5 position, MT4 ticket or the file's id column; null for files without ids. */
  broker_id: string | null;
  comment?: string | null;
  mt5_login?: string | null;
  mt5_server?: string | null;
  /** Only the demo seed sets these. */
  strategy_id?: string | null;
  analysis?: string | null;
  analysis_timeframe?: string | null;
  emotion?: string | null;
}

export interface ImportScope {
  /** The chosen account, one of the user's (the caller checks it), or null. */
  accountId: string | null;
  /** Login and server of the statement's header, or of the chosen account. */
  mt5Login?: string | null;
  mt5Server?: string | null;
}

const CHUNK = 200;

function chunks<T>(list: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The columns a new imported trade is written with (their PostgreSQL types, for the record). */
const NEW_TRADE_COLUMNS = {
  id: 'text',
  user_id: 'text',
  account_id: 'text',
  scope_key: 'text',
  mt5_login: 'text',
  mt5_server: 'text',
  broker_id: 'text',
  symbol: 'text',
  direction: 'text',
  volume: 'float8',
  open_time: 'text',
  close_time: 'text',
  open_price: 'float8',
  close_price: 'float8',
  sl: 'float8',
  tp: 'float8',
  profit_cents: 'int8',
  commission_cents: 'int8',
  swap_cents: 'int8',
  fee_cents: 'int8',
  strategy_id: 'text',
  analysis: 'text',
  analysis_timeframe: 'text',
  emotion: 'text',
  comment: 'text',
  source: 'text',
  content_key: 'text',
  created_at: 'text',
  updated_at: 'text',
} as const;

type NewTrade = { [K in keyof typeof NEW_TRADE_COLUMNS]: Insertable<TradesTable>[K] };

/**
 * Writes new trades in batches, leaving out those whose identity is already stored; gives the
 * number written. PostgreSQL takes 2,000 a statement as one JSON parameter turned into rows by
 * the database (one parameter rather than thirty a row, which it parses and plans far faster,
 * and the statement triggers on `trades` fire once per batch); SQLite, which keeps its row
 * triggers and takes at most 32,766 parameters, 200 as rows of values.
 */
async function insertNewTrades(
  trx: Db,
  onProgress: ((fraction: number) => void) | undefined,
  rows: NewTrade[],
): Promise<number> {
  const postgres = trx.getExecutor().adapter instanceof PostgresAdapter;
  const names = Object.keys(NEW_TRADE_COLUMNS) as (keyof NewTrade)[];
  const list = sql.join(names.map((c) => sql.ref(c)));
  let written = 0;
  let done = 0;
  for (const part of chunks(rows, postgres ? 2_000 : CHUNK)) {
    const insert = trx.insertInto('trades');
    const res = await (
      postgres
        ? insert
            .columns(names)
            .expression(
              sql`SELECT ${list} FROM json_populate_recordset(NULL::trades, ${JSON.stringify(part)}::json)`,
            )
        : insert.values(part)
    )
      .onConflict((oc) => oc.doNothing())
      .executeTakeFirst();
    written += Number(res.numInsertedOrUpdatedRows ?? 0);
    done += part.length;
    onProgress?.(done / rows.length);
  }
  return written;
}

/** What the journal's list can be narrowed to; every filter given must hold. */
export interface TradeFilter {
  mt5Login?: string;
  /** Part of the symbol, in any case. */
  symbol?: string;
  /** The closed trades of that result (the sign of their net result). */
  result?: TradeResult;
  strategyId?: string;
}

/** `text` matched literally inside a LIKE pattern (with `escape '\'`). */
function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** What a statement says of a trade: a re-import with other values of these updates it. */
const BROKER_FIELDS = [
  'symbol',
  'direction',
  'volume',
  'open_time',
  'close_time',
  'open_price',
  'close_price',
  'sl',
  'tp',
  'profit_cents',
  'commission_cents',
  'swap_cents',
  'fee_cents',
  'comment',
] as const;

/** What a webhook post may change of a trade it already holds. */
const POSTED_COLUMNS = ['mt5_login', 'mt5_server', ...BROKER_FIELDS] as const;

type BrokerFields = Pick<ImportedTrade, (typeof BROKER_FIELDS)[number]>;

function brokerFields(t: ImportedTrade): BrokerFields {
  const out: Record<string, unknown> = {};
  for (const f of BROKER_FIELDS) out[f] = f === 'comment' ? (t.comment ?? null) : t[f];
  return out as BrokerFields;
}

function differs(stored: BrokerFields, t: ImportedTrade): boolean {
  const given = brokerFields(t);
  return BROKER_FIELDS.some((f) => (stored[f] ?? null) !== (given[f] ?? null));
}

/** Rows between two marks of a journal's order kept for page jumps (see `TradesRepository.mark`). */
const MARK_STEP = 1_000;

/** Journals (trader and login) whose marks are kept, the least recently used going first. */
const MARKED_JOURNALS = 256;

/**
 * Keys of a journal's order every `MARK_STEP` rows from one of its ends, as they stood at one
 * version of the trader's data: `keys[i]` is the row `i * MARK_STEP` from that end.
 */
interface Marks {
  version: number;
  keys: PageKey[];
  /** The marks are found one after the other: a reading waits for the one before it. */
  turn: Promise<unknown>;
}

export class TradesRepository {
  /** By trader, login filter and end ("new" or "old"); see `mark`. */
  private readonly marks = new Map<string, Marks>();

  constructor(private readonly db: Kysely<DB>) {}

  /**
   * One page of the journal, newest close first (an open trade by its opening time), the id
   * breaking ties. With `after`, the key of the last row of the page before, the page starts
   * right after it in the index (as fast at any depth); without, the rows before it are skipped,
   * from whichever end of the list is nearer. `total` is read from the counts kept per login
   * unless the list is narrowed by more than a login. `version`, the trader's data version the
   * caller has just read, spares a jump reading it again.
   */
  async page(
    userId: string,
    q: { page: number; pageSize: number; after?: PageKey; version?: number } & TradeFilter,
  ): Promise<{ items: TradeWithScreenshots[]; total: number }> {
    const base = this.filtered(userId, q);
    const narrowed =
      (q.symbol !== undefined && q.symbol !== '') ||
      q.strategyId !== undefined ||
      q.result !== undefined ||
      q.mt5Login === '';
    const total = narrowed
      ? Number(
          (await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n,
        )
      : await this.count(userId, q.mt5Login);

    const order = sql`coalesce(close_time, open_time)`;
    let rows: TradeFields[];
    const skip = (q.page - 1) * q.pageSize;
    const oldEnd = skip > total / 2;
    // Rows between the nearer end and the page's first row, counted from that end.
    const depth = oldEnd ? Math.max(0, total - skip - q.pageSize) : skip;
    if (q.after === undefined && !narrowed && skip < total && depth >= MARK_STEP) {
      // A jump deep into the list: from the mark of the journal's order nearest before the page,
      // rather than from its end (a walk of up to half a million index entries).
      const n = Math.floor(depth / MARK_STEP);
      const from = await this.mark(userId, q.mt5Login, oldEnd, n, q.version);
      if (from !== undefined) {
        const rest = depth % MARK_STEP;
        const size = oldEnd ? total - skip - depth : q.pageSize;
        const range = this.fromMark(base.select(FIELDS), from, oldEnd).offset(rest).limit(size);
        rows = oldEnd ? (await range.execute()).reverse() : await range.execute();
        return { items: await this.withScreenshots(userId, rows), total };
      }
    }
    if (q.after !== undefined) {
      rows = await base
        .select(FIELDS)
        // Written so (not as a row value), both engines take it as a range of the index.
        .where(order, '<=', q.after.key)
        .where((eb) => eb.or([eb(order, '<', q.after!.key), eb('id', '<', q.after!.id)]))
        .orderBy(order, 'desc')
        .orderBy('id', 'desc')
        .limit(q.pageSize)
        .execute();
    } else if (skip >= total) {
      rows = [];
    } else if (skip > total / 2) {
      // Nearer the oldest end: read the page from there, oldest first, and turn it round.
      const fromEnd = Math.max(0, total - skip - q.pageSize);
      rows = (
        await base
          .select(FIELDS)
          .orderBy(order, 'asc')
          .orderBy('id', 'asc')
          .limit(total - skip - fromEnd)
          .offset(fromEnd)
          .execute()
      ).reverse();
    } else {
      rows = await base
        .select(FIELDS)
        .orderBy(order, 'desc')
        .orderBy('id', 'desc')
        .limit(q.pageSize)
        .offset(skip)
        .execute();
    }
    return { items: await this.withScreenshots(userId, rows), total };
  }

  /**
   * The rows from `from` on (it included) in the journal's order from one of its ends, newest
   * first from the new end, oldest first from the old one.
   */
  private fromMark<Q extends ReturnType<TradesRepository['filtered']>>(
    rows: Q,
    from: PageKey,
    oldEnd: boolean,
  ): Q {
    const order = sql`coalesce(close_time, open_time)`;
    const [beyond, not] = oldEnd ? (['>', '>='] as const) : (['<', '<='] as const);
    const direction = oldEnd ? 'asc' : 'desc';
    return rows
      .where(order, not, from.key)
      .where((eb) => eb.or([eb(order, beyond, from.key), eb('id', oldEnd ? '>=' : '<=', from.id)]))
      .orderBy(order, direction)
      .orderBy('id', direction) as Q;
  }

  /**
   * The key of the row `n * MARK_STEP` from one end of the trader's journal (of one login, or of
   * all), as the trader's data stands now; undefined when the journal is shorter. The marks are
   * kept per version of the trader's data and found again from the one before when needed, one
   * short range of the journal's index each, the event loop turning between two: a jump into a
   * journal of a million trades costs at most a few hundred small reads once after a write, and
   * none after.
   */
  private async mark(
    userId: string,
    mt5Login: string | undefined,
    oldEnd: boolean,
    n: number,
    known?: number,
  ): Promise<PageKey | undefined> {
    let version = known;
    if (version === undefined) {
      const user = await this.db
        .selectFrom('users')
        .select('data_version')
        .where('id', '=', userId)
        .executeTakeFirst();
      if (!user) return undefined;
      version = Number(user.data_version);
    }
    const name = JSON.stringify([userId, mt5Login ?? null, oldEnd]);
    let marks = this.marks.get(name);
    if (marks === undefined || marks.version !== version)
      marks = { version, keys: [], turn: Promise.resolve() };
    this.marks.delete(name);
    this.marks.set(name, marks);
    if (this.marks.size > MARKED_JOURNALS) this.marks.delete(this.marks.keys().next().value!);
    const held = marks;
    const found = held.turn.then(() => this.extendMarks(userId, mt5Login, oldEnd, held, n));
    held.turn = found.catch(() => undefined);
    return found;
  }

  /** The marks found on to the `n`th, if the journal is that long. */
  private async extendMarks(
    userId: string,
    mt5Login: string | undefined,
    oldEnd: boolean,
    marks: Marks,
    n: number,
  ): Promise<PageKey | undefined> {
    const order = sql<string>`coalesce(close_time, open_time)`;
    const keyOf = (r: { k: string; id: string } | undefined) => r && { key: r.k, id: r.id };
    const base = this.filtered(userId, mt5Login === undefined ? {} : { mt5Login }).select([
      order.as('k'),
      'id',
    ]);
    while (marks.keys.length <= n) {
      const last = marks.keys[marks.keys.length - 1];
      const next =
        last === undefined
          ? keyOf(
              await base
                .orderBy(order, oldEnd ? 'asc' : 'desc')
                .orderBy('id', oldEnd ? 'asc' : 'desc')
                .limit(1)
                .executeTakeFirst(),
            )
          : keyOf(
              await this.fromMark(base, last, oldEnd).offset(MARK_STEP).limit(1).executeTakeFirst(),
            );
      if (next === undefined) return undefined;
      marks.keys.push(next);
      if (marks.keys.length % 50 === 0) await new Promise<void>((r) => setImmediate(r));
    }
    return marks.keys[n];
  }

  /** The user's trades that the filter keeps. */
  private filtered(userId: string, q: TradeFilter) {
    let base = this.db.selectFrom('trades').where('user_id', '=', userId);
    if (q.mt5Login !== undefined) base = base.where('mt5_login', '=', q.mt5Login);
    if (q.symbol !== undefined && q.symbol !== '') {
      const pattern = `%${likeLiteral(q.symbol.toUpperCase())}%`;
      base = base.where(sql<boolean>`upper(symbol) like ${pattern} escape '\\'`);
    }
    if (q.strategyId !== undefined) base = base.where('strategy_id', '=', q.strategyId);
    if (q.result !== undefined) {
      const net = sql<number>`(profit_cents + commission_cents + swap_cents + fee_cents)`;
      const op = q.result === 'win' ? '>' : q.result === 'loss' ? '<' : '=';
      base = base.where('close_time', 'is not', null).where(net, op, 0);
    }
    return base;
  }

  /** How many of the user's trades the filter keeps. */
  async countFiltered(userId: string, q: TradeFilter): Promise<number> {
    const row = await this.filtered(userId, q)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * The trades the filter keeps, in the journal's order, `limit` at a time from the key of the
   * last one read (`after`): a journal of any size is read in bounded steps, each one range of
   * the journal's index.
   */
  async exportBatch(
    userId: string,
    q: TradeFilter,
    after: PageKey | undefined,
    limit: number,
  ): Promise<TradeFields[]> {
    const order = sql`coalesce(close_time, open_time)`;
    let rows = this.filtered(userId, q).select(FIELDS);
    if (after !== undefined) {
      rows = rows
        .where(order, '<=', after.key)
        .where((eb) => eb.or([eb(order, '<', after.key), eb('id', '<', after.id)]));
    }
    return rows.orderBy(order, 'desc').orderBy('id', 'desc').limit(limit).execute();
  }

  /**
   * Deletes the trade with its captures (the foreign key cascades) and gives back the file names
   * of those captures, for the caller to remove once this has committed; undefined when the
   * trade is not the user's. The triggers on `trades` keep the journal's counts, the summary's
   * marks and the Hub's cards (the reactions and comments aimed at the trade go with it).
   */
  async delete(userId: string, id: string): Promise<string[] | undefined> {
    return atomically(this.db, async (trx) => {
      const files = await trx
        .selectFrom('screenshots')
        .select('filename')
        .where('user_id', '=', userId)
        .where('trade_id', '=', id)
        .execute();
      const res = await trx
        .deleteFrom('trades')
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(res.numDeletedRows) === 0) return undefined;
      await bumpDataVersion(trx, userId);
      return files.map((f) => f.filename);
    });
  }

  /** The user's number of trades, of one MT5 login or of all, as the triggers keep it. */
  async count(userId: string, mt5Login?: string): Promise<number> {
    let q = this.db
      .selectFrom('journal_counts')
      .select((eb) => eb.fn.sum<number>('trades').as('n'))
      .where('user_id', '=', userId);
    if (mt5Login !== undefined) q = q.where('mt5_login', '=', mt5Login);
    const row = await q.executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async get(userId: string, id: string): Promise<TradeWithScreenshots | undefined> {
    const row = await this.db
      .selectFrom('trades')
      .select(FIELDS)
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return undefined;
    return (await this.withScreenshots(userId, [row]))[0];
  }

  async exists(userId: string, id: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('trades')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  }

  /** The trades with their captures and their currency. */
  private async withScreenshots(
    userId: string,
    rows: TradeFields[],
  ): Promise<TradeWithScreenshots[]> {
    if (rows.length === 0) return [];
    const currencies = await traderCurrencies(this.db, userId);
    const byTrade = new Map<string, Screenshot[]>();
    for (const ids of chunks(rows.map((r) => r.id))) {
      const shots = await this.db
        .selectFrom('screenshots')
        .select(['id', 'trade_id', 'filename', 'caption', 'timeframe'])
        .where('trade_id', 'in', ids)
        .orderBy('created_at')
        .orderBy('id')
        .execute();
      for (const { trade_id, ...shot } of shots) {
        const list = byTrade.get(trade_id) ?? [];
        list.push(shot);
        byTrade.set(trade_id, list);
      }
    }
    return rows.map((trade) => ({
      trade,
      screenshots: byTrade.get(trade.id) ?? [],
      currency: currencies.of(trade.account_id),
    }));
  }

  /** The MT5 logins that have trades, with their server and number of trades. */
  async mt5Accounts(
    userId: string,
  ): Promise<{ mt5_login: string; mt5_server: string | null; trades: number }[]> {
    const rows = await this.db
      .selectFrom('trades')
      .select((eb) => [
        'mt5_login',
        eb.fn.max('mt5_server').as('mt5_server'),
        eb.fn.countAll<number>().as('trades'),
      ])
      .where('user_id', '=', userId)
      .where('mt5_login', 'is not', null)
      .groupBy('mt5_login')
      .orderBy('mt5_login')
      .execute();
    return rows.map((r) => ({
      mt5_login: r.mt5_login!,
      mt5_server: r.mt5_server ?? null,
      trades: Number(r.trades),
    }));
  }

  /** Changes the trader's own fields; false when the trade is not the user's. */
  async annotate(
    userId: string,
    id: string,
    fields: { analysis?: string | null; strategy_id?: string | null },
    nowIso: string,
  ): Promise<boolean> {
    return atomically(this.db, async (trx) => {
      const res = await trx
        .updateTable('trades')
        .set({ ...fields, updated_at: nowIso })
        .where('user_id', '=', userId)
        .where('id', '=', id)
        .executeTakeFirst();
      if (Number(res.numUpdatedRows) === 0) return false;
      await bumpDataVersion(trx, userId);
      return true;
    });
  }

  /**
   * Writes the webhook's positions of one account in one transaction. A position already known
   * by its id updates its trade (an open position posted again when closed stays one trade) and
   * keeps what the trader added; an open snapshot never reopens a closed trade. `changed` says
   * whether any row was written: positions posted again as they were write none.
   */
  async upsertPositions(
    account: { id: string; user_id: string },
    batch: {
      mt5Login: string | null;
      mt5Server: string | null;
      source: TradeSource;
      positions: IngestedPosition[];
    },
    nowIso: string,
  ): Promise<{ created: number; updated: number; changed: boolean }> {
    if (batch.positions.length === 0) return { created: 0, updated: 0, changed: false };
    const scope = scopeKey(account.id, batch.mt5Login);
    return atomically(this.db, async (trx) => {
      const known = new Set<string>();
      for (const ids of chunks(batch.positions.map((p) => p.broker_id))) {
        const rows = await trx
          .selectFrom('trades')
          .select('broker_id')
          .where('user_id', '=', account.user_id)
          .where('scope_key', '=', scope)
          .where('broker_id', 'in', ids)
          .execute();
        for (const r of rows) known.add(r.broker_id!);
      }
      let written = 0;
      for (const part of chunks(batch.positions)) {
        const res = await trx
          .insertInto('trades')
          .values(
            part.map((p) => ({
              ...p,
              id: randomUUID(),
              user_id: account.user_id,
              account_id: account.id,
              scope_key: scope,
              mt5_login: batch.mt5Login,
              mt5_server: batch.mt5Server,
              source: batch.source,
              content_key: null,
              created_at: nowIso,
              updated_at: nowIso,
            })),
          )
          .onConflict((oc) =>
            oc
              .columns(['user_id', 'scope_key', 'broker_id'])
              .doUpdateSet((eb) => ({
                mt5_login: eb.ref('excluded.mt5_login'),
                mt5_server: eb.ref('excluded.mt5_server'),
                symbol: eb.ref('excluded.symbol'),
                direction: eb.ref('excluded.direction'),
                volume: eb.ref('excluded.volume'),
                open_time: eb.ref('excluded.open_time'),
                close_time: eb.ref('excluded.close_time'),
                open_price: eb.ref('excluded.open_price'),
                close_price: eb.ref('excluded.close_price'),
                sl: eb.ref('excluded.sl'),
                tp: eb.ref('excluded.tp'),
                profit_cents: eb.ref('excluded.profit_cents'),
                commission_cents: eb.ref('excluded.commission_cents'),
                swap_cents: eb.ref('excluded.swap_cents'),
                fee_cents: eb.ref('excluded.fee_cents'),
                comment: eb.ref('excluded.comment'),
                updated_at: eb.ref('excluded.updated_at'),
              }))
              .where((eb) =>
                eb.and([
                  eb.or([
                    eb('trades.close_time', 'is', null),
                    eb('excluded.close_time', 'is not', null),
                  ]),
                  // A position posted again as it was changes nothing, not even its time.
                  eb.or(
                    POSTED_COLUMNS.map((c) =>
                      eb(`trades.${c}`, 'is distinct from', eb.ref(`excluded.${c}`)),
                    ),
                  ),
                ]),
              ),
          )
          .executeTakeFirst();
        written += Number(res.numInsertedOrUpdatedRows ?? 0);
      }
      // Nothing written, nothing to show again: the caches of the user's pages stand.
      if (written > 0) await bumpDataVersion(trx, account.user_id);
      const updated = batch.positions.filter((p) => known.has(p.broker_id)).length;
      return { created: batch.positions.length - updated, updated, changed: written > 0 };
    });
  }

  /**
   * Writes the trades of one statement file, all or nothing. A trade whose broker id is already
   * stored in the same scope (the MT5 login, else the account) by an earlier import updates that
   * trade when the file says something else of it (a re-import of a corrected or complete
   * statement), keeping what the trader added, and is skipped when it says the same; a closed
   * trade is never reopened. One that the webhook brought is the webhook's to keep up to date,
   * and is skipped. A
   * trade without broker id is matched by its content key, which numbers the identical rows of
   * the file, and so is either new or skipped. A second copy of a broker id inside the file is
   * skipped. created + updated + skipped is the number of trades given.
   */
  async insertImported(
    userId: string,
    trades: ImportedTrade[],
    scope: ImportScope,
    opts: {
      source?: TradeSource;
      now?: Date;
      /** Told the share of the new trades written so far (0 to 1), after each batch. */
      onProgress?: (fraction: number) => void;
    } = {},
  ): Promise<{ created: number; updated: number; skipped: number }> {
    if (trades.length === 0) return { created: 0, updated: 0, skipped: 0 };
    const nowIso = (opts.now ?? new Date()).toISOString();
    const withoutIds = trades.filter((t) => t.broker_id === null);
    const keys = new Map(contentKeys(withoutIds).map((key, i) => [withoutIds[i]!, key]));
    const loginOf = (t: ImportedTrade) => t.mt5_login ?? scope.mt5Login ?? null;
    const scopeOf = (t: ImportedTrade) => scopeKey(scope.accountId, loginOf(t));
    return atomically(this.db, async (trx) => {
      const stored = await this.storedByBrokerId(trx, userId, trades, scopeOf);
      const fresh: ImportedTrade[] = [];
      const changed: { id: string; trade: ImportedTrade }[] = [];
      const seen = new Set<string>();
      let skipped = 0;
      for (const t of trades) {
        if (t.broker_id === null) {
          fresh.push(t);
          continue;
        }
        const key = `${scopeOf(t)}\n${t.broker_id}`;
        const old = stored.get(key);
        if (seen.has(key)) skipped++;
        else if (!old) fresh.push(t);
        else if (
          old.source === 'import' &&
          differs(old, t) &&
          !(old.close_time !== null && t.close_time === null)
        ) {
          changed.push({ id: old.id, trade: t });
        } else skipped++;
        seen.add(key);
      }
      const created = await insertNewTrades(
        trx,
        opts.onProgress,
        fresh.map((t) => ({
          id: randomUUID(),
          user_id: userId,
          account_id: scope.accountId,
          scope_key: scopeOf(t),
          mt5_login: loginOf(t),
          mt5_server: t.mt5_server ?? scope.mt5Server ?? null,
          broker_id: t.broker_id,
          symbol: t.symbol,
          direction: t.direction,
          volume: t.volume,
          open_time: t.open_time,
          close_time: t.close_time,
          open_price: t.open_price,
          close_price: t.close_price,
          sl: t.sl,
          tp: t.tp,
          profit_cents: t.profit_cents,
          commission_cents: t.commission_cents,
          swap_cents: t.swap_cents,
          fee_cents: t.fee_cents,
          strategy_id: t.strategy_id ?? null,
          analysis: t.analysis ?? null,
          analysis_timeframe: t.analysis_timeframe ?? null,
          emotion: t.emotion ?? null,
          comment: t.comment ?? null,
          source: opts.source ?? 'import',
          content_key: keys.get(t) ?? null,
          created_at: nowIso,
          updated_at: nowIso,
        })),
      );
      skipped += fresh.length - created;
      for (const { id, trade: t } of changed) {
        await trx
          .updateTable('trades')
          .set({ ...brokerFields(t), updated_at: nowIso })
          .where('user_id', '=', userId)
          .where('id', '=', id)
          .execute();
      }
      if (created > 0 || changed.length > 0) await bumpDataVersion(trx, userId);
      return { created, updated: changed.length, skipped };
    });
  }

  /** The stored trades of the file's broker ids, by scope and broker id. */
  private async storedByBrokerId(
    trx: Db,
    userId: string,
    trades: ImportedTrade[],
    scopeOf: (t: ImportedTrade) => string,
  ): Promise<Map<string, BrokerFields & { id: string; source: TradeSource }>> {
    const found = new Map<string, BrokerFields & { id: string; source: TradeSource }>();
    const withIds = trades.filter((t) => t.broker_id !== null);
    const scopes = [...new Set(withIds.map(scopeOf))];
    for (const ids of chunks([...new Set(withIds.map((t) => t.broker_id!))])) {
      const rows = await trx
        .selectFrom('trades')
        .select(['id', 'scope_key', 'broker_id', 'source', ...BROKER_FIELDS])
        .where('user_id', '=', userId)
        .where('scope_key', 'in', scopes)
        .where('broker_id', 'in', ids)
        .execute();
      for (const { scope_key, broker_id, ...row } of rows)
        found.set(`${scope_key}\n${broker_id}`, row);
    }
    return found;
  }

  /**
   * The imported trades of an account with the fields their time depends on, for reading them
   * again with another server clock.
   */
  async importedTimes(
    userId: string,
    accountId: string,
  ): Promise<(ImportedTimes & { id: string; broker_id: string | null })[]> {
    return this.db
      .selectFrom('trades')
      .select([
        'id',
        'broker_id',
        'symbol',
        'direction',
        'volume',
        'open_price',
        'open_time',
        'close_time',
      ])
      .where('user_id', '=', userId)
      .where('account_id', '=', accountId)
      .where('source', '=', 'import')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
  }

  /** Writes the times (and content keys) of trades read again with another clock. */
  async moveTimes(
    userId: string,
    moves: {
      id: string;
      open_time: string;
      close_time: string | null;
      content_key: string | null;
    }[],
    nowIso: string,
  ): Promise<void> {
    if (moves.length === 0) return;
    await atomically(this.db, async (trx) => {
      // Content keys are cleared first: a moved trade may take the key another one leaves.
      const keyed = moves.filter((m) => m.content_key !== null).map((m) => m.id);
      for (const ids of chunks(keyed)) {
        await trx
          .updateTable('trades')
          .set({ content_key: null })
          .where('user_id', '=', userId)
          .where('id', 'in', ids)
          .execute();
      }
      for (const m of moves) {
        await trx
          .updateTable('trades')
          .set({
            open_time: m.open_time,
            close_time: m.close_time,
            content_key: m.content_key,
            updated_at: nowIso,
          })
          .where('user_id', '=', userId)
          .where('id', '=', m.id)
          .execute();
      }
      await bumpDataVersion(trx, userId);
    });
  }
}

/** What a trade's stored times and content key are made of. */
export interface ImportedTimes {
  symbol: string;
  direction: 'long' | 'short';
  volume: number;
  open_price: number;
  open_time: string;
  close_time: string | null;
}

export type { Db };
