// `Api`: the app's only way to the backend. Every operation builds its URL with `_uri`, adds
// the headers of its request kind, sends, and hands the answer to `_decode`; an error status
// raises `ApiException`, whose text is the message for the user.
//
// Failures reach the caller as they are: `ApiException` for an error status, fetch's own
// TypeError for the network (`errorText` words it in French), `FormatError` (models.ts)
// for an answer that cannot be decoded, parsed or read. Nothing is retried or logged, and a
// request has no time limit.
//
// JSON. Answers are parsed with lossless-json, so numbers arrive as LosslessNumber holding
// their written text: the records (models.ts) can tell the integer 12 from 12.0. Operations
// whose result is plain JSON (Hub, news, strategies, MT5 accounts, candles, import results)
// hand out ordinary JavaScript values instead, numbers as numbers. Where a screen must show
// a number exactly as the backend wrote it (the import counts), `Api.jsonText(object, key)`
// gives the written text of a value of any object returned by an operation.
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import {
  Account,
  AnalyticsSummary,
  FormatError,
  Trade,
  UserModel,
  isJsonObject,
  toPlain,
  type JsonObject,
  type RawObject,
} from '../models';
import { platform } from '../platform';

/** A picture to upload: its bytes, its file name and its content type. */
export interface PickedImage {
  name: string;
  bytes: Uint8Array;
  type: string;
}

const TOKEN_KEY = 'kv_token';
const ONBOARDED_KEY = 'kv_onboarded';

/** The backend refused the request; `detail` is the text to show. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(readonly detail: string) {
    super(detail);
  }
  override toString(): string {
    return this.detail;
  }
}

export const NETWORK_FAILURE = 'Connexion impossible. Vérifiez votre réseau.';

/** fetch's own failures: no answer at all (TypeError), or a request aborted or timed out. */
function _isNetworkFailure(error: unknown): boolean {
  if (error instanceof TypeError) return true;
  const name = (error as { name?: unknown } | null)?.name;
  return (
    error instanceof Error &&
    (name === 'AbortError' || name === 'TimeoutError' || name === 'NetworkError')
  );
}

/**
 * The text a screen shows for any failure of an operation, always French: an ApiException's
 * `detail`, "Connexion impossible…" for a request that got no answer, the message of a format
 * failure (or of the app's own errors) otherwise.
 */
export function errorText(error: unknown): string {
  if (error instanceof ApiException) return error.detail;
  if (_isNetworkFailure(error)) return NETWORK_FAILURE;
  if (error instanceof Error && error.message !== '') return error.message;
  return 'Erreur inattendue';
}

// ---- state --------------------------------------------------------------------------------

let _token: string | null = null;
let _onboarded = false;
let _baseUrl: string | undefined;

function _base(): string {
  if (_baseUrl === undefined) {
    const configured = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? '';
    // Empty: the backend is the origin that served the app (how `npm start` runs it).
    _baseUrl = (configured || location.origin).replace(/\/+$/, '');
  }
  return _baseUrl;
}

// ---- URLs ---------------------------------------------------------------------------------

type Query = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/**
 * A path parameter as one segment: "/" and "?" are percent-encoded. "." and ".." cannot be
 * one segment at all (URL parsers resolve them, encoded or not), so they are refused.
 */
function _seg(value: string): string {
  if (value === '.' || value === '..')
    throw new Error(`Paramètre de chemin invalide : « ${value} »`);
  return encodeURIComponent(value);
}

function _uri(path: string, query?: Query): string {
  const url = _base() + path;
  if (!query) return url;
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query);
  if (entries.length === 0) return url;
  const params = new URLSearchParams();
  for (const [k, v] of entries) params.append(k, String(v));
  return `${url}?${params.toString()}`;
}

function _headers(): Record<string, string> {
  const h: Record<string, string> = { 'Content-Type': 'application/json' };
  if (_token != null) h.Authorization = `Bearer ${_token}`;
  return h;
}

// ---- decoding -----------------------------------------------------------------------------

