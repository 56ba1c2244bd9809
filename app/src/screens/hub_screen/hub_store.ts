// The Hub's things in the app's store (store/): its answers put there as they arrive, and what a
// card reads back, so that a trader followed, a reaction or a comment shows on every card and
// screen that shows the same trader, post or trade.
import type {
  Conversation,
  Counters,
  FeedItem,
  HubComment,
  HubTrade,
  Standing,
  StoryGroup,
} from '../../models';
import { entities } from '../../store/entities';
import type { Mark } from '../../store/store';
import { useEntity } from '../../store/use_entity';
import {
  cardKind,
  cardName,
  cardSlug,
  reactionAddress,
  reactionTarget,
  showsPersonActions,
} from './feed';
import type { HubLoad } from './feed';

const _counters = (c: Counters) => ({
  reactions: c.reactions,
  my_emoji: c.my_emoji,
  likes: c.likes,
  comments: c.comments,
});

function _putTrade(trade: HubTrade, at: Mark): void {
  if (trade.id != null) entities.put('trade', trade.id, _counters(trade), at);
  if (trade.slug != null && trade.trader != null) {
    entities.put('trader', trade.slug, { name: trade.trader }, at);
  }
}

/** The people, posts and trades of the feed's cards. */
export function putFeed(items: readonly FeedItem[], at: Mark): void {
  for (const item of items) {
    for (const trade of [item.trade, ...item.trades]) if (trade != null) _putTrade(trade, at);
    const slug = cardSlug(item);
    if (slug != null) {
      const name = cardName(item);
      // The user's own cards say nothing of following.
      entities.put('trader', slug, item.is_me ? { name } : { name, following: item.following }, at);
    }
    if (cardKind(item) === 'post' && item.id != null) {
      const { content, image, edited_at } = item;
      entities.put('post', item.id, { ..._counters(item), content, image, edited_at }, at);
    }
  }
}

/** What a load of the Hub brought: the user's own name, the feed, the stories' traders. */
export function putLoad(load: HubLoad, at: Mark): void {
  if (load.standing) putStanding(load.standing, at);
  if (load.items) putFeed(load.items, at);
  if (load.groups) putStoryGroups(load.groups, at);
}

export function putStanding(standing: Standing, at: Mark): void {
  const { slug, name } = standing.me;
  if (slug != null && name !== '') entities.put('trader', slug, { name }, at);
}

export function putStoryGroups(groups: readonly StoryGroup[], at: Mark): void {
  for (const g of groups) if (g.slug != null && g.name != null) putName(g.slug, g.name, at);
}

export function putConversations(conversations: readonly Conversation[], at: Mark): void {
  for (const c of conversations) if (c.slug != null) putName(c.slug, c.name, at);
}

const putName = (slug: string, name: string, at: Mark) =>
  entities.put('trader', slug, { name }, at);

/** The comments of a sheet, by id (one without an id is shown as it came). */
export function putComments(comments: readonly HubComment[], at: Mark): void {
  for (const c of comments) {
    if (c.id == null) continue;
    const { author, content, created_at, parent_id } = c;
    entities.put('comment', c.id, { author, content, created_at, parent_id }, at);
  }
}

/** The thing whose comments a sheet of `kind` lists: any kind but "post" is a trade. */
export const commentsThing = (kind: string): 'post' | 'trade' =>
  kind === 'post' ? 'post' : 'trade';

/**
 * A comment was just added to (or, `by` -1, deleted from) `kind`/`id`: every card of it counts
 * it until the next
 * answer that counts them replaces the figure.
 */
export function countComment(kind: string, id: string, by = 1): void {
  const thing = commentsThing(kind);
  const held = entities.get(thing, id)?.comments ?? 0;
  entities.put(thing, id, { comments: Math.max(0, held + by) });
}

/** What a card shows of its trader, post or trade as the store holds them. */
export interface CardState {
  following: boolean;
  /** The card is gone: its post deleted, or its trader blocked. */
  gone: boolean;
  /** When its post's text was last changed; none when never. */
  editedAt: string | null;
  /** The social counters of the card's reaction target; none without a target. */
  target: Counters | null;
  content: string;
  image: string | null;
}

/** A card's view of its things: it draws again whenever one of them changes anywhere. */
export function useCardState(item: FeedItem): CardState {
  const person = cardSlug(item);
  const trader = useEntity('trader', person);
  const address = reactionAddress(item);
  const post = useEntity('post', address?.kind === 'post' ? address.id : null);
  const trade = useEntity('trade', address?.kind === 'trade' ? address.id : null);
  const own = reactionTarget(item);
  const held = post ?? trade;
  return {
    following: showsPersonActions(item) ? (trader?.following ?? item.following) : item.following,
    gone: post?.deleted === true || trader?.blocked === true,
    editedAt: post?.edited_at !== undefined ? post.edited_at : item.edited_at,
    target: own == null || held == null ? own : { ...own, ...held },
    content: post?.content ?? item.content,
    image: post?.image !== undefined ? post.image : item.image,
  };
}
