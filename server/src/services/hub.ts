import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  Comment,
  CommentBody,
  FeedItem,
  FollowAnswer,
  HubTrade,
  Notifications,
  PostBody,
  ReactAnswer,
  Standing,
} from '@korvane/contract';
import type { HubFeedKind, HubTargetKind } from '../db/schema.js';
import { centsToAmount } from '../domain/money.js';
import { forbidden, invalid, notFound, tooMany } from '../domain/refusals.js';
import type { ClosedTrade } from '../hub/grouping.js';
import { HUB_LIMITS, RENOTIFY_MS, type HubAction } from '../hub/limits.js';
import {
  isReactionEmoji,
  orderedReactions,
  totalReactions,
  type EmojiCount,
} from '../hub/reactions.js';
import { SLUG_PATTERN } from '../hub/slug.js';
import {
  COMMENT_MAX,
  POST_MAX,
  REPOST_COMMENT_MAX,
  boundedText,
  charCount,
  mentionedSlugs,
  sentences,
  type NotificationTarget,
} from '../hub/text.js';
import { isUniqueViolation } from '../repositories/errors.js';
import type { FeedRow, HubProfile, HubRepository } from '../repositories/hub.js';
import { hubMsg } from './messages.js';
import { localCounters, type AttemptCounters, type CountedAttempts } from './attempt-counters.js';

export const FEED_PAGE = 50;
export const NOTIFICATIONS_PAGE = 50;
/** Pages kept in memory (about 60 KB each), the oldest dropped first, and for how long at most. */
const PAGES_KEPT = 400;
const PAGE_TTL_MS = 60_000;
/** Traders whose trade cards are made again before a page is read, at most, per request. */
const REGROUP_PER_READ = 25;

/** The social counters of a post or a trade, as the Hub answers them. */
type Counters = Pick<HubTrade, 'reactions' | 'my_emoji' | 'comments' | 'likes'>;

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

const tooManyDetail: Record<HubAction, string> = {
  posts: hubMsg.tooManyPosts,
  comments: hubMsg.tooManyComments,
  reactions: hubMsg.tooManyReactions,
  follows: hubMsg.tooManyFollows,
  messages: hubMsg.tooManyMessages,
  stories: hubMsg.tooManyStories,
};

/** Per-trader limits of the Hub's writes, in this instance (all its workers). */
export class HubLimits {
  private readonly limiters = new Map<HubAction, CountedAttempts>();

  constructor(counters: AttemptCounters = localCounters()) {
    for (const [action, { max, windowMs }] of Object.entries(HUB_LIMITS))
      this.limiters.set(action as HubAction, counters.limiter(`hub:${action}`, max, windowMs));
  }

  /** Counts one action of the trader, or refuses it past the limit. */
  async take(action: HubAction, userId: string): Promise<void> {
    if (!(await this.limiters.get(action)!.take(userId))) throw tooMany(tooManyDetail[action]);
  }
}

/** What the viewer may see of a trader's Hub: everything of their own, the rest when public. */
const sees = (viewerId: string, owner: { user_id: string; public: boolean } | undefined) =>
  owner !== undefined && (owner.user_id === viewerId || owner.public);

interface Target {
  kind: HubTargetKind;
  id: string;
  owner: HubProfile;
  notice: NotificationTarget;
}

/** The Hub's standing, feed, publications, reactions, comments, follows and notifications. */
export class HubService {
  /** Pages built lately, by viewer and cursor, with the feed's version they were built at. */
  /** Where the next read takes up the traders whose cards must be made again. */
  private regroupedUpTo = '';
  private readonly pages = new Map<
    string,
    { version: number; at: number; page: { items: FeedItem[] } }
  >();

  constructor(
    private readonly repo: HubRepository,
    private readonly limits: HubLimits,
    private readonly uploadsDir: string,
    private readonly clock: () => Date = () => new Date(),
  ) {}

  private nowIso(): string {
    return this.clock().toISOString();
  }

  /** The caller's profile, made on first use. */
  async me(userId: string): Promise<HubProfile> {
    const profile = await this.repo.ensureProfile(userId, this.nowIso());
    if (!profile) throw notFound(hubMsg.traderNotFound);
    return profile;
  }

  async standing(userId: string): Promise<Standing> {
    const me = await this.me(userId);
    return { me_public: me.public, me: { slug: me.slug, name: me.name } };
  }