const _charsets: ReadonlyMap<string, 'utf-8' | 'us-ascii' | 'iso-8859-1'> = new Map([
  ...[
    'utf-8',
    'utf8',
    'csutf8',
    'unicode-1-1-utf-8',
    'unicode11utf8',
    'unicode20utf8',
    'x-unicode20utf8',
  ].map((n) => [n, 'utf-8'] as const),
  ...[
    'us-ascii',
    'ascii',
    'iso-ir-6',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso646-us',
    'us',
    'ibm367',
    'cp367',
    'csascii',
  ].map((n) => [n, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'iso_8859-1',
    'latin1',
    'l1',
    'ibm819',
    'cp819',
    'csisolatin1',
  ].map((n) => [n, 'iso-8859-1'] as const),
]);

function _contentType(header: string | null): { mime: string; charset: string | null } {
  const [mime = '', ...params] = (header ?? '').split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0 || p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mime: mime.trim().toLowerCase(), charset };
}

/** The answer's bytes as text: strict, and ISO-8859-1 truly byte for byte (not windows-1252). */
function _text(bytes: Uint8Array, contentType: string | null): string {
  const { mime, charset } = _contentType(contentType);
  const chosen =
    (charset != null ? _charsets.get(charset) : undefined) ??
    (mime === 'application/json' ? 'utf-8' : 'iso-8859-1');
  switch (chosen) {
    case 'utf-8':
      try {
        return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      } catch {
        throw new FormatError('Réponse illisible du serveur : texte UTF-8 invalide');
      }
    case 'us-ascii': {
      let s = '';
      for (const b of bytes) {
        if (b > 0x7f) throw new FormatError('Réponse illisible du serveur : texte ASCII invalide');
        s += String.fromCharCode(b);
      }
      return s;
    }
    case 'iso-8859-1': {
      let s = '';
      for (let i = 0; i < bytes.length; i += 8192) {
        s += String.fromCharCode(...bytes.subarray(i, i + 8192));
      }
      return s;
    }
  }
}

function _parse(text: string): unknown {
  try {
    // A repeated key keeps its last value, as JSON.parse does.
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    throw new FormatError('Réponse illisible du serveur : JSON invalide');
  }
}

/** The printed form of a JSON value: a text as it is, anything else as its JSON text. */
function _printed(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isLosslessNumber(value)) return value.value;
  return stringify(value) ?? String(value);
}

/**
 * A complete answer as JSON (lossless numbers), null for an empty body, or ApiException for a
 * status outside 200–299 with the backend's "detail" text or "Erreur {status}".
 */
async function _decode(
  response: Response,
  read: (text: string) => unknown = _parse,
): Promise<unknown> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('Content-Type');
  if (response.status < 200 || response.status > 299) {
    let message = `Erreur ${response.status}`;
    try {
      const body = _parse(_text(bytes, contentType));
      if (isJsonObject(body) && body.detail != null) message = _printed(body.detail);
    } catch {
      // Not a readable JSON object: the status alone tells the user something went wrong.
    }
    throw new ApiException(message);
  }
  const text = _text(bytes, contentType);
  if (text === '') return null;
  return read(text);
}

// ---- answer shapes ------------------------------------------------------------------------

// Written text of the values of every object handed out, for `jsonText`.
const _sources = new WeakMap<object, RawObject>();

function _shape(what: string): never {
  throw new FormatError(`Réponse inattendue du serveur : ${what} attendu`);
}

function _rawObject(value: unknown): RawObject {
  return isJsonObject(value) ? value : _shape('un objet');
}

function _plainObject(raw: RawObject): JsonObject {
  const plain = toPlain(raw) as JsonObject;
  _sources.set(plain, raw);
  return plain;
}

function _object(value: unknown): JsonObject {
  return _plainObject(_rawObject(value));
}

function _rawList(value: unknown): RawObject[] {
  if (!Array.isArray(value)) return _shape('une liste');
  return value.map((e) => (isJsonObject(e) ? e : _shape('une liste d’objets')));
}

function _list(value: unknown): JsonObject[] {
  return _rawList(value).map(_plainObject);
}

// ---- sending ------------------------------------------------------------------------------

