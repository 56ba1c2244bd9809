// Fetching the datafeed's files, politely: each file is asked for at most once (its answer is
// kept in the database for every trader and instance, and two callers of one process share one
// request), a few requests run at once, each within a time limit and a size cap, and an instance
// claims a file in the database before asking for it, so that two instances never ask for the
// same one. A source that fails (no answer, a server error) is left alone for a while: 30
// seconds after the first failure, twice as long after each next one, never more than 5 minutes;
// the first failure of a run is logged, the next ones quietly.

import { randomUUID } from 'node:crypto';
import type { DatafeedRepository, StoredFile } from '../../repositories/datafeed.js';
import { Bi5Error, decodeBars, decodeTicks } from './bi5.js';
import { instrument } from './instruments.js';
import { barSeconds, filePath, isSettled, type DatafeedFile } from './layout.js';

/** What is known of a file now. */
export type FileAnswer =
  | { state: 'ok'; body: Uint8Array; final: boolean }
  | { state: 'missing'; final: boolean }
  | { state: 'pending' };

export interface FetcherLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  debug(obj: object, msg: string): void;
}

export interface FetcherOptions {
  /** Root of the layout, without a trailing slash. */
  root: string;
  concurrency?: number;
  /** Time allowed to one request, its body included. */
  timeoutMs?: number;
  /** Largest body accepted (compressed, as sent). */
  maxBodyBytes?: number;
  /** A provisional answer (a period too recent) is asked again once this old. */
  refreshMs?: number;
  /** How long a claim holds if its instance never answers. */
  claimMs?: number;
  firstBackoffMs?: number;
  maxBackoffMs?: number;
  clock?: () => number;
}

type Download =
  | { kind: 'ok'; body: Uint8Array }
  | { kind: 'missing' }
  | { kind: 'invalid'; reason: string }
  | { kind: 'failed'; reason: string };

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Whether a body of `file` decodes to whole records of its period. */
function decodes(file: DatafeedFile, body: Uint8Array): string | null {
  const scale = instrument(file.instrument)?.scale ?? 1;
  try {
    if (file.kind === 'ticks') decodeTicks(body, file.start, scale);
    else decodeBars(body, file, barSeconds(file.kind), scale);
    return null;
  } catch (err) {
    if (err instanceof Bi5Error) return err.message;
    throw err;
  }
}

export class DatafeedFetcher {
  /** This instance's name in the claims. */
  readonly holder = randomUUID();
  private readonly inflight = new Map<string, Promise<FileAnswer>>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private failures = 0;
  private resumeAt = 0;
  /** Requests made (the answer came or not): for the tests and the benchmarks. */
  requests = 0;
  private readonly o: Required<Omit<FetcherOptions, 'clock'>> & { clock: () => number };

  constructor(
    private readonly repo: DatafeedRepository,
    private readonly log: FetcherLog,
    options: FetcherOptions,
  ) {
    this.o = {
      concurrency: 4,
      timeoutMs: 15_000,
      maxBodyBytes: 8 * 1024 * 1024,
      refreshMs: 10 * 60_000,
      claimMs: 60_000,
      firstBackoffMs: 30_000,
      maxBackoffMs: 5 * 60_000,
      clock: Date.now,
      ...options,
    };
  }

  private now(): number {
    return this.o.clock();
  }

  /** When the source may be asked again after failing, or null while it answers. */
  retryAt(): number | null {
    return this.resumeAt > this.now() ? this.resumeAt : null;
  }

  /** The stored answers about these files, by path (one query). */
  async stored(files: readonly DatafeedFile[]): Promise<Map<string, StoredFile>> {
    const rows = await this.repo.files(files.map(filePath));
    return new Map(rows.map((r) => [r.path, r]));
  }

  private fresh(row: StoredFile | undefined): boolean {
    if (!row?.status) return false;
    if (row.final) return true;
    return row.fetched_at !== null && this.now() - Date.parse(row.fetched_at) < this.o.refreshMs;
  }

  private answerOf(row: StoredFile | undefined): FileAnswer {
    if (row?.status === 'ok' && row.body) return { state: 'ok', body: row.body, final: row.final };
    if (row?.status === 'missing') return { state: 'missing', final: row.final };
    return { state: 'pending' };
  }

