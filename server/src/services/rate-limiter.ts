/**
 * Counts attempts per key in a sliding window, in memory. An attempt is counted when it starts
 * (`take`), so that many attempts sent at once cannot all pass before the first one fails; a
 * successful one is given back (`release`). Each instance of the server keeps its own counts,
 * which bounds guessing per instance: that is the aim, not an exact global quota.
 */
export class AttemptLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }

  /** Counts an attempt; false (and nothing counted) when the key has used up its window. */
  take(key: string, now = Date.now()): boolean {
    const list = this.recent(key, now);
    if (list.length >= this.max) return false;
    list.push(now);
    this.hits.set(key, list);
    if (this.hits.size > 10_000) this.sweep(now);
    return true;
  }

  /** Attempts of the key in the window (the ones given back left out). */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
  }

  /** Gives back the latest attempt of the key. */
  release(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list && list.length === 0) this.hits.delete(key);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}

/**
 * Spaces the attempts on one key at least `spacingMs` apart, in arrival order, once the key is
 * `slowAfter` attempts deep: guessing gets slower however many addresses share the work, but
 * nobody is shut out. At most `maxWaiting` attempts wait per key; `wait` answers false beyond.
 */
export class AttemptPacer {
  private readonly lines = new Map<string, { next: number; waiting: number }>();

  constructor(
    private readonly spacingMs: number,
    private readonly maxWaiting: number,
  ) {}

  async wait(key: string, now = Date.now()): Promise<boolean> {
    let line = this.lines.get(key);
    if (!line) this.lines.set(key, (line = { next: 0, waiting: 0 }));
    if (line.waiting >= this.maxWaiting) return false;
    const slot = Math.max(now, line.next);
    line.next = slot + this.spacingMs;
    line.waiting++;
    try {
      if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
    } finally {
      line.waiting--;
      if (line.waiting === 0 && this.lines.size > 10_000) this.lines.delete(key);
    }
    return true;
  }
}
