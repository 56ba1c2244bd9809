// The Hub's operations: the Hub's own page, the feed, stories, notifications, comments,
// reactions, follows, posts, the trader's Hub profile and chat.
import {
  Answers,
  type ChatMessage,
  type Conversation,
  type Feed,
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

const _commentsPath = (kind: string, id: string) =>
  kind === 'post' ? `/api/hub/posts/${_seg(id)}/comments` : `/api/hub/trades/${_seg(id)}/comments`;

export const hubOperations = {
  async hub(): Promise<Standing> {
    return Answers.standing(await _json('GET', _uri('/api/hub')));
  },

  async hubFeed(): Promise<Feed> {
    return Answers.feed(await _json('GET', _uri('/api/hub/feed')));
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

  async addHubComment(kind: string, id: string, content: string): Promise<HubComment> {
    const body = { content, parent_id: null };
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

  async createHubPost(content: string): Promise<void> {
    await _json('POST', _uri('/api/hub/posts'), { content, trade_id: null, image: null });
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
