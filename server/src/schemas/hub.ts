/*
 * Fixes the JSON that the Hub's routes answer: feed cards, reactions, comments, follows,
 * notifications, stories and chat. Larger shapes are built from smaller ones, so a change to
 * Reactions or HubTrade reaches every answer that embeds them. Keys are required throughout, and a
 * value that does not apply is sent as null. Code that fills these shapes must therefore set null
 * explicitly, because the serialiser fails on a missing required key.
 */
import { Type } from '@sinclair/typebox';
import { nullable } from './common.js';

// The answers of the Hub's routes. Each object lists its keys and allows no other, so that the
// serialiser writes these keys and drops anything else a row might carry.

const time = (description: string) =>
  Type.String({ description: `${description}, ISO-8601 UTC avec « Z »` });

/**
 * The ranking is carried by the order of the object's keys alone, so whoever builds it must insert
 * them already sorted; the schema does not sort.
 */
const Reactions = Type.Record(Type.String(), Type.Integer(), {
  description: 'Nombre de chaque réaction, la plus donnée d’abord, puis la première donnée',
});

export const Standing = Type.Object(
  {
    me_public: Type.Boolean(),
    me: Type.Object({ slug: Type.String(), name: Type.String() }, { additionalProperties: false }),
  },
  { additionalProperties: false },
);

/**
 * close_time cannot be null, so only closed trades fit this shape.
 */
export const HubTrade = Type.Object(
  {
    id: Type.String(),
    symbol: Type.String(),
    direction: Type.Union([Type.Literal('long'), Type.Literal('short')]),
    pnl_net: Type.Number(),
    close_time: time('Clôture'),
    trader: Type.String(),
    slug: Type.String(),
    reactions: Reactions,
    my_emoji: nullable(Type.String()),
    comments: Type.Integer(),
    likes: Type.Integer(),
  },
  { additionalProperties: false },
);

/**
 * One flat shape serves all four kinds, and kind tells the client which fields to read. Fields
 * foreign to a kind are null, except trades, which is always an array and so is empty when there
 * is nothing to list. trade and reactions use a union with Null because nullable() is meant for
 * simple types, not objects.
 */
export const FeedItem = Type.Object(
  {
    kind: Type.Union([
      Type.Literal('post'),
      Type.Literal('trade'),
      Type.Literal('trade_group'),
      Type.Literal('repost'),
    ]),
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
    trade: Type.Union([HubTrade, Type.Null()]),
    trades: Type.Array(HubTrade),
    count: nullable(Type.Integer()),
    wins: nullable(Type.Integer()),
    pnl: nullable(Type.Number()),
    reactions: Type.Union([Reactions, Type.Null()]),
    my_emoji: nullable(Type.String()),
    comments: nullable(Type.Integer()),
    likes: nullable(Type.Integer()),
  },
  { additionalProperties: false },
);

export const Feed = Type.Object({ items: Type.Array(FeedItem) }, { additionalProperties: false });

/**
 * Repeats the reactions, my_emoji and likes fields of a card, so a client can update the card from
 * this answer without loading the feed again.
 */
export const ReactAnswer = Type.Object(
  { reactions: Reactions, my_emoji: nullable(Type.String()), likes: Type.Integer() },
  { additionalProperties: false },
);

/**
 * parent_id is present even on a comment that answers no other, where it is null.
 */
export const Comment = Type.Object(
  {
    id: Type.String(),
    author: Type.String(),
    slug: Type.String(),
    content: Type.String(),
    created_at: time('Écrit le'),
    parent_id: nullable(Type.String()),
  },
  { additionalProperties: false },
);

export const FollowAnswer = Type.Object(
  { following: Type.Boolean() },
  { additionalProperties: false },
);

export const Notifications = Type.Object(
  {
    unread: Type.Integer(),
    items: Type.Array(
      Type.Object(
        {
          id: Type.String(),
          text: Type.String(),
          created_at: time('Moment'),
          read: Type.Boolean(),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

export const StoryGroup = Type.Object(
  {
    name: Type.String(),
    slug: Type.String(),
    is_me: Type.Boolean(),
    stories: Type.Array(
      Type.Object(
        {
          id: Type.String(),
          image: Type.String({ description: 'Servie sous /uploads/{image}' }),
          caption: nullable(Type.String()),
          created_at: time('Publiée le'),
        },
        { additionalProperties: false },
      ),
    ),
  },
  { additionalProperties: false },
);

export const Conversation = Type.Object(
  {
    slug: Type.String(),
    name: Type.String(),
    last: Type.String(),
    unread: Type.Integer(),
  },
  { additionalProperties: false },
);

/**
 * created_at must be sent back as "after" unchanged. A JavaScript Date keeps milliseconds only, so
 * passing it through one would turn .123456 into .123, and messages within that millisecond could
 * be returned again.
 */
export const ChatMessage = Type.Object(
  {
    id: Type.String(),
    content: Type.String(),
    mine: Type.Boolean(),
    created_at: Type.String({
      description: 'ISO-8601 UTC à la microseconde : le curseur « after » du fil',
    }),
  },
  { additionalProperties: false },
);