  async setPublic(userId: string, isPublic: boolean): Promise<Standing> {
    await this.me(userId);
    await this.repo.setPublic(userId, isPublic);
    return this.standing(userId);
  }

  /** A trader the caller may see, by handle; anyone else is unknown. */
  async visibleTrader(viewerId: string, slug: string): Promise<HubProfile> {
    const profile = SLUG_PATTERN.test(slug) ? await this.repo.profileBySlug(slug) : undefined;
    if (!profile || !sees(viewerId, profile)) throw notFound(hubMsg.traderNotFound);
    return profile;
  }

  /** Brings the trade cards of traders whose trades changed up to date. */
  async refreshCards(): Promise<void> {
    // Taken in turn from where the last read stopped, so that traders who change their trades
    // all the time cannot keep the others waiting.
    let marks = await this.repo.dirtyTraders(REGROUP_PER_READ, this.regroupedUpTo);
    if (marks.length === 0 && this.regroupedUpTo !== '')
      marks = await this.repo.dirtyTraders(REGROUP_PER_READ);
    for (const { user_id, version } of marks) await this.repo.regroup(user_id, version);
    this.regroupedUpTo = marks.length === REGROUP_PER_READ ? marks.at(-1)!.user_id : '';
  }

  // ---- feed ------------------------------------------------------------------------------

  async feed(viewerId: string, before: string | null): Promise<{ items: FeedItem[] }> {
    await this.me(viewerId);
    await this.refreshCards();
    // A page is kept while nothing it shows has changed anywhere (see HubRepository.version).
    const version = await this.repo.version();
    const key = `${viewerId} ${before ?? ''}`;
    const kept = this.pages.get(key);
    const now = Date.now();
    if (kept && kept.version === version && now - kept.at < PAGE_TTL_MS) return kept.page;
    const page = { items: await this.build(viewerId, before) };
    this.pages.delete(key);
    this.pages.set(key, { version, at: now, page });
    if (this.pages.size > PAGES_KEPT) this.pages.delete(this.pages.keys().next().value!);
    return page;
  }

  private async build(viewerId: string, before: string | null): Promise<FeedItem[]> {
    const rows = (await this.repo.feedRows(viewerId, before, FEED_PAGE + 1))
      .filter(
        (r) =>
          (r.user_id === viewerId || r.user_public === 1) &&
          (r.owner_id === viewerId || r.owner_public === 1),
      )
      .sort((a, b) =>
        a.created_at !== b.created_at
          ? a.created_at < b.created_at
            ? 1
            : -1
          : a.id < b.id
            ? 1
            : -1,
      );
    return this.items(viewerId, cutPage(rows, FEED_PAGE));
  }

