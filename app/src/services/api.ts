// `Api`: the app's only way to the backend, one module of operations for the screens. The
// operations are written by area (operations/session.ts, journal.ts, settings.ts, profile.ts,
// hub.ts, news.ts) over one transport (transport.ts), which builds each request, sends it and
// decodes its answer; how failures and JSON numbers reach the caller is told there.
import {
  _base,
  _decode,
  _headers,
  _seg,
  _setToken,
  _uri,
  onSessionEnded,
  token,
} from './transport';
import { onboarded, sessionOperations } from './operations/session';
import { journalOperations } from './operations/journal';
import { settingsOperations } from './operations/settings';
import { hubOperations } from './operations/hub';
import { newsOperations } from './operations/news';
import { profileOperations } from './operations/profile';

export { ApiException, NETWORK_FAILURE, errorText, noAnswer } from './transport';
export type {
  FeedPage,
  FeedScope,
  PickedImage,
  PostAttachment,
  PushSubscriptionKeys,
  ReportTarget,
} from './operations/hub';
export type { OhlcAnswer } from './operations/journal';
export type { SyncMethod } from './operations/settings';

export const Api = {
  /** The bearer token of the signed-in trader, or null. */
  get token(): string | null {
    return token();
  },
  /** The slides were finished once. */
  get onboarded(): boolean {
    return onboarded();
  },

  ...sessionOperations,
  ...journalOperations,
  ...settingsOperations,
  ...hubOperations,
  ...newsOperations,
  ...profileOperations,

  /** Told when the backend refuses the token: the sign-in ended elsewhere (transport.ts). */
  onSessionEnded,

  /** The address of an uploaded file (a capture, a story's picture), fetched without token. */
  uploadUrl(filename: string): string {
    return `${_base()}/uploads/${_seg(filename)}`;
  },

  // The transport's mechanics, named here for the backend client's own tests only: nothing
  // outside services/ calls them (lint enforces it).
  _uri,
  _headers,
  _decode,
  _setToken,
};
