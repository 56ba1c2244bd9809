// What a feed card shows and addresses, worked out from its item alone; and how the Hub takes
// the answers of its load. Plain data in and out, so the rules are tested without a screen.
// What changes after the load (a follow, a reaction, a comment) is held in the store
// (hub_store.ts), never written into the items.
import {
  ShapeError,
  type Counters,
  type Feed,
  type FeedItem,
  type HubTrade,
  type Notifications,
  type Standing,
  type StoryGroup,
} from '../../models';
import { plural } from '../../format';
import { _ago } from './common';

export type CardKind = 'post' | 'trade' | 'trade_group' | 'repost';

/** The six reactions offered, in the order of the picker. */
export const REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '📈'] as const;

export function cardKind(item: FeedItem): CardKind {
  const kind = item.kind;
  return kind === 'post' || kind === 'trade_group' || kind === 'repost' ? kind : 'trade';
}

/** Who the card shows: the post's author, the group's trader, else who closed or reposted. */
export function cardName(item: FeedItem): string {
  switch (cardKind(item)) {
    case 'post':
      return item.author;
    case 'trade_group':
      return item.trader;
    case 'trade':
    case 'repost':
      return item.by ?? item.trade?.trader ?? '?';
  }
}

/** The handle of that person; none when neither the item nor its trade has one. */
export function cardSlug(item: FeedItem): string | null {
  return item.slug ?? item.trade?.slug ?? null;
}

/** Follow and message buttons: only on someone else's item with a handle. */
export function showsPersonActions(item: FeedItem): boolean {
  return !item.is_me && cardSlug(item) != null;
}

/** The trade of a card that is not a post: its own, else the first of its group. */
const _trade = (item: FeedItem): HubTrade | null => item.trade ?? item.trades[0] ?? null;

/**
 * The record carrying the item's social counters: the post itself; a group's anchor, the trade
 * whose id is the card's and stays so as trades join it (else the card's own counters when it
 * carries them, else its first trade); the trade of any other card.
 */
export function reactionTarget(item: FeedItem): Counters | null {
  const kind = cardKind(item);
  if (kind === 'post') return item;
  if (kind === 'trade_group' && item.id != null) {
    const anchor = item.trades.find((t) => t.id === item.id);
    if (anchor) return anchor;
    if (item.reactions != null) return item;
  }
  return _trade(item);
}

export function cardSubtitle(item: FeedItem, now?: Date): string {
  const ago = _ago(item.created_at, now);
  switch (cardKind(item)) {
    case 'trade_group': {
      const count = item.count;
      return `a clôturé ${plural(count, 'trade', 'trades')} · ${ago}`;
    }
    case 'repost':
      return `a republié · ${ago}`;
    case 'post':
    case 'trade':
      return ago;
  }
}

export interface Address {
  kind: 'post' | 'trade';
  id: string;
}

/**
 * The cards' keys, which follow each item across reloads (its kind, id or trade, time and who
 * shared it); an item without an id, or one met twice, falls back to its position.
 */
export function cardKeys(items: readonly FeedItem[]): [FeedItem, string][] {
  const seen = new Set<string>();
  return items.map((item, position) => {
    const id = item.id ?? _trade(item)?.id ?? null;
    const when = item.created_at ?? '';
    let key = id == null ? `#${position}` : `${cardKind(item)}:${id}:${when}:${item.by ?? ''}`;
    if (seen.has(key)) key = `${key}#${position}`;
    seen.add(key);
    return [item, key];
  });
}

/** Where the card's comments live: the post, else the trade its counters are those of. */
export function commentsAddress(item: FeedItem): Address | null {
  return reactionAddress(item);
}

/** Where a reaction to the card goes: its reaction target's own id. */
export function reactionAddress(item: FeedItem): Address | null {
  const id = reactionTarget(item)?.id ?? null;
  if (id == null) return null;
  return { kind: cardKind(item) === 'post' ? 'post' : 'trade', id };
}

/** The first three reactions of the target, in the object's order, as [emoji, count]. */
export function reactionChips(target: Counters | null): [string, number][] {
  const reactions = target?.reactions;
  if (reactions == null) return [];
  return Object.entries(reactions).slice(0, 3);
}

/** The react button's emoji: the user's own reaction, or 🙂. */
export function myEmoji(target: Counters | null): string {
  return target?.my_emoji ?? '🙂';
}

export interface GroupLine {
  symbol: string;
  long: boolean;
  closeTime: string | null;
  pnl: number;
  /** ISO 4217 code of `pnl`: its account's currency (none from an answer that does not say). */
  currency: string | null;
}

/** The first three trades of a group, as their rows show them. */
export function groupLines(item: FeedItem): GroupLine[] {
  return item.trades.slice(0, 3).map((t) => ({
    symbol: t.symbol,
    long: t.direction === 'long',
    closeTime: t.close_time,
    pnl: t.pnl_net,
    // A card's trades are all in the card's currency.
    currency: t.currency ?? item.currency,
  }));
}

/** "{wins}W / {losses}L" of a group. */
export function winLoss(item: FeedItem): string {
  return `${item.wins}W / ${item.count - item.wins}L`;
}

// ---- the load -----------------------------------------------------------------------------

/** What one load of the Hub brings, key by key, as far as the answers had the right shape. */
export interface HubLoad {
  standing?: Standing;
  items?: readonly FeedItem[];
  groups?: readonly StoryGroup[];
  unread?: number;
  chatUnread?: number;
}

type Settled<T> = PromiseSettledResult<T>;

/**
 * The four answers of a load, taken in order: the standing, the feed's items, the story groups,
 * the unread count. None is taken when a request failed; an answer of the wrong shape stops the
 * taking there, and those before it stay taken.
 */
export function takeLoad(
  standing: Settled<Standing>,
  feed: Settled<Feed>,
  stories: Settled<StoryGroup[]>,
  notifications: Settled<Notifications>,
): HubLoad | null {
  const answers = [standing, feed, stories, notifications];
  const failed = answers.find((a) => a.status === 'rejected' && !(a.reason instanceof ShapeError));
  if (failed !== undefined) return null;
  const out: HubLoad = {};
  if (standing.status === 'rejected') return out;
  out.standing = standing.value;
  if (feed.status === 'rejected') return out;
  out.items = feed.value.items;
  if (stories.status === 'rejected') return out;
  out.groups = stories.value;
  if (notifications.status === 'rejected') return out;
  out.unread = notifications.value.unread;
  out.chatUnread = notifications.value.chat_unread;
  return out;
}
