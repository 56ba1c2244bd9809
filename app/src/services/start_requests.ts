// The requests of the app's start, asked for again at the next start before the app's code has
// arrived. On a slow network the app's code takes a second or more to come; the answers the
// first screen waits for (the journal's first page, the strategies, the MT5 accounts) can be on
// their way meanwhile. Each start notes the GET requests of its first burst (those begun within
// a second of the first one); the next start's boot script (boot.ts) asks for them again as soon
// as the page is read, with the stored token, and the first identical request of the app takes
// the answer on its way instead of asking again. An answer not taken within a few seconds is
// dropped, so nothing is ever served later than it would have been asked for.
import { defaultBackend, type KeyValueBackend } from '../platform/preferences';
import { after } from '../platform/timers';

/** The secure store's entry holding the bearer token. */
export const TOKEN_KEY = 'kv_token';
/** Where the last start's requests are noted (addresses only, never the token). */
export const START_REQUESTS_KEY = 'kv_start_requests';
/** A start's burst: the GET requests begun this long after the first one. */
export const BURST_MS = 1000;
/** An answer asked for at start and not taken by then is dropped. */
export const TAKE_WITHIN_MS = 5000;
const MAX_REQUESTS = 8;

interface Started {
  token: string;
  answer: Promise<Response>;
}

export interface StartRequestsDeps {
  backend: KeyValueBackend;
  fetch: typeof fetch;
  /** Runs `action` once after `ms`. */
  later: (ms: number, action: () => void) => void;
}

export class StartRequests {
  private readonly started = new Map<string, Started>();
  /** The start's burst so far; null once it is over. */
  private noted: string[] | null = [];

  constructor(private readonly deps: StartRequestsDeps) {}

  /**
   * Asks again, with `token`, for the GET requests noted at the last start: those of the
   * backend at `base` only, so that the token never goes anywhere else.
   */
  replay(base: string, token: string, headers: Record<string, string>): void {
    let urls: unknown;
    try {
      urls = JSON.parse(this.deps.backend.getItem(START_REQUESTS_KEY) ?? '[]');
    } catch {
      return;
    }
    if (!Array.isArray(urls)) return;
    for (const url of urls.slice(0, MAX_REQUESTS)) {
      if (typeof url !== 'string' || !url.startsWith(`${base}/api/`) || this.started.has(url))
        continue;
      const answer = this.deps.fetch(url, { method: 'GET', headers });
      // A failure is met by the request that takes it (it then asks again), or by nobody.
      answer.catch(() => undefined);
      this.started.set(url, { token, answer });
    }
    if (this.started.size > 0) this.deps.later(TAKE_WITHIN_MS, () => this.started.clear());
  }

  /**
   * The answer already on its way for a GET of `url` with `token`, taken once; null when none
   * was asked for at start.
   */
  take(url: string, token: string | null): Promise<Response> | null {
    const entry = this.started.get(url);
    if (entry === undefined) return null;
    this.started.delete(url);
    return entry.token === token ? entry.answer : null;
  }

  /** Notes a GET request of the app with a token, if it belongs to the start's burst. */
  note(url: string): void {
    const noted = this.noted;
    if (noted === null || noted.length >= MAX_REQUESTS || noted.includes(url)) return;
    if (noted.length === 0) this.deps.later(BURST_MS, () => (this.noted = null));
    noted.push(url);
    try {
      this.deps.backend.setItem(START_REQUESTS_KEY, JSON.stringify(noted));
    } catch {
      // Storage full or refused: the next start asks for its answers when its code is in.
    }
  }
}

/** The page's own: one per load of the page, shared by the boot script and the app. */
export const startRequests = new StartRequests({
  backend: defaultBackend(),
  fetch: (input, init) => fetch(input, init),
  later: (ms, action) => void after(ms, action),
});
