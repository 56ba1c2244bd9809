import type { FeedItem, HubTrade } from '@korvane/contract';
import type { HubFeedKind } from '../db/schema.js';
import { centsToAmount } from '../domain/money.js';
import type { ClosedTrade } from '../hub/grouping.js';
import { orderedReactions, totalReactions } from '../hub/reactions.js';
import type { HubRepositories } from '../repositories/hub.js';
import type { FeedRow } from '../repositories/hub_feed.js';
import type { Counters } from './hub.js';

export const FEED_PAGE = 50;
/** Pages kept in memory (about 60 KB each), the oldest dropped first, and for how long at most. */
const PAGES_KEPT = 400;
const PAGE_TTL_MS = 60_000;
/** Traders whose trade cards are made again per round of the chore that catches up. */
const REGROUP_PER_ROUND = 25;

/**
 * Cuts a page of at most `limit` rows, newest first, so that the next page asked "before" its last
 * time loses none: rows that share the time of the first row left out are left out with it.
 */
export function cutPage<T extends { created_at: string }>(rows: T[], limit: number): T[] {
  if (rows.length <= limit) return rows;
  const page = rows.slice(0, limit);
  const boundary = rows[limit]!.created_at;
  const kept = page.filter((r) => r.created_at !== boundary);
  return kept.length > 0 ? kept : page;
}

/**
 * The feed as the viewer is shown it: pages of the cards they may see, kept while nothing they
 * show has changed, and the cards of given rows (a post or a repost just written).
 */
export class HubFeed {
  /** Where the next round takes up the traders whose cards must be made again. */
  private regroupedUpTo = '';
  /** Pages built lately, by viewer and cursor, with the feed's version they were built at. */
  private readonly pages = new Map<
    string,
    { version: number; at: number; page: { items: FeedItem[] } }
  >();

  constructor(private readonly repos: HubRepositories) {}

  /**
   * Brings up to date the trade cards of traders whose trades changed while their cards were not
   * made again at the write (a migration's mark, a stop between the two), a round at a time.
   */
  async refreshCards(): Promise<void> {
    // Taken in turn from where the last round stopped, so that traders who change their trades
    // all the time cannot keep the others waiting.
    let marks = await this.repos.feed.dirtyTraders(REGROUP_PER_ROUND, this.regroupedUpTo);
    if (marks.length === 0 && this.regroupedUpTo !== '')
      marks = await this.repos.feed.dirtyTraders(REGROUP_PER_ROUND);
    for (const { user_id, version } of marks) await this.repos.feed.regroup(user_id, version);
    this.regroupedUpTo = marks.length === REGROUP_PER_ROUND ? marks.at(-1)!.user_id : '';
  }

  /**
   * A page of the cards the viewer may see: all of them, those of the traders the viewer follows
   * (`following`), of a hashtag (`tag`) or of one trader (`authorId`).
   */
  async page(
    viewerId: string,
    before: string | null,
    only: { following?: boolean; tag?: string | null; authorId?: string } = {},
  ): Promise<{ items: FeedItem[] }> {
    // A page is kept while nothing it shows has changed anywhere (see feedVersion).
    const version = await this.repos.feed.version();
    const key = [
      viewerId,
      before ?? '',
      only.following ? 'f' : '',
      only.tag ?? '',
      only.authorId ?? '',
    ].join(' ');
    const kept = this.pages.get(key);
    const now = Date.now();
    if (kept && kept.version === version && now - kept.at < PAGE_TTL_MS) return kept.page;
    const page = { items: await this.build(viewerId, before, only) };
    this.pages.delete(key);
    this.pages.set(key, { version, at: now, page });
    if (this.pages.size > PAGES_KEPT) this.pages.delete(this.pages.keys().next().value!);
    return page;
  }

  private async build(
    viewerId: string,
    before: string | null,
    only: { following?: boolean; tag?: string | null; authorId?: string },
  ): Promise<FeedItem[]> {
    const following = only.following ?? false;
    const rows =
      only.tag != null
        ? await this.repos.feed.taggedRows(viewerId, only.tag, before, FEED_PAGE + 1, {
            following,
          })
        : await this.repos.feed.feedRows(viewerId, before, FEED_PAGE + 1, {
            following,
            ...(only.authorId !== undefined ? { authorId: only.authorId } : {}),
          });
    return this.items(viewerId, cutPage(rows, FEED_PAGE));
  }

  /**
   * The trades of the trade cards among the rows. A card made before trades carried their
   * currency (until its trader's cards are made again) has its trades' currencies read; a trade
   * gone since is left out.
   */
  private async windowsOf(rows: FeedRow[]): Promise<Map<string, ClosedTrade[]>> {
    type Stored = Omit<ClosedTrade, 'currency'> & { currency?: string };
    const stored = rows
      .filter((r) => r.kind === 'trades')
      .map((r) => [r.id, JSON.parse(r.trades ?? '[]') as Stored[]] as const);
    const unmarked = stored.flatMap(([, list]) => list.filter((t) => t.currency === undefined));
    const found =
      unmarked.length === 0
        ? new Map<string, ClosedTrade>()
        : await this.repos.feed.closedTrades(unmarked.map((t) => t.id));
    return new Map(
      stored.map(([id, list]) => [
        id,
        list.flatMap((t): ClosedTrade[] => {
          const currency = t.currency ?? found.get(t.id)?.currency;
          return currency === undefined ? [] : [{ ...t, currency }];
        }),
      ]),
    );
  }

