// Who may see what on the Hub. A trader's cards, posts, trades, comments, reactions, stories and
// follow are seen by the trader and, while public, by the other signed-in traders; anything else
// is answered as if it did not exist. Every reader of the Hub asks these functions, or their
// twins in SQL (repositories/hub_visibility.ts) where a query picks the rows itself: a relation
// that hides one trader from another (blocking) belongs in `opensTo` and its twin `openTo`.

/** What the rule reads of a trader. */
export interface TraderStanding {
  user_id: string;
  public: boolean;
}

/** Whether the trader's items are shown to another trader, the viewer. */
export function opensTo(_viewerId: string, trader: TraderStanding): boolean {
  return trader.public;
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
 * items to the caller, or one the caller already talks with, whatever their standing since.
 */
export function chatOpen(
  viewerId: string,
  other: TraderStanding,
  inConversation: boolean,
): boolean {
  return inConversation || opensTo(viewerId, other);
}

/**
 * Whether a trader is told of what the actor did to an item of `owner`'s (a reaction, a comment,
 * a follow, a mention): never of their own act, and only of an item they may see.
 */
export function notifies(actorId: string, recipientId: string, owner: TraderStanding): boolean {
  return recipientId !== actorId && sees(recipientId, owner);
}
