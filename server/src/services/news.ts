// Market news: the list the app reads, and the round that refreshes it from the configured
// feeds. A round fetches every feed (a few at once), each within its own bounds (news/fetch.ts);
// a feed that fails is logged and tried again at the next round, and never stops the others.
// With several instances on one database, the instance that takes the round's lease fetches and
// the others skip the round.

import { randomUUID } from 'node:crypto';
import type { NewsItem } from '@korvane/contract';
import { decodeFeed } from '../news/decode.js';
import { fetchFeed, type FetchOptions } from '../news/fetch.js';
import { parseFeed } from '../news/parse.js';
import { cutAtWord } from '../news/text.js';
import { DEMO_FEED, type NewsItemInput, type NewsRepository } from '../repositories/news.js';

/** Items in the app's list. */
export const NEWS_LIST_MAX = 100;
/** How long an item is kept after it was published. */
export const NEWS_RETENTION_MS = 7 * 24 * 3600_000;
/** Feeds fetched at the same time in a round. */
const PARALLEL_FEEDS = 4;
const LEASE = 'news-refresh';

export interface NewsSettings {
  /** Configured feed addresses (http or https). */
  feeds: readonly string[];
  refreshMinutes: number;
  allowPrivate: boolean;
}

/** The logger's calls that the news uses (pino's signature). */
export interface NewsLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export type FeedOutcome =
  | { url: string; status: 'fetched'; items: number }
  | { url: string; status: 'not_modified' }
  | { url: string; status: 'failed'; error: string };

export interface NewsRoundReport {
  pruned: number;
  feeds: FeedOutcome[];
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function eachLimited<T, R>(
  values: readonly T[],
  limit: number,
  run: (value: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array<R>(values.length);
  let next = 0;
  const worker = async () => {
    while (next < values.length) {
      const i = next++;
      out[i] = await run(values[i]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, values.length) }, worker));
  return out;
}

export class NewsService {
  /** This instance's name in the lease. */
  readonly holder = randomUUID();

  constructor(
    private readonly repo: NewsRepository,
    private readonly settings: NewsSettings,
    private readonly log: NewsLog,
    private readonly options: {
      clock?: () => Date;
      /** Bounds of each fetch (tests shorten them). */
      fetch?: Partial<Omit<FetchOptions, 'allowPrivate' | 'signal'>>;
    } = {},
  ) {}

  private now(): Date {
    return this.options.clock?.() ?? new Date();
  }

  /** The newest items of the configured feeds and of the demo seed, newest first. */
  async list(): Promise<NewsItem[]> {
    return this.repo.latest([...this.settings.feeds, DEMO_FEED], NEWS_LIST_MAX);
  }

  /** The lease lasts a little less than a round, so that the next round finds it free. */
  private leaseMs(): number {
    const round = this.settings.refreshMinutes * 60_000;
    return round - Math.min(60_000, round / 10);
  }

  /**
   * One round: takes the lease (null when another instance holds it), drops the items past
   * their retention, and refreshes every feed. Never throws for a feed; a database failure
   * rejects.
   */
  async refresh(signal?: AbortSignal): Promise<NewsRoundReport | null> {
    if (this.settings.feeds.length === 0) return { pruned: 0, feeds: [] };
    const now = this.now();
    const taken = await this.repo.takeLease(
      LEASE,
      this.holder,
      now.toISOString(),
      new Date(now.getTime() + this.leaseMs()).toISOString(),
    );
    if (!taken) return null;
    const pruned = await this.repo.prune(new Date(now.getTime() - NEWS_RETENTION_MS).toISOString());
    const feeds = await eachLimited(this.settings.feeds, PARALLEL_FEEDS, (url) =>
      this.refreshFeed(url, now, signal),
    );
    return { pruned, feeds };
  }

  /** Hands the round back when this instance stops, so that a restart need not wait for it. */
  async release(): Promise<void> {
    await this.repo.releaseLease(LEASE, this.holder, this.now().toISOString());
  }

