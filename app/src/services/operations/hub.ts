// The Hub's operations: the Hub's own page, the feed, stories, notifications, comments,
// reactions, follows, posts, the trader's Hub profile and chat.
import type { JsonObject } from '../../models';
import { _blob, _json, _list, _multipart, _object, _seg, _uri } from '../transport';

/** A picture to upload: its bytes, its file name and its content type. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  type: string;
}

const _commentsPath = (kind: string, id: string) =>
  kind === 'post' ? `/api/hub/posts/${_seg(id)}/comments` : `/api/hub/trades/${_seg(id)}/comments`;

export const hubOperations = {
  async hub(): Promise<JsonObject> {
    return _object(await _json('GET', _uri('/api/hub')));
  },

  async hubFeed(): Promise<JsonObject> {
    return _object(await _json('GET', _uri('/api/hub/feed')));
  },

  async hubStories(): Promise<JsonObject[]> {
    return _list(await _json('GET', _uri('/api/hub/stories')));
  },

  async notifications(): Promise<JsonObject> {
    return _object(await _json('GET', _uri('/api/hub/notifications')));
  },

  async markNotificationsRead(): Promise<void> {
    await _json('POST', _uri('/api/hub/notifications/read'), {});
  },

  async hubComments(kind: string, id: string): Promise<JsonObject[]> {
    return _list(await _json('GET', _uri(_commentsPath(kind, id))));
  },

  async addHubComment(kind: string, id: string, content: string): Promise<JsonObject> {
    const body = { content, parent_id: null };
    return _object(await _json('POST', _uri(_commentsPath(kind, id)), body));
  },

  async react(kind: string, id: string, emoji: string): Promise<JsonObject> {
    const path =
      kind === 'post' ? `/api/hub/posts/${_seg(id)}/like` : `/api/hub/trades/${_seg(id)}/like`;
    return _object(await _json('POST', _uri(path), { emoji }));
  },

  async follow(slug: string): Promise<JsonObject> {
    return _object(await _json('POST', _uri(`/api/hub/follow/${_seg(slug)}`), {}));
  },

  async createHubPost(content: string): Promise<void> {
    await _json('POST', _uri('/api/hub/posts'), { content, trade_id: null, image: null });
  },

  /** Makes the trader's journal public on the Hub, or private again. */
  async updateHubMe(fields: { public: boolean }): Promise<JsonObject> {
    return _object(await _json('PATCH', _uri('/api/hub/me'), fields));
  },

  /** Publishes a story: the picture as file part "file", the caption only when there is one. */
  async createHubStory(image: PickedImage, caption: string | null): Promise<JsonObject> {
    const form = new FormData();
    form.append('file', _blob(image.bytes, image.type), image.name);
    if (caption != null && caption !== '') form.append('caption', caption);
    return _object(await _multipart(_uri('/api/hub/stories'), form));
  },

  async chatConversations(): Promise<JsonObject[]> {
    return _list(await _json('GET', _uri('/api/hub/chat')));
  },

  async chatThread(slug: string, after: string | null): Promise<JsonObject[]> {
    const url = _uri(`/api/hub/chat/${_seg(slug)}`, after != null ? { after } : undefined);
    return _list(await _json('GET', url));
  },

  async sendChat(slug: string, content: string): Promise<JsonObject> {
    return _object(await _json('POST', _uri(`/api/hub/chat/${_seg(slug)}`), { content }));
  },
};
