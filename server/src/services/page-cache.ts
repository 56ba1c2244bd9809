import { LRUCache } from 'lru-cache';

/** What a cached page is taken to hold: its text at two bytes a character, key and bookkeeping. */
export function pageBytes(key: string, body: string): number {
  return 2 * (key.length + body.length) + 200;
}

interface Page {
  version: number;
  body: string;
}

/**
 * Serialised answers of users' pages, kept per user and per version of the user's journal
 * (users.data_version, read with the bearer token). A write bumps that version in its own
 * transaction, so a page cached before it is never served after it — by this instance or by any
 * other one sharing the database. `invalidateUser` drops a user's pages at once, to free them.
 *
 * The whole cache holds at most `maxBytes` (least recently used pages go first), and a page
 * larger than an eighth of it is served but not kept, so that one huge page cannot empty it.
 * A size of 0 keeps nothing.
 */
export class PageCache {
  private readonly pages: LRUCache<string, Page>;
  /** The cached keys of each user, to drop them together. */
  private readonly byUser = new Map<string, Set<string>>();
  /** Pages being built, by user, version and key. */
  private readonly building = new Map<string, Promise<string>>();

  constructor(readonly maxBytes = 64 * 1024 * 1024) {
    this.pages = new LRUCache<string, Page>({
      maxSize: Math.max(1, maxBytes),
      maxEntrySize: Math.max(1, Math.floor(maxBytes / 8)),
      sizeCalculation: (page, key) => pageBytes(key, page.body),
      dispose: (_page, key, reason) => {
        if (reason !== 'set') this.forget(key);
      },
    });
  }

  /** Bytes held now, as counted against `maxBytes`. */
  get bytes(): number {
    return this.pages.calculatedSize;
  }

  get(userId: string, version: number, key: string): string | undefined {
    const page = this.pages.get(cacheKey(userId, key));
    return page && page.version === version ? page.body : undefined;
  }

  /** `version` is the one read before the page's data: the data is at least that new. */
  set(userId: string, version: number, key: string, body: string): void {
    if (this.maxBytes === 0) return;
    const k = cacheKey(userId, key);
    const old = this.pages.peek(k);
    if (old && old.version > version) return;
    this.pages.set(k, { version, body });
    if (!this.pages.has(k)) return;
    let keys = this.byUser.get(userId);
    if (!keys) this.byUser.set(userId, (keys = new Set()));
    keys.add(k);
  }

  /**
   * The page from the cache, else built by `build` and kept. Requests that ask for the same page
   * of the same version while it is being built wait for that one build: after a write, the
   * trader's phones and tabs asking at once cost one query and one serialisation, not one each.
   */
  async through(
    userId: string,
    version: number,
    key: string,
    build: () => Promise<string>,
  ): Promise<string> {
    const cached = this.get(userId, version, key);
    if (cached !== undefined) return cached;
    const k = `${cacheKey(userId, key)}\n${version}`;
    const pending = this.building.get(k);
    if (pending) return pending;
    const made = build().then(
      (body) => {
        this.building.delete(k);
        this.set(userId, version, key, body);
        return body;
      },
      (err: unknown) => {
        this.building.delete(k);
        throw err;
      },
    );
    this.building.set(k, made);
    return made;
  }

  invalidateUser(userId: string): void {
    const keys = this.byUser.get(userId);
    if (!keys) return;
    for (const k of [...keys]) this.pages.delete(k);
    this.byUser.delete(userId);
  }

  private forget(k: string): void {
    const userId = k.slice(0, k.indexOf('\n'));
    const keys = this.byUser.get(userId);
    keys?.delete(k);
    if (keys?.size === 0) this.byUser.delete(userId);
  }
}

const cacheKey = (userId: string, key: string) => `${userId}\n${key}`;
