// The things the app shows in more than one place, by kind: a trader by handle, a post and a
// trade of the Hub by id, a comment by id; and the one store that holds them for the whole app.
import type { FeedItem, HubComment, HubTrade } from '../models';
import { EntityStore } from './store';

/** A trader of the Hub, by handle: their name, and whether the user follows them. */
export interface Trader {
  readonly name: string;
  readonly following: boolean;
  /** The user blocks them: their cards go from every list shown. */
  readonly blocked: boolean;
}

/** A post of the Hub, by id: its social counters, its text and its picture. */
export type Post = Pick<
  FeedItem,
  'reactions' | 'my_emoji' | 'likes' | 'comments' | 'content' | 'image' | 'edited_at'
> & {
  /** Deleted by its author: every card of it goes. */
  readonly deleted?: boolean;
};

/** A trade as the Hub shows it, by id: its social counters. */
export type TradeCounters = Pick<HubTrade, 'reactions' | 'my_emoji' | 'likes' | 'comments'>;

/** A comment of a post or a trade, by id. */
export type Comment = Pick<HubComment, 'author' | 'content' | 'created_at' | 'parent_id'> & {
  /** Deleted by its author: every sheet that lists it drops it. */
  readonly deleted?: boolean;
};

export interface AppKinds {
  trader: Trader;
  post: Post;
  trade: TradeCounters;
  comment: Comment;
}

/** Everything the app shows of the kinds above, for every screen. */
export const entities = new EntityStore<AppKinds>();
