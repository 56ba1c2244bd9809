import type { Static } from '@sinclair/typebox';
import * as Type from './type.js';
import { closed, nullable, record, ref } from './common.js';

// The answers of the Hub's routes, and what its requests send.

const time = (description: string) =>
  Type.String({ description: `${description}, ISO-8601 UTC avec « Z »` });

const Reactions = Type.Record(Type.String(), Type.Integer(), {
  description: 'Nombre de chaque réaction, la plus donnée d’abord, puis la première donnée',
});

export const Standing = record('Standing', {
  me_public: Type.Boolean(),
  me: closed({ slug: Type.String(), name: Type.String() }),
});
export type Standing = Static<typeof Standing>;

export const HubTrade = record('HubTrade', {
  id: Type.String(),
  symbol: Type.String(),
  direction: Type.Union([Type.Literal('long'), Type.Literal('short')]),
  pnl_net: Type.Number(),
  currency: Type.String({ description: 'Devise de « pnl_net » (code ISO 4217), celle du compte' }),
  close_time: time('Clôture'),
  trader: Type.String(),
  slug: Type.String(),
  reactions: Reactions,
  my_emoji: nullable(Type.String()),
  comments: Type.Integer(),
  likes: Type.Integer(),
});
export type HubTrade = Static<typeof HubTrade>;

export const FEED_KINDS = ['post', 'trade', 'trade_group', 'repost'] as const;
export type FeedKind = (typeof FEED_KINDS)[number];

export const FeedItem = record('FeedItem', {
  kind: Type.Union(FEED_KINDS.map((k) => Type.Literal(k))),
  id: Type.String(),
  author: nullable(Type.String()),
  trader: nullable(Type.String()),
  by: nullable(Type.String()),
  slug: Type.String(),
  is_me: Type.Boolean(),
  following: Type.Boolean(),
  created_at: time('Moment de la carte'),
  content: nullable(Type.String()),
  image: nullable(Type.String({ description: 'Servie sous /uploads/{image}' })),
  comment: nullable(Type.String()),
  trade: Type.Union([ref(HubTrade), Type.Null()]),
  trades: Type.Array(ref(HubTrade)),
  count: nullable(Type.Integer()),
  wins: nullable(Type.Integer()),
  pnl: nullable(Type.Number()),
  currency: nullable(
    Type.String({
      description:
        'Devise de « pnl » (code ISO 4217) ; une carte ne réunit que des trades d’une même devise',
    }),
  ),
  reactions: Type.Union([Reactions, Type.Null()]),
  my_emoji: nullable(Type.String()),
  comments: nullable(Type.Integer()),
  likes: nullable(Type.Integer()),
});
export type FeedItem = Static<typeof FeedItem>;

export const Feed = record('Feed', { items: Type.Array(ref(FeedItem)) });
export type Feed = Static<typeof Feed>;

export const ReactAnswer = record('ReactAnswer', {
  reactions: Reactions,
  my_emoji: nullable(Type.String()),
  likes: Type.Integer(),
});
export type ReactAnswer = Static<typeof ReactAnswer>;

export const Comment = record('Comment', {
  id: Type.String(),
  author: Type.String(),
  slug: Type.String(),
  content: Type.String(),
  created_at: time('Écrit le'),
  parent_id: nullable(Type.String()),
});
export type Comment = Static<typeof Comment>;

export const FollowAnswer = record('FollowAnswer', { following: Type.Boolean() });
export type FollowAnswer = Static<typeof FollowAnswer>;

export const Notification = record('Notification', {
  id: Type.String(),
  text: Type.String(),
  created_at: time('Moment'),
  read: Type.Boolean(),
});
export type Notification = Static<typeof Notification>;

export const Notifications = record('Notifications', {
  unread: Type.Integer(),
  items: Type.Array(ref(Notification)),
});
export type Notifications = Static<typeof Notifications>;

export const NotificationsRead = closed({ unread: Type.Integer() });
export type NotificationsRead = Static<typeof NotificationsRead>;

export const FeedQuery = Type.Object({
  before: Type.Optional(
    Type.String({ maxLength: 40, description: 'Le « created_at » du dernier élément reçu' }),
  ),
});
export type FeedQuery = Static<typeof FeedQuery>;

export const PublicBody = Type.Object({ public: Type.Boolean() });
export type PublicBody = Static<typeof PublicBody>;

export const PostBody = Type.Object({
  content: Type.String({ maxLength: 20_000 }),
  trade_id: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
  image: Type.Optional(nullable(Type.String({ maxLength: 200 }))),
});
export type PostBody = Static<typeof PostBody>;

export const RepostBody = Type.Object({
  comment: Type.Optional(nullable(Type.String({ maxLength: 10_000 }))),
});
export type RepostBody = Static<typeof RepostBody>;

export const ReactBody = Type.Object({ emoji: Type.String({ maxLength: 16 }) });
export type ReactBody = Static<typeof ReactBody>;

export const CommentBody = Type.Object({
  content: Type.String({ maxLength: 10_000 }),
  parent_id: Type.Optional(nullable(Type.String({ maxLength: 64 }))),
});
export type CommentBody = Static<typeof CommentBody>;

export const SlugParams = Type.Object({ slug: Type.String({ maxLength: 80 }) });
export type SlugParams = Static<typeof SlugParams>;
