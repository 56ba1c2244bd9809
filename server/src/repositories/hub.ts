import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';
import { HubCommentsRepository } from './hub_comments.js';
import { HubFeedRepository } from './hub_feed.js';
import { HubNotificationsRepository } from './hub_notifications.js';
import { HubPostsRepository } from './hub_posts.js';
import { HubProfilesRepository } from './hub_profiles.js';
import { HubPushRepository } from './hub_push.js';
import { HubReactionsRepository } from './hub_reactions.js';
import { HubReportsRepository } from './hub_reports.js';

export type { CommentRow } from './hub_comments.js';
export type { FeedRow, ShownTrade } from './hub_feed.js';
export type { NotificationRow } from './hub_notifications.js';
export type { PostRow, RepostRow } from './hub_posts.js';
export { displayName, type HubProfile, type SeenProfile } from './hub_profiles.js';
export type { PushSubscriptionRow, VapidKeys } from './hub_push.js';

/**
 * The Hub's repositories of its feed and what it shows, one per kind of record (the chat and the
 * stories have theirs beside them). Each write of what a card shows bumps the feed's version.
 */
export interface HubRepositories {
  profiles: HubProfilesRepository;
  feed: HubFeedRepository;
  posts: HubPostsRepository;
  reactions: HubReactionsRepository;
  comments: HubCommentsRepository;
  notifications: HubNotificationsRepository;
  reports: HubReportsRepository;
  push: HubPushRepository;
}

export function hubRepositories(db: Kysely<DB>): HubRepositories {
  return {
    profiles: new HubProfilesRepository(db),
    feed: new HubFeedRepository(db),
    posts: new HubPostsRepository(db),
    reactions: new HubReactionsRepository(db),
    comments: new HubCommentsRepository(db),
    notifications: new HubNotificationsRepository(db),
    reports: new HubReportsRepository(db),
    push: new HubPushRepository(db),
  };
}
