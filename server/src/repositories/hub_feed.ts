import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { DB, HubFeedTable } from '../db/schema.js';
import { keepIdentities, tradeWindows, type ClosedTrade } from '../hub/grouping.js';
import { currencyCode } from '../domain/currency.js';
import { netCents, rMultiple } from '../domain/trade.js';
import type { TrackTrade } from '../hub/track.js';
import { bumpFeedVersion, chunks, feedVersion, onPostgres } from './hub_common.js';
import { traderCurrencies } from './rates.js';
import { feedCardsSeenBy } from './hub_visibility.js';
import { atomically } from './transaction.js';

/** A card of the feed as stored. */
export type FeedRow = Selectable<HubFeedTable>;

/** A closed trade with its owner: what a Hub card may show of it, and nothing more. */
export interface ShownTrade extends ClosedTrade {
  user_id: string;
}

const FEED_COLUMNS = [
  'id',
  'kind',
  'user_id',
  'owner_id',
  'user_public',
  'owner_public',
  'created_at',
  'post_id',
  'repost_id',
  'trade_count',
  'wins',
  'pnl_cents',
  'trades',
] as const;

/** The posts of a hashtag read at a time, before the rules of the feed keep those to show. */
const TAG_BATCH = 500;

/** The rows as numbers where they are, each card once, newest first (then by id). */
function newestFirst(rows: FeedRow[]): FeedRow[] {
  const byId = new Map<string, FeedRow>();
  for (const r of rows)
    byId.set(r.id, {
      ...r,
      user_public: Number(r.user_public),
      owner_public: Number(r.owner_public),
      trade_count: Number(r.trade_count),
      wins: Number(r.wins),
      pnl_cents: Number(r.pnl_cents),
    });
  return [...byId.values()].sort((a, b) =>
    a.created_at !== b.created_at ? (a.created_at < b.created_at ? 1 : -1) : a.id < b.id ? 1 : -1,
  );
}

/** The amounts of a trade whose sum is its net result. */
const CENTS_COLUMNS = ['profit_cents', 'commission_cents', 'swap_cents', 'fee_cents'] as const;

/**
 * The currency of each trade: its account's; without an account, its trader's reporting currency
 * (the trades carry `account_id` and `user_id`).
 */
async function currenciesOf(
  db: Kysely<DB>,
  trades: readonly { id: string; user_id: string; account_id: string | null }[],
): Promise<Map<string, string>> {
  const accounts = new Map<string, string>();
  for (const part of chunks([...new Set(trades.flatMap((t) => t.account_id ?? []))])) {
    const rows = await db
      .selectFrom('accounts')
      .select(['id', 'currency'])
      .where('id', 'in', part)
      .execute();
    for (const a of rows) accounts.set(a.id, currencyCode(a.currency));
  }
  const reporting = new Map<string, string>();
  for (const userId of new Set(trades.filter((t) => t.account_id === null).map((t) => t.user_id)))
    reporting.set(userId, (await traderCurrencies(db, userId)).reporting);
  return new Map(
    trades.map((t) => [
      t.id,
      (t.account_id === null ? undefined : accounts.get(t.account_id)) ??
        reporting.get(t.user_id) ??
        'USD',
    ]),
  );
}

function netOf(t: Record<(typeof CENTS_COLUMNS)[number], number>): number {
  return netCents({
    profit_cents: Number(t.profit_cents),
    commission_cents: Number(t.commission_cents),
    swap_cents: Number(t.swap_cents),
    fee_cents: Number(t.fee_cents),
  });
}

/**
 * The feed's reading: its cards, kept in a table and made again from a trader's trades when they
 * change, and the trades as a card shows them.
 */

/** The cards of the viewer and of the traders the viewer follows (the "Abonnements" feed). */
const byMeOrFollowed = (viewerId: string) => (eb: ExpressionBuilder<DB, 'hub_feed'>) =>
  eb.or([
    eb('user_id', '=', viewerId),
    eb(
      'user_id',
      'in',
      eb.selectFrom('hub_follows').select('followee_id').where('follower_id', '=', viewerId),
    ),
  ]);

export class HubFeedRepository {
  constructor(private readonly db: Kysely<DB>) {}

  /** The feed's version (see `feedVersion`). */
  async version(): Promise<number> {
    return feedVersion(this.db);
  }

