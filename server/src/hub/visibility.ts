// Who may see what on the Hub. A trader's cards, posts, trades, comments, reactions, stories,
// profile and follows are seen by the trader and, while public, by the other signed-in traders,
// but never by a trader with whom a block stands, whichever of the two gave it; anything else is
// answered as if it did not exist. Every reader of the Hub asks these functions, or their twins in
// SQL (repositories/hub_visibility.ts) where a query picks the rows itself.

/**
 * What the rule reads of a trader, as read for one viewer: `blocked` tells whether a block stands
 * between the trader and that viewer, in either direction.
 */
export interface TraderStanding {
  user_id: string;
  public: boolean;
  blocked: boolean;
}

/** Whether the trader's items are shown to another trader, the viewer it was read for. */
export function opensTo(_viewerId: string, trader: TraderStanding): boolean {
  return trader.public && !trader.blocked;
}

/** Whether the viewer may see the trader's items: their own, or those the trader opens to them. */
export function sees(
  viewerId: string,
  trader: TraderStanding | undefined,
): trader is TraderStanding {
  return trader !== undefined && (trader.user_id === viewerId || opensTo(viewerId, trader));
}

/**
 * Whether the caller may read and write a conversation with another trader: one who opens their
 * items to the caller, or one the caller already talks with, whatever their standing since; never
 * while a block stands between them.
 */
export function chatOpen(
  viewerId: string,
  other: TraderStanding,
  inConversation: boolean,
): boolean {
  return !other.blocked && (inConversation || opensTo(viewerId, other));
}

/**
 * Whether a trader is told of what the actor did to an item of `owner`'s (a reaction, a comment,
 * a follow, a mention): never of their own act, never of a trader with whom a block stands, and
 * only of an item they may see. Both standings are read for the actor: the owner is the recipient,
 * or the actor (a mention in their post).
 */
export function notifies(
  actorId: string,
  recipient: TraderStanding,
  owner: TraderStanding,
): boolean {
  if (recipient.user_id === actorId || recipient.blocked) return false;
  return owner.user_id === recipient.user_id || owner.public;
}