type Verb = 'GET' | 'POST' | 'PATCH' | 'DELETE';

async function _json(
  verb: Verb,
  url: string,
  body?: unknown,
  read?: (text: string) => unknown,
): Promise<unknown> {
  const headers = _headers();
  const init: RequestInit = { method: verb, headers };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json; charset=utf-8';
    init.body = JSON.stringify(body);
  }
  return _decode(await fetch(url, init), read);
}

async function _multipart(url: string, form: FormData): Promise<unknown> {
  // Only the bearer: fetch writes the multipart content type with its own boundary.
  const headers: Record<string, string> = {};
  if (_token != null) headers.Authorization = `Bearer ${_token}`;
  return _decode(await fetch(url, { method: 'POST', headers, body: form }));
}

function _blob(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice()], { type });
}

async function _setToken(token: string | null): Promise<void> {
  _token = token;
  const store = platform().secureStore;
  if (token == null) await store.remove(TOKEN_KEY);
  else await store.write(TOKEN_KEY, token);
}

async function _takeToken(answer: unknown): Promise<void> {
  const token = _rawObject(answer).access_token;
  if (token != null && typeof token !== 'string') _shape('un jeton texte');
  await _setToken(token ?? null);
}

const _commentsPath = (kind: string, id: string) =>
  kind === 'post' ? `/api/hub/posts/${_seg(id)}/comments` : `/api/hub/trades/${_seg(id)}/comments`;

// ---- the module ---------------------------------------------------------------------------