  /**
   * Traders whose trades changed since their cards were made, with the change's version, in the
   * order of their ids from `after` on.
   */
  async dirtyTraders(limit: number, after = ''): Promise<{ user_id: string; version: number }[]> {
    const rows = await this.db
      .selectFrom('hub_dirty')
      .select(['user_id', 'version'])
      .where('user_id', '>', after)
      .orderBy('user_id')
      .limit(limit)
      .execute();
    return rows.map((r) => ({ user_id: r.user_id, version: Number(r.version) }));
  }

  /**
   * Makes the trader's trade cards again from their closed trades, writing only the cards that
   * changed, then clears the trader's mark unless a newer change came meanwhile. Traders without
   * a profile have no cards: their mark is simply cleared.
   */
  async regroup(userId: string, version: number): Promise<void> {
    await atomically(this.db, async (trx) => {
      let lock = trx.selectFrom('hub_profiles').select(['public']).where('user_id', '=', userId);
      // Two instances regrouping one trader take turns; SQLite serialises writers by itself.
      if (onPostgres(this.db)) lock = lock.forUpdate();
      const profile = await lock.executeTakeFirst();
      if (profile) {
        const flag = Number(profile.public);
        const trades = await trx
          .selectFrom('trades')
          .select([
            'id',
            'user_id',
            'account_id',
            'symbol',
            'direction',
            'close_time',
            ...CENTS_COLUMNS,
          ])
          .where('user_id', '=', userId)
          .where('close_time', 'is not', null)
          .execute();
        const currency = await currenciesOf(trx, trades);
        const existing = new Map(
          (
            await trx
              .selectFrom('hub_feed')
              .select(['id', 'created_at', 'trade_count', 'wins', 'pnl_cents', 'trades'])
              .where('user_id', '=', userId)
              .where('kind', '=', 'trades')
              .execute()
          ).map((r) => [r.id, r]),
        );
        const windows = keepIdentities(
          tradeWindows(
            trades.map((t) => ({
              id: t.id,
              symbol: t.symbol,
              direction: t.direction,
              close_time: t.close_time!,
              pnl_cents: netOf(t),
              currency: currency.get(t.id)!,
            })),
          ),
          new Set(existing.keys()),
        );
        const inserts = [];
        for (const w of windows) {
          const json = JSON.stringify(w.trades);
          const old = existing.get(w.id);
          existing.delete(w.id);
          if (old?.trades === json && old.created_at === w.created_at) continue;
          const row = {
            created_at: w.created_at,
            trade_count: w.count,
            wins: w.wins,
            pnl_cents: w.pnl_cents,
            trades: json,
          };
          if (old) await trx.updateTable('hub_feed').set(row).where('id', '=', w.id).execute();
          else
            inserts.push({
              ...row,
              id: w.id,
              kind: 'trades' as const,
              user_id: userId,
              owner_id: userId,
              user_public: flag,
              owner_public: flag,
            });
        }
        for (const part of chunks(inserts, 200))
          await trx.insertInto('hub_feed').values(part).execute();
        for (const ids of chunks([...existing.keys()]))
          await trx.deleteFrom('hub_feed').where('id', 'in', ids).execute();
      }
      await trx
        .deleteFrom('hub_dirty')
        .where('user_id', '=', userId)
        .where('version', '=', version)
        .execute();
    });
    await bumpFeedVersion(this.db);
  }

  // ---- feed ----------------------------------------------------------------------------------

  /**
   * The newest cards the viewer may see before `before` (exclusive), newest first (then by id):
   * `limit` of each of the ways a card may be seen (see `feedCardsSeenBy`), so at least the
   * newest `limit` of them all. `only` narrows them to the cards of the traders the viewer
   * follows and the viewer's own ("following"), or to those of one trader (`authorId`).
   */
  async feedRows(
    viewerId: string,
    before: string | null,
    limit: number,
    only: { following?: boolean; authorId?: string } = {},
  ): Promise<FeedRow[]> {
    const pages = await Promise.all(
      feedCardsSeenBy(viewerId).map((seen) => {
        let q = this.db.selectFrom('hub_feed').select(FEED_COLUMNS).where(seen);
        if (before !== null) q = q.where('created_at', '<', before);
        if (only.authorId !== undefined) q = q.where('user_id', '=', only.authorId);
        if (only.following) q = q.where(byMeOrFollowed(viewerId));
        return q.orderBy('created_at', 'desc').limit(limit).execute();
      }),
    );
    return newestFirst(pages.flat());
  }

