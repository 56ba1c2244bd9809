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
  id: Type.String({
    description:
      'Identité de la carte. « post » : la publication ; « repost » : la republication (ses compteurs sont ceux de son trade) ; « trade » et « trade_group » : le plus ancien trade de la carte quand elle fut faite, stable quand des trades la rejoignent, cible de ses réactions et commentaires (/api/hub/trades/{id}/…)',
  }),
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
  edited_at: nullable(
    Type.String({
      description:
        'Dernière modification du texte par son auteur (« post »), ISO-8601 UTC avec « Z » ; null si jamais modifiée',
    }),
  ),
});
export type FeedItem = Static<typeof FeedItem>;

export const Feed = record('Feed', {
  items: Type.Array(ref(FeedItem), {
    description:
      'La plus récente d’abord ; la page suivante se demande avec « before » = le « created_at » du dernier élément',
  }),
});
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
  is_me: Type.Boolean({ description: 'Écrit par moi : je peux le supprimer' }),
});
export type Comment = Static<typeof Comment>;

export const FollowAnswer = record('FollowAnswer', { following: Type.Boolean() });
export type FollowAnswer = Static<typeof FollowAnswer>;

export const NOTIFICATION_KINDS = ['follow', 'reaction', 'comment', 'mention', 'message'] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

export const NOTIFICATION_TARGETS = ['post', 'trade', 'trader', 'conversation'] as const;
export type NotificationTargetKind = (typeof NOTIFICATION_TARGETS)[number];

export const Notification = record('Notification', {
  id: Type.String(),
  kind: Type.Union(NOTIFICATION_KINDS.map((k) => Type.Literal(k))),
  text: Type.String({
    description:
      'La phrase entière, le nom du trader d’abord (sans caractère de direction) ; « actor_name » puis « action » la donnent en deux parts à isoler',
  }),
  actor_name: nullable(
    Type.String({ description: 'Nom du trader qui a agi (avatar : sa première lettre)' }),
  ),
  actor_slug: nullable(Type.String({ description: 'Handle du trader qui a agi' })),
  action: Type.String({
    description: 'La phrase après le nom (« a commenté votre trade GBPUSD »)',
  }),
  target_kind: Type.Union(
    NOTIFICATION_TARGETS.map((k) => Type.Literal(k)),
    {
      description:
        'Ce qu’elle ouvre : « post » (publication « target_id »), « trade » (trade ou groupe « target_id », commentaires et réactions sous /api/hub/trades/{id}/…), « trader » (profil du handle « target_id »), « conversation » (fil avec le handle « target_id »)',
    },
  ),
  target_id: Type.String(),
  created_at: time('Moment'),
  read: Type.Boolean(),
});
export type Notification = Static<typeof Notification>;

export const Notifications = record('Notifications', {
  unread: Type.Integer(),
  chat_unread: Type.Integer({
    description: 'Messages reçus non lus, toutes conversations : le point du bouton de chat',
  }),
  items: Type.Array(ref(Notification)),
});
export type Notifications = Static<typeof Notifications>;

export const NotificationsRead = closed({ unread: Type.Integer() });
export type NotificationsRead = Static<typeof NotificationsRead>;

export const FEED_SCOPES = ['all', 'following'] as const;
export type FeedScope = (typeof FEED_SCOPES)[number];

export const FeedQuery = Type.Object({
  before: Type.Optional(
    Type.String({ maxLength: 40, description: 'Le « created_at » du dernier élément reçu' }),
  ),
  scope: Type.Optional(
    Type.Union(
      FEED_SCOPES.map((k) => Type.Literal(k)),
      {
        description:
          '« all » (par défaut, « Pour vous ») : moi et tous les traders publics ; « following » (« Abonnements ») : moi et les traders que je suis',
      },
    ),
  ),
  tag: Type.Optional(
    Type.String({
      maxLength: 60,
      description:
        'Un hashtag, avec ou sans « # » (« EURUSD ») : seules les publications qui le portent',
    }),
  ),
});
export type FeedQuery = Static<typeof FeedQuery>;

export const PublicBody = Type.Object({ public: Type.Boolean() });
export type PublicBody = Static<typeof PublicBody>;

export const PostEditBody = Type.Object({ content: Type.String({ maxLength: 20_000 }) });
export type PostEditBody = Static<typeof PostEditBody>;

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

export const PageQuery = Type.Object({
  before: Type.Optional(
    Type.String({ maxLength: 40, description: 'Le curseur du dernier élément reçu' }),
  ),
});
export type PageQuery = Static<typeof PageQuery>;

// ---- trader profiles -------------------------------------------------------------------------

export const TrackPoint = record('TrackPoint', {
  date: Type.String({ description: 'Jour de clôture (AAAA-MM-JJ, UTC)' }),
  equity: Type.Number({
    description:
      'Résultat net cumulé depuis le début des 90 jours, à la fin du jour, dans « currency »',
  }),
});
export type TrackPoint = Static<typeof TrackPoint>;