  /** The cards of the rows as the viewer is shown them, less those whose record is gone. */
  async items(viewerId: string, rows: FeedRow[]): Promise<FeedItem[]> {
    const ids = (kind: HubFeedKind, key: 'post_id' | 'repost_id') =>
      rows.filter((r) => r.kind === kind && r[key] !== null).map((r) => r[key]!);
    const [posts, reposts] = await Promise.all([
      this.repos.posts.posts(ids('post', 'post_id')),
      this.repos.posts.reposts(ids('repost', 'repost_id')),
    ]);
    const linked = [
      ...[...posts.values()].map((p) => p.trade_id).filter((t): t is string => t !== null),
      ...[...reposts.values()].map((r) => r.trade_id),
    ];
    const trades = await this.repos.feed.closedTrades(linked);
    const windows = await this.windowsOf(rows);
    const people = [
      ...rows.flatMap((r) => [r.user_id, r.owner_id]),
      ...[...trades.values()].map((t) => t.user_id),
    ];
    const targets = [
      ...posts.keys(),
      ...trades.keys(),
      ...windows.keys(),
      ...[...windows.values()].flatMap((w) => w.map((t) => t.id)),
    ];
    const [profiles, following, counts, mine, comments] = await Promise.all([
      this.repos.profiles.profiles(people),
      this.repos.profiles.followed(viewerId, people),
      this.repos.reactions.reactionCounts(targets),
      this.repos.reactions.myReactions(viewerId, targets),
      this.repos.comments.commentCounts(targets),
    ]);
    const counters = (id: string): Counters => {
      const reactions = orderedReactions(counts.get(id) ?? []);
      return {
        reactions,
        my_emoji: mine.get(id) ?? null,
        comments: comments.get(id) ?? 0,
        likes: totalReactions(reactions),
      };
    };
    const hubTrade = (t: ClosedTrade, ownerId: string): HubTrade => {
      const owner = profiles.get(ownerId);
      return {
        id: t.id,
        symbol: t.symbol,
        direction: t.direction,
        pnl_net: centsToAmount(t.pnl_cents),
        currency: t.currency,
        close_time: t.close_time,
        trader: owner?.name ?? '?',
        slug: owner?.slug ?? '',
        ...counters(t.id),
      };
    };
    const blank = {
      author: null,
      trader: null,
      by: null,
      content: null,
      image: null,
      comment: null,
      trade: null,
      trades: [],
      count: null,
      wins: null,
      pnl: null,
      currency: null,
      reactions: null,
      my_emoji: null,
      comments: null,
      likes: null,
      edited_at: null,
    };

    const out: FeedItem[] = [];
    for (const r of rows) {
      const person = profiles.get(r.user_id);
      if (!person) continue;
      const who = {
        slug: person.slug,
        is_me: r.user_id === viewerId,
        following: following.has(r.user_id),
        created_at: r.created_at,
      };
      if (r.kind === 'post') {
        const post = posts.get(r.post_id!);
        if (!post) continue;
        const trade = post.trade_id === null ? undefined : trades.get(post.trade_id);
        out.push({
          ...blank,
          ...who,
          kind: 'post',
          id: r.id,
          author: person.name,
          by: person.name,
          content: post.content,
          image: post.image,
          trade: trade ? hubTrade(trade, trade.user_id) : null,
          ...counters(r.id),
          edited_at: post.edited_at,
        });
      } else if (r.kind === 'repost') {
        const repost = reposts.get(r.repost_id!);
        const trade = repost && trades.get(repost.trade_id);
        if (!repost || !trade) continue;
        const shown = hubTrade(trade, trade.user_id);
        out.push({
          ...blank,
          ...who,
          kind: 'repost',
          id: r.id,
          by: person.name,
          trader: shown.trader,
          comment: repost.comment,
          trade: shown,
        });
      } else {
        const list = (windows.get(r.id) ?? []).map((t) => hubTrade(t, r.user_id));
        if (list.length === 0) continue;
        if (list.length === 1) {
          out.push({
            ...blank,
            ...who,
            kind: 'trade',
            id: r.id,
            by: person.name,
            trader: person.name,
            trade: list[0]!,
            ...counters(r.id),
          });
        } else {
          out.push({
            ...blank,
            ...who,
            kind: 'trade_group',
            id: r.id,
            by: person.name,
            trader: person.name,
            trades: list,
            count: r.trade_count,
            wins: r.wins,
            pnl: centsToAmount(r.pnl_cents),
            currency: list[0]!.currency,
            // The card's own: given to its identity, they stay as trades join it.
            ...counters(r.id),
          });
        }
      }
    }
    return out;
  }
}
