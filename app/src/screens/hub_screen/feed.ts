// What a feed card shows and addresses, worked out from its item alone; and how the Hub takes
// the answers of its load. Plain data in and out, so the rules are tested without a screen.
import {
  hubBool,
  hubNumber,
  hubObject,
  hubObjects,
  hubText,
  type FeedItem,
  type HubTrade,
  type JsonObject,
  type StoryGroup,
} from '../../models';
import { _ago } from './common';

export type CardKind = 'post' | 'trade' | 'trade_group' | 'repost';

/** The six reactions offered, in the order of the picker. */
export const REACTIONS = ['👍', '❤️', '🔥', '😂', '😮', '📈'] as const;

export function cardKind(item: FeedItem): CardKind {
  const kind = hubText(item, 'kind');
  return kind === 'post' || kind === 'trade_group' || kind === 'repost' ? kind : 'trade';
}

/** Who the card shows: the post's author, the group's trader, else who closed or reposted. */
export function cardName(item: FeedItem): string {
  switch (cardKind(item)) {
    case 'post':
      return hubText(item, 'author', '?');
    case 'trade_group':
      return hubText(item, 'trader', '?');
    case 'trade':
    case 'repost':
      return hubText(item, 'by') ?? hubText(hubObject(item, 'trade'), 'trader', '?');
  }
}

/** The handle of that person; none when neither the item nor its trade has one. */
export function cardSlug(item: FeedItem): string | null {
  return hubText(item, 'slug') ?? hubText(hubObject(item, 'trade'), 'slug');
}

/** Follow and message buttons: only on someone else's item with a handle. */
export function showsPersonActions(item: FeedItem): boolean {
  return !hubBool(item, 'is_me') && cardSlug(item) != null;
}

/** The object carrying the item's social counters: the post itself, else its (first) trade. */
export function reactionTarget(item: FeedItem): JsonObject | null {
  if (cardKind(item) === 'post') return item;
  return hubObject(item, 'trade') ?? hubObjects(item, 'trades')[0] ?? null;
}

export function cardSubtitle(item: FeedItem, now?: Date): string {
  const ago = _ago(hubText(item, 'created_at'), now);
  switch (cardKind(item)) {
    case 'trade_group': {
      const count = hubNumber(item, 'count');
      return `a clôturé ${count} trade${count > 1 ? 's' : ''} · ${ago}`;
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
    const trade = hubObject(item, 'trade') ?? hubObjects(item, 'trades')[0] ?? null;
    const id = hubText(item, 'id') ?? hubText(trade, 'id');
    const when = hubText(item, 'created_at') ?? '';
    let key =
      id == null ? `#${position}` : `${cardKind(item)}:${id}:${when}:${hubText(item, 'by') ?? ''}`;
    if (seen.has(key)) key = `${key}#${position}`;
    seen.add(key);
    return [item, key];
  });
}

/** Where the card's comments live: the post, else its trade or the first of its trades. */
export function commentsAddress(item: FeedItem): Address | null {
  if (cardKind(item) === 'post') {
    const id = hubText(item, 'id');
    return id == null ? null : { kind: 'post', id };
  }
  const trade = hubObject(item, 'trade') ?? hubObjects(item, 'trades')[0] ?? null;
  const id = hubText(trade, 'id');
  return id == null ? null : { kind: 'trade', id };
}

/** Where a reaction to the card goes: its reaction target's own id. */
export function reactionAddress(item: FeedItem): Address | null {
  const target = reactionTarget(item);
  if (target == null) return null;
  const id = hubText(target, 'id');
  if (id == null) return null;
  return { kind: cardKind(item) === 'post' ? 'post' : 'trade', id };
}

/** The react answer replaces the three counters of the target as a whole. */
export function applyReaction(target: JsonObject, answer: JsonObject): void {
  target.reactions = answer.reactions ?? null;
  target.my_emoji = answer.my_emoji ?? null;
  target.likes = answer.likes ?? null;
}

/** The first three reactions of the target, in the object's order, as [emoji, count]. */
export function reactionChips(target: JsonObject | null): [string, number][] {
  const reactions = hubObject(target, 'reactions');
  if (reactions == null) return [];
  return Object.keys(reactions)
    .slice(0, 3)
    .map((emoji) => [emoji, hubNumber(reactions, emoji)]);
}

/** The react button's emoji: the user's own reaction, or 🙂. */
export function myEmoji(target: JsonObject | null): string {
  return hubText(target, 'my_emoji') ?? '🙂';
}

export interface GroupLine {
  symbol: string;
  long: boolean;
  closeTime: string | null;
  pnl: number;
}

/** The first three trades of a group, as their rows show them. */
export function groupLines(item: FeedItem): GroupLine[] {
  return hubObjects(item, 'trades')
    .slice(0, 3)
    .map((t: HubTrade) => ({
      symbol: hubText(t, 'symbol', ''),
      long: hubText(t, 'direction') === 'long',
      closeTime: hubText(t, 'close_time'),
      pnl: hubNumber(t, 'pnl_net'),
    }));
}

/** "{wins}W / {losses}L" of a group. */
export function winLoss(item: FeedItem): string {
  const wins = hubNumber(item, 'wins');
  return `${wins}W / ${hubNumber(item, 'count') - wins}L`;
}

// ---- the load -----------------------------------------------------------------------------

/** What one load of the Hub brings, key by key, as far as the answers had the right shape. */
export interface HubLoad {
  standing?: JsonObject;
  items?: FeedItem[];
  groups?: StoryGroup[];
  unread?: number;
}

function _objectList(v: unknown): JsonObject[] | null {
  if (!Array.isArray(v)) return null;
  const ok = v.every((e) => e !== null && typeof e === 'object' && !Array.isArray(e));
  return ok ? (v as JsonObject[]) : null;
}

/**
 * The four answers of a load, taken in order: the standing, the feed's "items", the story
 * groups, the unread count (0 when absent). An answer of the wrong shape stops the taking
 * there; those before it stay taken.
 */
export function takeLoad(
  standing: JsonObject,
  feed: JsonObject,
  stories: readonly JsonObject[],
  notifications: JsonObject,
): HubLoad {
  const out: HubLoad = { standing };
  const items = _objectList(feed.items);
  if (items == null) return out;
  out.items = items;
  const groups = _objectList(stories);
  if (groups == null) return out;
  out.groups = groups;
  const unread = notifications.unread;
  if (unread != null && typeof unread !== 'number') return out;
  out.unread = unread == null ? 0 : Math.trunc(unread);
  return out;
}