  /**
   * The file's answer: the stored one while it holds, else the datafeed's, fetched now unless the
   * source is resting or another instance is fetching it ('pending' then, or the provisional
   * answer stored before). `row` is the stored answer when the caller read it already.
   */
  get(file: DatafeedFile, row?: StoredFile | null): Promise<FileAnswer> {
    const path = filePath(file);
    const running = this.inflight.get(path);
    if (running) return running;
    const work = this.fetchOnce(file, path, row).finally(() => this.inflight.delete(path));
    this.inflight.set(path, work);
    return work;
  }

  private async fetchOnce(
    file: DatafeedFile,
    path: string,
    given: StoredFile | null | undefined,
  ): Promise<FileAnswer> {
    const row = given === undefined ? (await this.repo.files([path]))[0] : (given ?? undefined);
    if (this.fresh(row)) return this.answerOf(row);
    if (this.retryAt() !== null) return this.answerOf(row);
    const now = this.now();
    const claimed = await this.repo.claim(path, this.holder, {
      now: new Date(now).toISOString(),
      until: new Date(now + this.o.claimMs).toISOString(),
      staleBefore: new Date(now - this.o.refreshMs).toISOString(),
    });
    if (!claimed) {
      // Another instance is asking, or answered a moment ago.
      const again = (await this.repo.files([path]))[0];
      return this.answerOf(again ?? row);
    }
    await this.slot();
    let result: Download;
    try {
      if (this.retryAt() !== null) {
        await this.repo.release(path, this.holder);
        return this.answerOf(row);
      }
      result = await this.download(path);
    } finally {
      this.free();
    }
    if (result.kind === 'failed') {
      this.failed(result.reason);
      await this.repo.release(path, this.holder);
      return this.answerOf(row);
    }
    this.answered();
    const final = isSettled(file, this.now());
    const fetchedAt = new Date(this.now()).toISOString();
    if (result.kind === 'ok') {
      const wrong = decodes(file, result.body);
      if (wrong === null) {
        await this.repo.store(path, { status: 'ok', body: result.body, final, fetchedAt });
        return { state: 'ok', body: result.body, final };
      }
      result = { kind: 'invalid', reason: wrong };
    }
    if (result.kind === 'invalid') {
      // A body that cannot be read is kept as missing for now and asked again later.
      this.log.warn(
        { path, reason: result.reason },
        'market data file unreadable; asked again later',
      );
      await this.repo.store(path, { status: 'missing', body: null, final: false, fetchedAt });
      return { state: 'missing', final: false };
    }
    await this.repo.store(path, { status: 'missing', body: null, final, fetchedAt });
    return { state: 'missing', final };
  }

  private async slot(): Promise<void> {
    if (this.active < this.o.concurrency) {
      this.active++;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private free(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  private failed(reason: string): void {
    this.failures++;
    const wait = Math.min(this.o.firstBackoffMs * 2 ** (this.failures - 1), this.o.maxBackoffMs);
    this.resumeAt = this.now() + wait;
    const detail = { source: this.o.root, reason, retryInSeconds: Math.round(wait / 1000) };
    if (this.failures === 1) this.log.warn(detail, 'market data source failed; asked again later');
    else this.log.debug(detail, 'market data source still failing');
  }

  private answered(): void {
    if (this.failures > 0)
      this.log.info({ source: this.o.root }, 'market data source answers again');
    this.failures = 0;
    this.resumeAt = 0;
  }

  private async download(path: string): Promise<Download> {
    this.requests++;
    const signal = AbortSignal.timeout(this.o.timeoutMs);
    let res: Response;
    try {
      res = await fetch(`${this.o.root}/${path}`, {
        signal,
        headers: { 'user-agent': 'Korvane (trade journal)' },
      });
    } catch (err) {
      return { kind: 'failed', reason: message(err) };
    }
    if (res.status === 404) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'missing' };
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'failed', reason: `HTTP ${res.status}` };
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > this.o.maxBodyBytes) {
      await res.body?.cancel().catch(() => undefined);
      return { kind: 'invalid', reason: `body of ${declared} bytes` };
    }
    const parts: Uint8Array[] = [];
    let size = 0;
    try {
      for await (const chunk of res.body ?? []) {
        const bytes = chunk as Uint8Array;
        size += bytes.length;
        if (size > this.o.maxBodyBytes) {
          await res.body?.cancel().catch(() => undefined);
          return { kind: 'invalid', reason: `body over ${this.o.maxBodyBytes} bytes` };
        }
        parts.push(bytes);
      }
    } catch (err) {
      return { kind: 'failed', reason: message(err) };
    }
    const body = new Uint8Array(size);
    let at = 0;
    for (const p of parts) {
      body.set(p, at);
      at += p.length;
    }
    return { kind: 'ok', body };
  }
}
