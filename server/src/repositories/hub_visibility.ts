import {
  sql,
  type Expression,
  type RawBuilder,
  type ExpressionBuilder,
  type SqlBool,
  type StringReference,
} from 'kysely';
import type { DB } from '../db/schema.js';

// The Hub's rule of who sees what (hub/visibility.ts) in SQL, for the queries that pick the rows
// a viewer may see. Each function here is the twin of the function of the same meaning there.

/** Where a query reads a trader: the column of their id and that of their public flag. */
export interface TraderColumns<D, T extends keyof D> {
  id: StringReference<D, T>;
  public: StringReference<D, T>;
}

/**
 * No block stands between the trader and the viewer, whichever gave it (`blocked` false). Two
 * lookups of the blocks' key, one per direction.
 */
export function unblocked<D, T extends keyof D>(
  _eb: ExpressionBuilder<D, T>,
  viewerId: string,
  traderId: StringReference<D, T>,
): RawBuilder<SqlBool> {
  const id = sql.ref(traderId);
  return sql<SqlBool>`(not exists (select 1 from hub_blocks b where b.blocker_id = ${viewerId} and b.blocked_id = ${id}) and not exists (select 1 from hub_blocks b where b.blocker_id = ${id} and b.blocked_id = ${viewerId}))`;
}

/** The trader's items are shown to another trader, the viewer (`opensTo`). */
export function openTo<D, T extends keyof D>(
  eb: ExpressionBuilder<D, T>,
  viewerId: string,
  trader: TraderColumns<D, T>,
): Expression<SqlBool> {
  return eb.and([
    sql<SqlBool>`${sql.ref(trader.public)} = ${1}`,
    unblocked(eb, viewerId, trader.id),
  ]);
}

/** The viewer may see the trader's items: their own, or those opened to them (`sees`). */
export function seenBy<D, T extends keyof D>(
  eb: ExpressionBuilder<D, T>,
  viewerId: string,
  trader: TraderColumns<D, T>,
): Expression<SqlBool> {
  return eb.or([sql<SqlBool>`${sql.ref(trader.id)} = ${viewerId}`, openTo(eb, viewerId, trader)]);
}

const AUTHOR = { id: 'user_id', public: 'user_public' } as const;
const OWNER = { id: 'owner_id', public: 'owner_public' } as const;

/**
 * The cards of the feed the viewer may see. A card shows its author and the owner of its trade
 * (the same trader but for a repost), with their public flags copied beside them, and is seen
 * when both are. That condition is split three ways, each served by an index of `hub_feed`: both
 * traders open to the viewer; the viewer as the author and the owner seen; the viewer as the
 * owner and the author seen.
 */
export function feedCardsSeenBy(
  viewerId: string,
): ((eb: ExpressionBuilder<DB, 'hub_feed'>) => Expression<SqlBool>)[] {
  return [
    (eb) => eb.and([openTo(eb, viewerId, AUTHOR), openTo(eb, viewerId, OWNER)]),
    (eb) => eb.and([eb('user_id', '=', viewerId), seenBy(eb, viewerId, OWNER)]),
    (eb) => eb.and([eb('owner_id', '=', viewerId), seenBy(eb, viewerId, AUTHOR)]),
  ];
}