export const Api = {
  get token(): string | null {
    return _token;
  },
  get onboarded(): boolean {
    return _onboarded;
  },

  /** Points the client at another backend origin (tests, a native shell). */
  configure(options: { baseUrl: string }): void {
    _baseUrl = options.baseUrl.replace(/\/+$/, '');
  },

  /**
   * Loads the stored session and applies the launch parameters "onboarded" ("1") and
   * "token" (non-empty). A "token" parameter is then dropped from the address bar so that
   * it stays neither in the history nor in a bookmark.
   */
  async init(): Promise<void> {
    const { secureStore, preferences, launchParams } = platform();
    _token = await secureStore.read(TOKEN_KEY);
    _onboarded = (await preferences.getBool(ONBOARDED_KEY)) ?? false;
    if (launchParams.get('onboarded') === '1') {
      _onboarded = true;
      await preferences.setBool(ONBOARDED_KEY, true);
    }
    const token = launchParams.get('token');
    if (token != null && token !== '') {
      _token = token;
      await secureStore.write(TOKEN_KEY, token);
    }
    if (token != null) launchParams.remove('token');
  },

  _uri,
  _headers,
  _decode,
  _setToken,

  /** The written text of `object[key]` for an object returned by an operation. */
  jsonText(object: JsonObject, key: string): string {
    const raw = _sources.get(object);
    const value = raw ? raw[key] : object[key];
    return value == null ? 'null' : _printed(value);
  },

  uploadUrl(filename: string): string {
    return `${_base()}/uploads/${_seg(filename)}`;
  },

  /** The body bytes at `url`, whatever the status; no header at all, no token. */
  async getBytes(url: string): Promise<Uint8Array<ArrayBuffer>> {
    const response = await fetch(url);
    return new Uint8Array(await response.arrayBuffer());
  },

  // ---- session ----

  async login(email: string, password: string): Promise<void> {
    const form = new URLSearchParams({ username: email, password });
    const response = await fetch(_uri('/api/auth/login'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: form.toString(),
    });
    await _takeToken(await _decode(response));
  },

  async register(email: string, password: string, fullName: string): Promise<void> {
    const response = await fetch(_uri('/api/auth/register'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ email, password, full_name: fullName }),
    });
    await _takeToken(await _decode(response));
  },

  async me(): Promise<UserModel> {
    return UserModel.fromJson(_rawObject(await _json('GET', _uri('/api/auth/me'))));
  },

  async logout(): Promise<void> {
    await _setToken(null);
  },

  async markOnboarded(): Promise<void> {
    _onboarded = true;
    await platform().preferences.setBool(ONBOARDED_KEY, true);
  },

  // ---- trades, captures, market data ----

  /** "page_size" 100 first; an entry of `query` with the same name replaces it. */
  async trades(query?: Query): Promise<Trade[]> {
    const q = new Map<string, unknown>([['page_size', '100']]);
    for (const [k, v] of query instanceof Map ? query : Object.entries(query ?? {})) q.set(k, v);
    const answer = _rawObject(await _json('GET', _uri('/api/trades', q)));
    return _rawList(answer.items).map(Trade.fromJson);
  },

  async trade(id: string): Promise<Trade> {
    return Trade.fromJson(_rawObject(await _json('GET', _uri(`/api/trades/${_seg(id)}`))));
  },

  async updateTrade(id: string, fields: Readonly<Record<string, unknown>>): Promise<void> {
    await _json('PATCH', _uri(`/api/trades/${_seg(id)}`), fields);
  },

  async mt5Accounts(): Promise<JsonObject[]> {
    return _list(await _json('GET', _uri('/api/trades/mt5-accounts')));
  },

  async importFile(bytes: Uint8Array, filename: string, accountId: string): Promise<JsonObject> {
    const form = new FormData();
    form.append('file', _blob(bytes, 'application/octet-stream'), filename);
    if (accountId !== '') form.append('account_id', accountId);
    return _object(await _multipart(_uri('/api/trades/import'), form));
  },

  async uploadScreenshot(
    tradeId: string,
    png: Uint8Array,
    timeframe: string | null,
  ): Promise<void> {
    const form = new FormData();
    form.append('file', _blob(png, 'image/png'), 'annotation.png');
    if (timeframe != null) form.append('timeframe', timeframe);
    await _multipart(_uri(`/api/trades/${_seg(tradeId)}/screenshots`), form);
  },

  async deleteScreenshot(tradeId: string, screenshotId: string): Promise<void> {
    await _json('DELETE', _uri(`/api/trades/${_seg(tradeId)}/screenshots/${_seg(screenshotId)}`));
  },

  /**
   * The 1,200 candles of `symbol` at `interval`: the latest ones, or with `end` (seconds since
   * the epoch) the last ones opening at or before it (a closed trade's chart).
   */
  async ohlc(symbol: string, interval: string, end?: number): Promise<JsonObject> {
    const query: Record<string, string> = { symbol, interval, bars: '1200' };
    if (end !== undefined) query.end = String(Math.floor(end));
    const url = _uri('/api/marketdata/ohlc', query);
    // Up to 1,200 candles every 20 seconds, whose readers take any number: the plain parser is
    // several times faster than the lossless one and tells them nothing less.
    const answer = await _json('GET', url, undefined, JSON.parse);
    return isJsonObject(answer) ? (answer as JsonObject) : _shape('un objet');
  },

  async analytics(login: string): Promise<AnalyticsSummary> {
    const url = _uri('/api/analytics/summary', login !== '' ? { mt5_login: login } : undefined);
    return AnalyticsSummary.fromJson(_rawObject(await _json('GET', url)));
  },

  // ---- accounts and strategies ----

  async accounts(): Promise<Account[]> {
    return _rawList(await _json('GET', _uri('/api/accounts'))).map(Account.fromJson);
  },

  async createAccount(fields: Readonly<Record<string, unknown>>): Promise<Account> {
    return Account.fromJson(_rawObject(await _json('POST', _uri('/api/accounts'), fields)));
  },

  async deleteAccount(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/accounts/${_seg(id)}`));
  },

  async strategies(): Promise<JsonObject[]> {
    return _list(await _json('GET', _uri('/api/strategies')));
  },

  async createStrategy(fields: Readonly<Record<string, unknown>>): Promise<void> {
    await _json('POST', _uri('/api/strategies'), fields);
  },

  async deleteStrategy(id: string): Promise<void> {
    await _json('DELETE', _uri(`/api/strategies/${_seg(id)}`));
  },

  // ---- hub and news ----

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

  async newsFeed(): Promise<JsonObject[]> {
    return _list(_rawObject(await _json('GET', _uri('/api/news'))).items);
  },
};
