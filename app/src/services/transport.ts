// The transport of `Api`: how a request is built, sent and its answer decoded, shared by the
// operations of every area (operations/*.ts). Nothing outside services/ reaches these helpers;
// screens call the operations of `Api` (api.ts).
//
// Every operation builds its URL with `_uri`, adds the headers of its request kind, sends, and
// hands the answer to `_decode`; an error status raises `ApiException`, whose text is the
// message for the user.
//
// Failures reach the caller as they are: `ApiException` for an error status, fetch's own
// TypeError for the network (`errorText` words it in French), `FormatError` (models.ts)
// for an answer that cannot be decoded, parsed or read. Nothing is retried or logged, and a
// request has no time limit.
//
// Offline. Every request tells the network status (platform/network.ts) whether it got an
// answer. The reads that screens keep readable offline (`_kept`) leave a copy of their answer's
// text on the device (platform/offline_copies.ts), for the signed-in trader only; when such a
// read gets no answer, the copy is read in its place, and the status learns that a copy is
// shown. An error status is an answer: it is never replaced by a copy.
//
// JSON. Answers are parsed with lossless-json, so numbers arrive as LosslessNumber holding
// their written text: the readers of the contract's answers (reading.ts, models.ts) can tell
// the integer 12 from 12.0, and give a number exactly as the backend wrote it where a screen
// shows it so (the import counts).
import { parse } from 'lossless-json';
import { FormatError, isJsonObject, writtenText, type RawObject } from '../reading';
import { platform } from '../platform';
import { ownerOf } from '../platform/offline_copies';
import { TOKEN_KEY, startRequests } from './start_requests';

/** The backend refused the request; `detail` is the text to show. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    readonly detail: string,
    /** The backend's error answer as parsed, for an operation that reads more of it. */
    readonly extra: RawObject | null = null,
    /** The answer's status, when the refusal came from one (404 for a record that is gone). */
    readonly status?: number,
  ) {
    super(detail);
  }
  override toString(): string {
    return this.detail;
  }
}

export const NETWORK_FAILURE = 'Connexion impossible. Vérifiez votre réseau.';

/** fetch's own failure when no answer came at all (no network, the backend unreachable). */
export function noAnswer(error: unknown): boolean {
  return error instanceof TypeError;
}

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
/** Whose copies of answers are kept: a fingerprint of `_token`. */
let _owner: string | null = null;
let _baseUrl: string | undefined;

function _own(token: string | null): void {
  _token = token;
  _owner = ownerOf(token);
  platform().offlineCopies.own(_owner);
}

/** The bearer token of the signed-in trader, read when each request is built. */
export function token(): string | null {
  return _token;
}

/** Points the client at another backend origin (tests, a native shell). */
export function configure(options: { baseUrl: string }): void {
  _baseUrl = options.baseUrl.replace(/\/+$/, '');
}

export function _base(): string {
  if (_baseUrl === undefined) {
    const configured = (import.meta.env.VITE_API_BASE_URL as string | undefined) ?? '';
    // Empty: the backend is the origin that served the app (how `npm start` runs it).
    _baseUrl = (configured || location.origin).replace(/\/+$/, '');
  }
  return _baseUrl;
}

// ---- URLs ---------------------------------------------------------------------------------

export type Query = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

/**
 * A path parameter as one segment: "/" and "?" are percent-encoded. "." and ".." cannot be
 * one segment at all (URL parsers resolve them, encoded or not), so they are refused.
 */
export function _seg(value: string): string {
  if (value === '.' || value === '..')
    throw new Error(`Paramètre de chemin invalide : « ${value} »`);
  return encodeURIComponent(value);
}

const _isMap = (query: Query): query is ReadonlyMap<string, unknown> => query instanceof Map;

/** The entries of a query in order, whichever form it has (none for no query). */
export function _entries(query?: Query): [string, unknown][] {
  if (!query) return [];
  return _isMap(query) ? [...query.entries()] : Object.entries(query);
}