  private async items(viewerId: string, rows: FeedRow[]): Promise<FeedItem[]> {
    const ids = (kind: HubFeedKind, key: 'post_id' | 'repost_id') =>
      rows.filter((r) => r.kind === kind && r[key] !== null).map((r) => r[key]!);
    const [posts, reposts] = await Promise.all([
      this.repo.posts(ids('post', 'post_id')),
      this.repo.reposts(ids('repost', 'repost_id')),
    ]);
    const linked = [
      ...[...posts.values()].map((p) => p.trade_id).filter((t): t is string => t !== null),
      ...[...reposts.values()].map((r) => r.trade_id),
    ];
    const trades = await this.repo.closedTrades(linked);
    const windows = new Map<string, ClosedTrade[]>(
      rows
        .filter((r) => r.kind === 'trades')
        .map((r) => [r.id, JSON.parse(r.trades ?? '[]') as ClosedTrade[]]),
    );
    const people = [
      ...rows.flatMap((r) => [r.user_id, r.owner_id]),
      ...[...trades.values()].map((t) => t.user_id),
    ];
    const targets = [
      ...posts.keys(),
      ...trades.keys(),
      ...[...windows.values()].flatMap((w) => w.map((t) => t.id)),
    ];
    const [profiles, following, counts, mine, comments] = await Promise.all([
      this.repo.profiles(people),
      this.repo.followed(viewerId, people),
      this.repo.reactionCounts(targets),
      this.repo.myReactions(viewerId, targets),
      this.repo.commentCounts(targets),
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
      reactions: null,
      my_emoji: null,
      comments: null,
      likes: null,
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
          });
        }
      }
    }
    return out;
  }

  // ---- publishing ----------------------------------------------------------------------------

  async createPost(userId: string, body: PostBody): Promise<FeedItem> {
    const me = await this.me(userId);
    if (!me.public) throw forbidden(hubMsg.mustBePublic);
    const content = boundedText(body.content, POST_MAX);
    if (content === null) throw invalid(hubMsg.postLength);
    let tradeId: string | null = null;
    if (body.trade_id) {
      const trade = await this.repo.closedTrade(body.trade_id);
      if (!trade || trade.user_id !== userId) throw invalid(hubMsg.notOwnTrade);
      tradeId = trade.id;
    }
    let capture: string | undefined;
    if (body.image) {
      capture = await this.repo.ownCapture(userId, body.image);
      if (!capture) throw invalid(hubMsg.notOwnCapture);
    }
    await this.limits.take('posts', userId);

    const id = randomUUID();
    const createdAt = this.nowIso();
    // The post keeps its own copy of the picture: deleting the capture leaves the post whole.
    const image = capture ? `${randomBytes(16).toString('hex')}${path.extname(capture)}` : null;
    let copied = false;
    try {
      await this.repo.createPost(
        { id, userId, content, image, tradeId, createdAt },
        me.public,
        async () => {
          if (!capture || !image) return;
          await fs.copyFile(
            path.join(this.uploadsDir, path.basename(capture)),
            path.join(this.uploadsDir, image),
            fs.constants.COPYFILE_EXCL,
          );
          copied = true;
        },
      );
    } catch (err) {
      if (copied && image) await fs.rm(path.join(this.uploadsDir, image), { force: true });
      throw err;
    }

    const named = mentionedSlugs(content).filter((s) => s !== me.slug);
    for (const slug of named) {
      const mentioned = await this.repo.profileBySlug(slug);
      if (!mentioned) continue;
      await this.repo.notify({
        userId: mentioned.user_id,
        actorId: userId,
        kind: 'mention',
        targetId: id,
        text: sentences.mention(me.name),
        createdAt,
      });
    }
    const [item] = await this.items(userId, [
      {
        id,
        kind: 'post',
        user_id: userId,
        owner_id: userId,
        user_public: 1,
        owner_public: 1,
        created_at: createdAt,
        post_id: id,
        repost_id: null,
        trade_count: 0,
        wins: 0,
        pnl_cents: 0,
        trades: null,
      },
    ]);
    return item!;
  }

  async repost(
    userId: string,
    tradeId: string,
    comment: string | null | undefined,
  ): Promise<FeedItem> {
    const me = await this.me(userId);
    const target = await this.target(userId, 'trade', tradeId);
    if (!me.public) throw forbidden(hubMsg.mustBePublic);
    const text = (comment ?? '').trim();
    if (charCount(text) > REPOST_COMMENT_MAX) throw invalid(hubMsg.repostLength);
    await this.limits.take('posts', userId);
    const trade = (await this.repo.closedTrade(tradeId))!;
    const id = randomUUID();
    const createdAt = this.nowIso();
    await this.repo.createRepost(
      { id, userId, trade, comment: text, createdAt },
      { user: me.public, owner: target.owner.public },
    );
    const [item] = await this.items(userId, [
      {
        id,
        kind: 'repost',
        user_id: userId,
        owner_id: trade.user_id,
        user_public: 1,
        owner_public: 1,
        created_at: createdAt,
        post_id: null,
        repost_id: id,
        trade_count: 0,
        wins: 0,
        pnl_cents: 0,
        trades: null,
      },
    ]);
    return item!;
  }

  // ---- reactions and comments ----------------------------------------------------------------

  /** A post or a closed trade the viewer may see; anything else is unknown. */
  private async target(viewerId: string, kind: HubTargetKind, id: string): Promise<Target> {
    if (kind === 'post') {
      const post = await this.repo.post(id);
      const owner = post && (await this.repo.profiles([post.user_id])).get(post.user_id);
      if (!post || !owner || !sees(viewerId, owner)) throw notFound(hubMsg.postNotFound);
      return { kind, id, owner, notice: { kind: 'post' } };
    }
    const trade = await this.repo.closedTrade(id);
    const owner = trade && (await this.repo.profiles([trade.user_id])).get(trade.user_id);
    if (!trade || !owner || !sees(viewerId, owner)) throw notFound(hubMsg.tradeNotFound);
    return { kind, id, owner, notice: { kind: 'trade', symbol: trade.symbol } };
  }

  async react(
    userId: string,
    kind: HubTargetKind,
    id: string,
    emoji: string,
  ): Promise<ReactAnswer> {
    const me = await this.me(userId);
    const target = await this.target(userId, kind, id);
    if (!isReactionEmoji(emoji)) throw invalid(hubMsg.badEmoji);
    await this.limits.take('reactions', userId);
    const now = this.clock();
    const react = () => this.repo.react(userId, kind, id, emoji, now.toISOString());
    // Two requests of the same trader at once may both find no reaction and both give one: the
    // second meets the first's row and is read again as a replacement or a withdrawal.
    const { change, counts } = await react().catch((err: unknown) => {
      if (isUniqueViolation(err)) return react();
      throw err;
    });
    if (change.kind !== 'remove') {
      await this.notifyOnce(target.owner.user_id, userId, 'reaction', id, now, () =>
        sentences.reaction(me.name, emoji, target.notice),
      );
    }
    return reactAnswer(counts, change.kind === 'remove' ? null : emoji);
  }

  async comments(viewerId: string, kind: HubTargetKind, id: string): Promise<Comment[]> {
    await this.me(viewerId);
    await this.target(viewerId, kind, id);
    return (await this.repo.comments(kind, id)).map(({ user_id: _u, ...c }) => c);
  }

  async addComment(
    userId: string,
    kind: HubTargetKind,
    id: string,
    body: CommentBody,
  ): Promise<Comment> {
    const me = await this.me(userId);
    const target = await this.target(userId, kind, id);
    const content = boundedText(body.content, COMMENT_MAX);
    if (content === null) throw invalid(hubMsg.commentLength);
    const parentId = body.parent_id ?? null;
    if (parentId !== null && !(await this.repo.commentOf(kind, id, parentId)))
      throw invalid(hubMsg.parentElsewhere);
    await this.limits.take('comments', userId);
    const comment = {
      id: randomUUID(),
      kind,
      targetId: id,
      userId,
      parentId,
      content,
      createdAt: this.nowIso(),
    };
    await this.repo.addComment(comment);
    if (target.owner.user_id !== userId) {
      await this.repo.notify({
        userId: target.owner.user_id,
        actorId: userId,
        kind: 'comment',
        targetId: id,
        text: sentences.comment(me.name, target.notice),
        createdAt: comment.createdAt,
      });
    }
    return {
      id: comment.id,
      author: me.name,
      slug: me.slug,
      content,
      created_at: comment.createdAt,
      parent_id: parentId,
    };
  }

  // ---- follows and notifications -----------------------------------------------------------

  async follow(userId: string, slug: string): Promise<FollowAnswer> {
    const me = await this.me(userId);
    const other = await this.visibleTrader(userId, slug);
    if (other.user_id === userId) throw invalid(hubMsg.followSelf);
    await this.limits.take('follows', userId);
    const now = this.clock();
    const following = await this.repo.toggleFollow(userId, other.user_id, now.toISOString());
    if (following) {
      await this.notifyOnce(other.user_id, userId, 'follow', null, now, () =>
        sentences.follow(me.name),
      );
    }
    return { following };
  }

  /**
   * Notifies the trader unless it is the actor, or the actor already notified them of the same
   * thing within the hour (a reaction or a follow toggled on and off again).
   */
  private async notifyOnce(
    userId: string,
    actorId: string,
    kind: string,
    targetId: string | null,
    now: Date,
    text: () => string,
  ): Promise<void> {
    if (userId === actorId) return;
    const sinceIso = new Date(now.getTime() - RENOTIFY_MS).toISOString();
    if (await this.repo.notifiedSince({ userId, actorId, kind, targetId, sinceIso })) return;
    await this.repo.notify({
      userId,
      actorId,
      kind,
      targetId,
      text: text(),
      createdAt: now.toISOString(),
    });
  }

  async notifications(userId: string): Promise<Notifications> {
    await this.me(userId);
    return this.repo.notifications(userId, NOTIFICATIONS_PAGE);
  }

  async markNotificationsRead(userId: string): Promise<void> {
    await this.me(userId);
    await this.repo.markNotificationsRead(userId);
  }
}

function reactAnswer(counts: EmojiCount[], myEmoji: string | null): ReactAnswer {
  const reactions = orderedReactions(counts);
  return { reactions, my_emoji: myEmoji, likes: totalReactions(reactions) };
}