  /**
   * The newest posts with the hashtag that the viewer may see before `before`, newest first, at
   * least `limit` of them when there are: read along the hashtag's own index, a batch at a time,
   * each batch's cards then kept as the feed's rules say.
   */
  async taggedRows(
    viewerId: string,
    tag: string,
    before: string | null,
    limit: number,
    only: { following?: boolean } = {},
  ): Promise<FeedRow[]> {
    const out: FeedRow[] = [];
    let cursor: { at: string; id: string } | null = null;
    for (;;) {
      let q = this.db
        .selectFrom('hub_post_tags')
        .select(['post_id', 'created_at'])
        .where('tag', '=', tag);
      if (before !== null) q = q.where('created_at', '<', before);
      if (cursor !== null) {
        const { at, id } = cursor;
        q = q.where((eb) =>
          eb.or([
            eb('created_at', '<', at),
            eb.and([eb('created_at', '=', at), eb('post_id', '<', id)]),
          ]),
        );
      }
      const batch = await q
        .orderBy('created_at', 'desc')
        .orderBy('post_id', 'desc')
        .limit(TAG_BATCH)
        .execute();
      if (batch.length > 0) {
        let cards = this.db
          .selectFrom('hub_feed')
          .select(FEED_COLUMNS)
          .where(
            'id',
            'in',
            batch.map((b) => b.post_id),
          )
          .where((eb) => eb.or(feedCardsSeenBy(viewerId).map((seen) => seen(eb))));
        if (only.following) cards = cards.where(byMeOrFollowed(viewerId));
        out.push(...(await cards.execute()));
        const last = batch.at(-1)!;
        cursor = { at: last.created_at, id: last.post_id };
      }
      if (out.length >= limit || batch.length < TAG_BATCH) break;
    }
    return newestFirst(out);
  }

  /** Closed trades by id (open ones are never shown), with only what a card may show. */
  async closedTrades(ids: readonly string[]): Promise<Map<string, ShownTrade>> {
    const out = new Map<string, ShownTrade>();
    for (const part of chunks([...new Set(ids)])) {
      const rows = await this.db
        .selectFrom('trades')
        .select([
          'id',
          'user_id',
          'account_id',
          'symbol',
          'direction',
          'close_time',
          ...CENTS_COLUMNS,
        ])
        .where('id', 'in', part)
        .where('close_time', 'is not', null)
        .execute();
      const currency = await currenciesOf(this.db, rows);
      for (const t of rows)
        out.set(t.id, {
          id: t.id,
          user_id: t.user_id,
          symbol: t.symbol,
          direction: t.direction,
          close_time: t.close_time!,
          pnl_cents: netOf(t),
          currency: currency.get(t.id)!,
        });
    }
    return out;
  }

  async closedTrade(id: string): Promise<ShownTrade | undefined> {
    return (await this.closedTrades([id])).get(id);
  }

  /** The trader's mark of changed trades, if any: the version a regroup clears. */
  async dirtyVersion(userId: string): Promise<number | undefined> {
    const row = await this.db
      .selectFrom('hub_dirty')
      .select('version')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.version);
  }

  /** The trader's data version: it grows with every write of their trades and accounts. */
  async dataVersion(userId: string): Promise<number> {
    const row = await this.db
      .selectFrom('users')
      .select('data_version')
      .where('id', '=', userId)
      .executeTakeFirst();
    return Number(row?.data_version ?? 0);
  }

  /**
   * The trader's closed trades as their track record reads them: result in cents and its
   * currency, close, and what their R is made of; in the order of their closes.
   */
  async trackTrades(userId: string): Promise<TrackTrade[]> {
    const trades = await this.db
      .selectFrom('trades')
      .select([
        'id',
        'user_id',
        'account_id',
        'direction',
        'open_price',
        'close_price',
        'sl',
        'close_time',
        ...CENTS_COLUMNS,
      ])
      .where('user_id', '=', userId)
      .where('close_time', 'is not', null)
      .orderBy('close_time')
      .orderBy('id')
      .execute();
    const currency = await currenciesOf(this.db, trades);
    return trades.map((t) => ({
      close_time: t.close_time!,
      pnl_cents: netOf(t),
      currency: currency.get(t.id)!,
      r: rMultiple({
        direction: t.direction,
        open_price: Number(t.open_price),
        close_price: t.close_price === null ? null : Number(t.close_price),
        sl: t.sl === null ? null : Number(t.sl),
      }),
    }));
  }
}
