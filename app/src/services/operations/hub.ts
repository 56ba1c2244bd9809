// The Hub's operations: the Hub's own page, the feed, stories, notifications, comments,
// reactions, follows, posts, the trader's Hub profile and chat.
import {
  Answers,
  type BlockAnswer,
  type BlockedTrader,
  type ChatMessage,
  type ListedTrader,
  type TraderProfile,
  type Conversation,
  type Feed,
  type FeedItem,
  type FollowAnswer,
  type HubComment,
  type Notifications,
  type ReactAnswer,
  type Standing,
  type Story,
  type StoryGroup,
} from '../../models';
import { _blob, _json, _multipart, _seg, _uri } from '../transport';

/** A picture to upload: its bytes, its file name and its content type. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  type: string;
}

/** What a post carries besides its text: a closed trade of the trader's, a capture of theirs. */
export interface PostAttachment {
  tradeId?: string | null;
  /** The stored file name of one of the trader's captures. */
  image?: string | null;
}

/** What may be signalled to the operator. */
export type ReportTarget = 'post' | 'trade' | 'comment' | 'story' | 'trader';

/** Which traders a feed shows: all public ones ("Pour vous") or those followed ("Abonnements"). */
export type FeedScope = 'all' | 'following';

/** A page of the feed: its cursor, its scope, a hashtag. */
export interface FeedPage {
  before?: string | null;
  scope?: FeedScope;
  tag?: string | null;
}

/** A Web Push subscription as the browser gives it. */
export interface PushSubscriptionKeys {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

const _query = (q: Record<string, string | null | undefined>) => {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(q)) if (v != null && v !== '') out[k] = v;
  return Object.keys(out).length > 0 ? out : undefined;
};

const _trader = (slug: string) => `/api/hub/traders/${_seg(slug)}`;

const _commentsPath = (kind: string, id: string) =>
  kind === 'post' ? `/api/hub/posts/${_seg(id)}/comments` : `/api/hub/trades/${_seg(id)}/comments`;