export const TrackRecord = record('TrackRecord', {
  trades: Type.Integer({ description: 'Trades clôturés publics' }),
  wins: Type.Integer(),
  losses: Type.Integer(),
  win_rate: nullable(Type.Number({ description: 'Part des trades gagnants, en %' })),
  profit_factor: nullable(
    Type.Number({ description: 'Gains bruts / pertes brutes dans « currency » ; null sans perte' }),
  ),
  net_r: nullable(
    Type.Number({
      description: 'Somme des R des trades dont le risque est connu ; null sans aucun',
    }),
  ),
  r_trades: Type.Integer({ description: 'Trades comptés dans « net_r »' }),
  net_pnl: Type.Number({ description: 'Résultat net dans « currency »' }),
  currency: nullable(
    Type.String({
      description:
        'Devise du compte (ISO 4217) des montants : celle de la plupart des trades ; null sans trade',
    }),
  ),
  other_currency_trades: Type.Integer({
    description: 'Trades d’autres devises : comptés dans les nombres et R, absents des montants',
  }),
  equity: Type.Array(ref(TrackPoint), {
    description:
      'Courbe des 90 derniers jours, un point par jour ayant des clôtures, le plus ancien d’abord',
  }),
});
export type TrackRecord = Static<typeof TrackRecord>;

export const TraderProfile = record('TraderProfile', {
  slug: Type.String(),
  name: Type.String(),
  public_since: nullable(time('Public depuis')),
  is_me: Type.Boolean(),
  following: Type.Boolean({ description: 'Je le suis' }),
  follows_me: Type.Boolean({ description: 'Il me suit' }),
  followers: Type.Integer({ description: 'Ses abonnés (ceux que je peux voir)' }),
  followees: Type.Integer({ description: 'Ses abonnements (ceux que je peux voir)' }),
  track: ref(TrackRecord),
});
export type TraderProfile = Static<typeof TraderProfile>;

export const ListedTrader = record('ListedTrader', {
  slug: Type.String(),
  name: Type.String(),
  is_me: Type.Boolean(),
  following: Type.Boolean({ description: 'Je le suis' }),
  since: time('Abonnement du'),
});
export type ListedTrader = Static<typeof ListedTrader>;

export const TraderList = record('TraderList', {
  items: Type.Array(ref(ListedTrader), {
    description: 'Le plus récent d’abord (50) ; la suite avec « before » = le « since » du dernier',
  }),
});
export type TraderList = Static<typeof TraderList>;

// ---- safety ----------------------------------------------------------------------------------

export const BlockAnswer = record('BlockAnswer', {
  blocked: Type.Boolean({ description: 'Si je bloque ce trader après la requête' }),
});
export type BlockAnswer = Static<typeof BlockAnswer>;

export const BlockedTrader = record('BlockedTrader', {
  slug: Type.String(),
  name: Type.String(),
  since: time('Bloqué le'),
});
export type BlockedTrader = Static<typeof BlockedTrader>;

export const REPORT_TARGETS = ['post', 'trade', 'comment', 'story', 'trader'] as const;
export type ReportTarget = (typeof REPORT_TARGETS)[number];

export const ReportBody = Type.Object({
  target_type: Type.Union(REPORT_TARGETS.map((k) => Type.Literal(k))),
  target_id: Type.String({
    maxLength: 80,
    description:
      'Id de la publication, du trade (ou groupe), du commentaire, de la story ; handle du trader',
  }),
  reason: Type.String({ maxLength: 2000, description: 'La raison, 1 à 500 caractères' }),
});
export type ReportBody = Static<typeof ReportBody>;

export const Report = record('Report', {
  id: Type.String(),
  target_type: Type.Union(REPORT_TARGETS.map((k) => Type.Literal(k))),
  target_id: Type.String(),
  created_at: time('Signalé le'),
});
export type Report = Static<typeof Report>;

// ---- web push --------------------------------------------------------------------------------

export const PushKey = record('PushKey', {
  public_key: Type.String({
    description: 'Clé publique VAPID (P-256, base64url) : « applicationServerKey » de l’abonnement',
  }),
});
export type PushKey = Static<typeof PushKey>;

export const PushSubscribeBody = Type.Object({
  endpoint: Type.String({ maxLength: 2000, description: 'Adresse https du service de push' }),
  keys: Type.Object({
    p256dh: Type.String({ maxLength: 200 }),
    auth: Type.String({ maxLength: 100 }),
  }),
});
export type PushSubscribeBody = Static<typeof PushSubscribeBody>;

export const PushUnsubscribeBody = Type.Object({
  endpoint: Type.String({ maxLength: 2000 }),
});
export type PushUnsubscribeBody = Static<typeof PushUnsubscribeBody>;

/**
 * What a push message carries (JSON, encrypted for the browser): the service worker shows
 * `title` and `body` and opens `url` (an address of the app, "#/hub/…") when it is tapped.
 */
export interface PushPayload {
  kind: NotificationKind;
  title: string;
  body: string;
  /** What the message is about, as a notification says it (`target_kind`, `target_id`). */
  target_kind: NotificationTargetKind;
  target_id: string;
  url: string;
  /** Messages of one kind about one thing replace each other on the phone. */
  tag: string;
}
