// Copies of the last answers of the reads that stay readable offline (the journal's pages, a
// trade, the strategies, the summary, a chart), kept on the device as the texts the backend
// sent, by request, for one signed-in trader at a time.
//
// - The copies belong to an owner, a fingerprint of the session's token: another owner (a
//   sign-in, a sign-out: none) forgets them all, and a copy of a request sent for an earlier
//   owner is never kept nor read.
// - They are bounded in number and in size: the copies changed longest ago go first.
// - Every operation waits for the one before, so a forgetting and the copies that follow it
//   land in the order they were asked; a failing store (private browsing, a full disk) keeps
//   nothing and answers nothing, and never fails the request it serves.
//
// In the browser they live in IndexedDB (through idb-keyval); without it, in memory.
import { createStore, clear, delMany, get, setMany, type UseStore } from 'idb-keyval';

export interface AnswerCopies {
  /** The session whose answers are kept from now on (`ownerOf(token)`); none when signed out. */
  own(owner: string | null): void;
  /** The copy of the answer to `key` kept for `owner`, if any. */
  get(owner: string | null, key: string): Promise<string | undefined>;
  /** Keeps `text` as the answer to `key`, if `owner` still owns the copies. */
  put(owner: string | null, key: string, text: string): Promise<void>;
}

/** The asynchronous key-value store the copies are kept in. */
export interface CopyBackend {
  get(key: string): Promise<unknown>;
  setMany(entries: [string, unknown][]): Promise<void>;
  delMany(keys: string[]): Promise<void>;
  clear(): Promise<void>;
}

export const COPY_LIMITS = {
  /** Characters of all copies together. */
  chars: 4_000_000,
  copies: 400,
  /** A longer answer is not kept. */
  oneCopy: 1_000_000,
};

/** Where the list of copies is kept, beside them; no request key starts with a NUL. */
const INDEX_KEY = '\u0000index';

interface Index {
  owner: string | null;
  /** [key, length, fingerprint of the text], the copy changed longest ago first. */
  copies: [string, number, string][];
}

/** FNV-1a over the UTF-16 units of `text`, with two seeds: 16 hex digits. */
export function fingerprint(text: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193 ^ 0x5bd1e995;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x01000193 + 0x100);
  }
  const hex = (n: number) => (n >>> 0).toString(16).padStart(8, '0');
  return hex(a) + hex(b);
}

/** The owner of a session's copies: a fingerprint of its token, so the token itself is not kept. */
export function ownerOf(token: string | null): string | null {
  return token == null ? null : fingerprint(token);
}

function _isIndex(value: unknown): value is Index {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Partial<Index>;
  return (v.owner === null || typeof v.owner === 'string') && Array.isArray(v.copies);
}

export class KeptAnswers implements AnswerCopies {
  private owner: string | null = null;
  private index: Index | null = null;
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly backend: CopyBackend,
    private readonly limits = COPY_LIMITS,
  ) {}

  own(owner: string | null): void {
    this.owner = owner;
    void this.queue(async () => {
      await this.forgetOthers(owner);
    });
  }

  get(owner: string | null, key: string): Promise<string | undefined> {
    return this.queue(async () => {
      if (owner == null || owner !== this.owner) return undefined;
      const index = await this.forgetOthers(owner);
      if (!index.copies.some(([k]) => k === key)) return undefined;
      const text = await this.backend.get(key);
      return typeof text === 'string' ? text : undefined;
    });
  }

  put(owner: string | null, key: string, text: string): Promise<void> {
    return this.queue(async () => {
      if (owner == null || owner !== this.owner) return;
      const index = await this.forgetOthers(owner);
      const at = index.copies.findIndex(([k]) => k === key);
      const print = fingerprint(text);
      const held = at >= 0 ? index.copies[at]! : null;
      // The same answer again (a chart asked every 20 seconds) writes nothing.
      if (held && held[1] === text.length && held[2] === print) return;
      if (at >= 0) index.copies.splice(at, 1);
      if (text.length > this.limits.oneCopy) {
        if (held) await this.write(index, [], [key]);
        return;
      }
      index.copies.push([key, text.length, print]);
      let chars = index.copies.reduce((n, [, length]) => n + length, 0);
      const dropped: string[] = [];
      while (index.copies.length > this.limits.copies || chars > this.limits.chars) {
        const [oldest, length] = index.copies.shift()!;
        dropped.push(oldest);
        chars -= length;
      }
      await this.write(index, [[key, text]], dropped);
    });
  }

  /** Runs `op` after every operation asked before it; a failure gives undefined. */
  private queue<T>(op: () => Promise<T>): Promise<T | undefined> {
    const run = this.tail.then(op).catch((): undefined => {
      // The store failed: the index is read again from it at the next operation.
      this.index = null;
      return undefined;
    });
    this.tail = run;
    return run;
  }

  /** The index, read once; when it is another owner's, every copy is forgotten first. */
  private async forgetOthers(owner: string | null): Promise<Index> {
    if (this.index == null) {
      const stored = await this.backend.get(INDEX_KEY);
      this.index = _isIndex(stored) ? stored : { owner: null, copies: [] };
    }
    if (this.index.owner !== owner) {
      await this.backend.clear();
      this.index = { owner, copies: [] };
      await this.backend.setMany([[INDEX_KEY, this.index]]);
    }
    return this.index;
  }

  private async write(index: Index, copies: [string, string][], dropped: string[]): Promise<void> {
    // The index first goes with the new copy: a copy is never read before its index says so.
    await this.backend.setMany([...copies, [INDEX_KEY, index]]);
    if (dropped.length > 0) await this.backend.delMany(dropped);
  }
}

/** A store in memory: for tests, and for browsers without IndexedDB. */
export class MemoryCopyBackend implements CopyBackend {
  readonly items = new Map<string, unknown>();
  async get(key: string): Promise<unknown> {
    return structuredClone(this.items.get(key));
  }
  async setMany(entries: [string, unknown][]): Promise<void> {
    for (const [k, v] of entries) this.items.set(k, structuredClone(v));
  }
  async delMany(keys: string[]): Promise<void> {
    for (const k of keys) this.items.delete(k);
  }
  async clear(): Promise<void> {
    this.items.clear();
  }
}

/** IndexedDB through idb-keyval: one database of the app's own, one object store. */
export class IdbCopyBackend implements CopyBackend {
  private readonly store: UseStore;
  constructor(dbName = 'korvane-offline', storeName = 'answers') {
    this.store = createStore(dbName, storeName);
  }
  get(key: string): Promise<unknown> {
    return get(key, this.store);
  }
  setMany(entries: [string, unknown][]): Promise<void> {
    return setMany(entries, this.store);
  }
  delMany(keys: string[]): Promise<void> {
    return delMany(keys, this.store);
  }
  clear(): Promise<void> {
    return clear(this.store);
  }
}

/** IndexedDB where the browser has it, else memory. */
export function defaultAnswerCopies(): AnswerCopies {
  const idb = typeof indexedDB !== 'undefined';
  return new KeptAnswers(idb ? new IdbCopyBackend() : new MemoryCopyBackend());
}
