/**
 * Serialised answers of a user's pages, kept per user and per version of the user's journal
 * (users.data_version, read with the bearer token). A write bumps that version in its own
 * transaction, so a page cached before it is never served after it — by this instance or by any
 * other one sharing the database. `invalidateUser` drops a user's pages at once, to free them.
 */
export class PageCache {
  private readonly users = new Map<string, { version: number; pages: Map<string, string> }>();

  constructor(
    private readonly maxUsers = 2000,
    private readonly maxPagesPerUser = 32,
  ) {}

  get(userId: string, version: number, key: string): string | undefined {
    const entry = this.users.get(userId);
    if (!entry || entry.version !== version) return undefined;
    return entry.pages.get(key);
  }

  /** `version` is the one read before the page's data: the data is at least that new. */
  set(userId: string, version: number, key: string, body: string): void {
    let entry = this.users.get(userId);
    if (!entry || entry.version < version) {
      entry = { version, pages: new Map() };
    } else if (entry.version > version) {
      return;
    }
    this.users.delete(userId);
    this.users.set(userId, entry);
    if (entry.pages.size >= this.maxPagesPerUser) {
      entry.pages.delete(entry.pages.keys().next().value!);
    }
    entry.pages.set(key, body);
    if (this.users.size > this.maxUsers) this.users.delete(this.users.keys().next().value!);
  }

  invalidateUser(userId: string): void {
    this.users.delete(userId);
  }
}