export const hubOperations = {
  async hub(): Promise<Standing> {
    return Answers.standing(await _json('GET', _uri('/api/hub')));
  },

  /**
   * The newest cards, or those before `before` (the "created_at" of the last card held), of all
   * public traders (the default) or of those followed, or of one hashtag.
   */
  async hubFeed(page: FeedPage = {}): Promise<Feed> {
    const scope = page.scope === 'following' ? 'following' : null;
    const url = _uri('/api/hub/feed', _query({ before: page.before, scope, tag: page.tag }));
    return Answers.feed(await _json('GET', url));
  },

  async traderProfile(slug: string): Promise<TraderProfile> {
    return Answers.traderProfile(await _json('GET', _uri(_trader(slug))));
  },

  /** A page of a trader's own cards, newest first. */
  async traderFeed(slug: string, before?: string | null): Promise<Feed> {
    const url = _uri(`${_trader(slug)}/feed`, _query({ before }));
    return Answers.feed(await _json('GET', url));
  },

  /** A page of the traders who follow `slug`, or whom `slug` follows. */
  async traderList(
    slug: string,
    which: 'followers' | 'following',
    before?: string | null,
  ): Promise<ListedTrader[]> {
    const url = _uri(`${_trader(slug)}/${which}`, _query({ before }));
    return Answers.traderList(await _json('GET', url));
  },

  /** Blocks the trader, or unblocks them: the server toggles. */
  async block(slug: string): Promise<BlockAnswer> {
    return Answers.block(await _json('POST', _uri(`/api/hub/block/${_seg(slug)}`), {}));
  },

  async blockedTraders(): Promise<BlockedTrader[]> {
    return Answers.blocked(await _json('GET', _uri('/api/hub/blocks')));
  },

  /** The server's public key that push subscriptions are made with. */
  async pushKey(): Promise<string> {
    return Answers.pushKey(await _json('GET', _uri('/api/hub/push')));
  },

  async pushSubscribe(subscription: PushSubscriptionKeys): Promise<void> {
    await _json('POST', _uri('/api/hub/push/subscriptions'), subscription);
  },

  async pushUnsubscribe(endpoint: string): Promise<void> {
    await _json('DELETE', _uri('/api/hub/push/subscriptions'), { endpoint });
  },

  async hubStories(): Promise<StoryGroup[]> {
    return Answers.stories(await _json('GET', _uri('/api/hub/stories')));
  },

  async notifications(): Promise<Notifications> {
    return Answers.notifications(await _json('GET', _uri('/api/hub/notifications')));
  },

  async markNotificationsRead(): Promise<void> {
    await _json('POST', _uri('/api/hub/notifications/read'), {});
  },

  async hubComments(kind: string, id: string): Promise<HubComment[]> {
    return Answers.comments(await _json('GET', _uri(_commentsPath(kind, id))));
  },

  /** A comment, or a reply to the comment `parentId` of the same post or trade. */
  async addHubComment(
    kind: string,
    id: string,
    content: string,
    parentId: string | null = null,
  ): Promise<HubComment> {
    const body = { content, parent_id: parentId };
    return Answers.comment(await _json('POST', _uri(_commentsPath(kind, id)), body));
  },

  async react(kind: string, id: string, emoji: string): Promise<ReactAnswer> {
    const path =
      kind === 'post' ? `/api/hub/posts/${_seg(id)}/like` : `/api/hub/trades/${_seg(id)}/like`;
    return Answers.react(await _json('POST', _uri(path), { emoji }));
  },

  async follow(slug: string): Promise<FollowAnswer> {
    return Answers.follow(await _json('POST', _uri(`/api/hub/follow/${_seg(slug)}`), {}));
  },

  /** A post, with one of the trader's closed trades or one of their captures when given. */
  async createHubPost(content: string, attached: PostAttachment = {}): Promise<void> {
    const { tradeId = null, image = null } = attached;
    await _json('POST', _uri('/api/hub/posts'), { content, trade_id: tradeId, image });
  },

  /** Changes the text of one of the trader's posts; the post as it now stands. */
  async updateHubPost(id: string, content: string): Promise<FeedItem> {
    return Answers.feedItem(await _json('PATCH', _uri(`/api/hub/posts/${_seg(id)}`), { content }));
  },

  async deleteHubPost(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/hub/posts/${_seg(id)}`));
  },

  async deleteHubComment(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/hub/comments/${_seg(id)}`));
  },

  async deleteHubStory(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/hub/stories/${_seg(id)}`));
  },

  /** Signals a post, a trade, a comment, a story or a trader to the operator. */
  async reportHub(targetType: ReportTarget, targetId: string, reason: string): Promise<void> {
    const body = { target_type: targetType, target_id: targetId, reason };
    await _json('POST', _uri('/api/hub/reports'), body);
  },

  /** Makes the trader's journal public on the Hub, or private again. */
  async updateHubMe(fields: { public: boolean }): Promise<Standing> {
    return Answers.standing(await _json('PATCH', _uri('/api/hub/me'), fields));
  },

  /** Publishes a story: the picture as file part "file", the caption only when there is one. */
  async createHubStory(image: PickedImage, caption: string | null): Promise<Story> {
    const form = new FormData();
    form.append('file', _blob(image.bytes, image.type), image.name);
    if (caption != null && caption !== '') form.append('caption', caption);
    return Answers.story(await _multipart(_uri('/api/hub/stories'), form));
  },

  async chatConversations(): Promise<Conversation[]> {
    return Answers.conversations(await _json('GET', _uri('/api/hub/chat')));
  },

  async chatThread(slug: string, after: string | null): Promise<ChatMessage[]> {
    const url = _uri(`/api/hub/chat/${_seg(slug)}`, after != null ? { after } : undefined);
    return Answers.messages(await _json('GET', url));
  },

  async sendChat(slug: string, content: string): Promise<ChatMessage> {
    return Answers.message(await _json('POST', _uri(`/api/hub/chat/${_seg(slug)}`), { content }));
  },
};