export function _uri(path: string, query?: Query): string {
  const url = _base() + path;
  const entries = _entries(query);
  if (entries.length === 0) return url;
  const params = new URLSearchParams();
  for (const [k, v] of entries) params.append(k, String(v));
  return `${url}?${params.toString()}`;
}

export function _headers(): Record<string, string> {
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

export function _parse(text: string): unknown {
  try {
    // A repeated key keeps its last value, as JSON.parse does.
    return parse(text, null, { onDuplicateKey: ({ newValue }) => newValue });
  } catch {
    throw new FormatError('Réponse illisible du serveur : JSON invalide');
  }
}

/** The printed form of a JSON value: a text as it is, anything else as its JSON text. */
export const _printed = writtenText;

/**
 * A complete answer as JSON (lossless numbers), null for an empty body, or ApiException for a
 * status outside 200–299 with the backend's "detail" text or "Erreur {status}".
 */
export async function _decode(
  response: Response,
  read: (text: string) => unknown = _parse,
): Promise<unknown> {
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('Content-Type');
  if (response.status < 200 || response.status > 299) {
    let message = `Erreur ${response.status}`;
    let extra: RawObject | null = null;
    try {
      const body = _parse(_text(bytes, contentType));
      if (isJsonObject(body) && body.detail != null) message = _printed(body.detail);
      if (isJsonObject(body)) extra = body;
    } catch {
      // Not a readable JSON object: the status alone tells the user something went wrong.
    }
    throw new ApiException(message, extra, response.status);
  }
  const text = _text(bytes, contentType);
  if (text === '') return null;
  return read(text);
}

// ---- sending ------------------------------------------------------------------------------

type Verb = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Whether the backend answers at all, asked when a request got no answer. */
async function _probe(): Promise<boolean> {
  try {
    await fetch(_uri('/api/health'), { cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}

/** The answer of a request on its way, after telling the network status whether one came. */
async function _answer(response: Promise<Response>): Promise<Response> {
  try {
    const answer = await response;
    platform().network.answered();
    return answer;
  } catch (e) {
    if (noAnswer(e)) platform().network.unanswered(_probe);
    throw e;
  }
}

function _send(url: string, init?: RequestInit): Promise<Response> {
  return _answer(fetch(url, init));
}

// ---- the end of a sign-in ------------------------------------------------------------------

let _sessionEnded: ((detail: string) => void) | null = null;

/**
 * `listener` is told when the backend refuses the token (401): the sign-in has ended there (the
 * password was changed or reset on another device, the Korvane account deleted). The token is
 * forgotten before it is called, with the backend's text.
 */
export function onSessionEnded(listener: ((detail: string) => void) | null): void {
  _sessionEnded = listener;
}

/**
 * `answer`, the request sent with the token `sent`. A 401 to the token still in use ends the
 * session here too; the requests refused with it at the same moment end it once.
 */
async function _signedIn<T>(sent: string | null, answer: Promise<T>): Promise<T> {
  try {
    return await answer;
  } catch (e) {
    if (e instanceof ApiException && e.status === 401 && sent != null && sent === _token) {
      await _setToken(null);
      _sessionEnded?.(e.detail);
    }
    throw e;
  }
}

export async function _json(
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
  const sent = _token;
  if (verb !== 'GET' || sent == null)
    return _signedIn(
      sent,
      _send(url, init).then((r) => _decode(r, read)),
    );
  // At start, the answer may be on its way already (start_requests.ts).
  startRequests.note(url);
  const early = startRequests.take(url, sent);
  const response = early ? early.catch(() => fetch(url, init)) : fetch(url, init);
  return _signedIn(
    sent,
    _answer(response).then((r) => _decode(r, read)),
  );
}

/** The key of a read's copy: its path and query, whatever the backend's origin. */
function _copyKey(url: string): string {
  const base = _base();
  return url.startsWith(base) ? url.slice(base.length) : url;
}

/**
 * A GET that stays readable offline: its answer's text is kept on the device for the signed-in
 * trader, and read in its place when the request gets no answer (and nothing else: an error
 * status, or an answer that cannot be read, fails as usual). Without a copy, the failure stands.
 */
export async function _kept(
  url: string,
  read: (text: string) => unknown = _parse,
): Promise<unknown> {
  const owner = _owner;
  const key = _copyKey(url);
  let text: string | undefined;
  let answer: unknown;
  try {
    answer = await _json('GET', url, undefined, (t) => {
      text = t;
      return read(t);
    });
  } catch (e) {
    if (!noAnswer(e)) throw e;
    const copies = platform().offlineCopies;
    const copy = await copies.get(owner, key);
    if (copy === undefined) throw e;
    platform().network.showedCopy();
    return read(copy);
  }
  // Kept for the trader who asked, after the answer was read: a copy always reads.
  if (text !== undefined) void platform().offlineCopies.put(owner, key, text);
  return answer;
}

export async function _multipart(url: string, form: FormData): Promise<unknown> {
  // Only the bearer: fetch writes the multipart content type with its own boundary.
  const headers: Record<string, string> = {};
  const sent = _token;
  if (sent != null) headers.Authorization = `Bearer ${sent}`;
  return _signedIn(
    sent,
    _send(url, { method: 'POST', headers, body: form }).then((r) => _decode(r)),
  );
}

/** The sign-in kind: a URL-encoded form, no Authorization. */
export async function _form(url: string, fields: Record<string, string>): Promise<unknown> {
  const response = await _send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams(fields).toString(),
  });
  return _decode(response);
}

/** The sign-up kind: JSON, no Authorization. */
export async function _anonymousJson(url: string, body: unknown): Promise<unknown> {
  const response = await _send(url, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  return _decode(response);
}

/** A file the backend answers: its bytes, its name and its content type as the answer gives them. */
export interface FileAnswer {
  /** The name of its Content-Disposition, or null where the answer gives none (or hides it). */
  name: string | null;
  bytes: Uint8Array<ArrayBuffer>;
  type: string;
}

/** The file name of a Content-Disposition header: its quoted or plain `filename`, or null. */
export function _attachmentName(header: string | null): string | null {
  const m = /filename\s*=\s*(?:"([^"]*)"|([^;\s]+))/i.exec(header ?? '');
  const name = (m?.[1] ?? m?.[2] ?? '').trim();
  return name === '' ? null : name;
}

/**
 * The authenticated download of a file: ApiException for an error status, as `_decode` raises
 * it. A backend of another origin may not expose Content-Disposition, hence a null name.
 */
export async function _file(url: string): Promise<FileAnswer> {
  const headers: Record<string, string> = {};
  const sent = _token;
  if (sent != null) headers.Authorization = `Bearer ${sent}`;
  const response = await _send(url, { headers });
  if (response.status < 200 || response.status > 299) {
    await _signedIn(sent, _decode(response));
  }
  return {
    name: _attachmentName(response.headers.get('Content-Disposition')),
    bytes: new Uint8Array(await response.arrayBuffer()),
    type: response.headers.get('Content-Type') ?? '',
  };
}

/** The raw fetch: the body bytes at `url`, whatever the status; no header at all, no token. */
export async function _raw(url: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await _send(url);
  return new Uint8Array(await response.arrayBuffer());
}

export function _blob(bytes: Uint8Array, type: string): Blob {
  return new Blob([bytes.slice()], { type });
}

/** Sets the token and stores it under "kv_token" (none: removes the entry). */
export async function _setToken(token: string | null): Promise<void> {
  // Another session (a sign-in, a sign-out) forgets the copies of the one before.
  _own(token);
  const store = platform().secureStore;
  if (token == null) await store.remove(TOKEN_KEY);
  else await store.write(TOKEN_KEY, token);
}

/** Reads the stored token at start-up; the launch parameter "token" may then replace it. */
export async function loadToken(): Promise<void> {
  _own(await platform().secureStore.read(TOKEN_KEY));
}