  async refreshFeed(url: string, now: Date, signal?: AbortSignal): Promise<FeedOutcome> {
    const checkedAt = now.toISOString();
    try {
      const state = await this.repo.feedState(url);
      const answer = await fetchFeed(
        url,
        { etag: state?.etag ?? null, lastModified: state?.last_modified ?? null },
        { ...this.options.fetch, allowPrivate: this.settings.allowPrivate, signal },
      );
      if (answer.kind === 'not_modified') {
        await this.repo.saveFeedState(url, { checked_at: checkedAt, last_error: null });
        return { url, status: 'not_modified' };
      }
      const feed = parseFeed(decodeFeed(answer.body, answer.contentType), answer.url);
      const source = feed.title || cutAtWord(new URL(answer.url).hostname, 120);
      const oldest = now.getTime() - NEWS_RETENTION_MS;
      const items: NewsItemInput[] = [];
      for (const it of feed.items) {
        // An undated item is dated when first seen; a date in the future is a feed's clock error.
        const ms = Math.min(
          it.publishedAt ? Date.parse(it.publishedAt) : now.getTime(),
          now.getTime(),
        );
        if (ms < oldest) continue;
        items.push({
          source,
          title: it.title,
          summary: it.summary,
          link: it.link,
          published_at: new Date(ms).toISOString(),
          fetched_at: checkedAt,
        });
      }
      await this.repo.upsert(url, items);
      // The validators are kept only once the answer was read whole, so that a feed that could
      // not be read is fetched in full again rather than answered 304.
      await this.repo.saveFeedState(url, {
        title: source,
        etag: answer.validators.etag,
        last_modified: answer.validators.lastModified,
        checked_at: checkedAt,
        last_error: null,
      });
      return { url, status: 'fetched', items: items.length };
    } catch (err) {
      const error = message(err);
      this.log.warn({ feed: url, error }, 'news feed failed; tried again next round');
      await this.repo
        .saveFeedState(url, { checked_at: checkedAt, last_error: error.slice(0, 500) })
        .catch(() => undefined);
      return { url, status: 'failed', error };
    }
  }
}

export interface NewsRefresher {
  /** Cancels the timer and the fetches under way, and waits for the round to end. */
  stop(): Promise<void>;
}

/** Runs a round now and then every `refreshMinutes`; nothing when there is no feed. */
export function startNewsRefresh(
  service: NewsService,
  settings: NewsSettings,
  log: NewsLog,
  /** Told of each round that ran here: whether it went through (metrics). */
  onRound: (outcome: 'done' | 'failed') => void = () => undefined,
): NewsRefresher {
  if (settings.feeds.length === 0 || settings.refreshMinutes <= 0) {
    return { stop: async () => undefined };
  }
  const controller = new AbortController();
  let running: Promise<void> | null = null;
  const tick = () => {
    // A round that outlasts the interval is not run twice at once.
    if (running || controller.signal.aborted) return;
    running = service
      .refresh(controller.signal)
      .then(
        (report) => {
          if (report) {
            onRound('done');
            const failed = report.feeds.filter((f) => f.status === 'failed').length;
            log.info(
              { feeds: report.feeds.length, failed, pruned: report.pruned },
              'news refreshed',
            );
          }
        },
        (err: unknown) => {
          onRound('failed');
          log.error({ error: message(err) }, 'news round failed');
        },
      )
      .finally(() => {
        running = null;
      });
  };
  const first = setTimeout(tick, 0);
  const timer = setInterval(tick, settings.refreshMinutes * 60_000);
  first.unref();
  timer.unref();
  return {
    async stop() {
      clearTimeout(first);
      clearInterval(timer);
      controller.abort();
      await running;
      await service
        .release()
        .catch((err: unknown) => log.error({ error: message(err) }, 'news lease not released'));
    },
  };
}
