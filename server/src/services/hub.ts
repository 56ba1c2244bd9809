import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import type {
  BlockAnswer,
  BlockedTrader,
  Comment,
  CommentBody,
  FeedItem,
  FeedScope,
  FollowAnswer,
  HubTrade,
  ListedTrader,
  Notification,
  NotificationKind,
  NotificationTargetKind,
  Notifications,
  PostBody,
  PushPayload,
  ReactAnswer,
  Report,
  ReportBody,
  Standing,
  TraderList,
  TraderProfile,
} from '@korvane/contract';
import type { HubTargetKind } from '../db/schema.js';
import { forbidden, invalid, notFound, tooMany } from '../domain/refusals.js';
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
  normalTag,
  actions,
  sentence,
  type NotificationTarget,
} from '../hub/text.js';
import { trackRecord, type Track } from '../hub/track.js';
import { LRUCache } from 'lru-cache';
import type { FileStore } from '../files/index.js';
import { notifies, sees, type TraderStanding } from '../hub/visibility.js';
import { isUniqueViolation } from '../repositories/errors.js';
import type { HubRepositories } from '../repositories/hub.js';
import type { HubChatRepository } from '../repositories/hub_chat.js';
import type { HubStoriesRepository } from '../repositories/hub_stories.js';
import type { SeenProfile } from '../repositories/hub_profiles.js';
import { hubMsg } from './messages.js';
import { localCounters, type AttemptCounters, type CountedAttempts } from './attempt-counters.js';
import { HubFeed, cutPage } from './hub_feed.js';
import type { HubPush } from './hub_push.js';

export { FEED_PAGE, cutPage } from './hub_feed.js';
export const NOTIFICATIONS_PAGE = 50;
export const TRADERS_PAGE = 50;
const REPORT_REASON_MAX = 500;

/** Where the service writes what the operator reads (reports) and what went wrong aside. */
export interface HubLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
}

/** The social counters of a post or a trade, as the Hub answers them. */
export type Counters = Pick<HubTrade, 'reactions' | 'my_emoji' | 'comments' | 'likes'>;

const tooManyDetail: Record<HubAction, string> = {
  posts: hubMsg.tooManyPosts,
  comments: hubMsg.tooManyComments,
  reactions: hubMsg.tooManyReactions,
  follows: hubMsg.tooManyFollows,
  messages: hubMsg.tooManyMessages,
  stories: hubMsg.tooManyStories,
  reports: hubMsg.tooManyReports,
  blocks: hubMsg.tooManyBlocks,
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

interface Target {
  kind: HubTargetKind;
  id: string;
  owner: SeenProfile;
  notice: NotificationTarget;
}

/** What a trader may be told of another's act on an item of `about`'s. */
interface Notice {
  to: string;
  /** The owner of the item acted on, as read for the actor. */
  about: TraderStanding;
  actor: SeenProfile;
  kind: NotificationKind;
  targetKind: NotificationTargetKind;
  /** The post or trade; null for a trader or a conversation (the actor's handle says it). */
  targetId: string | null;
  createdAt: string;
  action: string;
}

/** The address of the app a push message opens. */
function appUrl(kind: NotificationTargetKind, id: string): string {
  const part = encodeURIComponent(id);
  if (kind === 'trader') return `#/hub/trader/${part}`;
  if (kind === 'conversation') return `#/hub/chat/${part}`;
  return '#/hub';
}

/**
 * The Hub's standing, feed, profiles, publications, reactions, comments, follows, blocks, reports
 * and notifications. Who may see and be told what is the rule of hub/visibility.ts, asked here of
 * every item named by id or handle, and by the feed's queries of every card they read.
 */
export class HubService {
  private readonly cards: HubFeed;

  private readonly chat: HubChatRepository;
  private readonly stories: HubStoriesRepository;
  private readonly push: HubPush | null;
  private readonly log: HubLog;
  private readonly clock: () => Date;
  /** The pushes under way. */
  private readonly pending = new Set<Promise<void>>();
  /**
   * Track records lately computed, by trader, with the data version and the day they were made
   * at: a profile opened again and again reads its trader's trades once.
   */
  private readonly tracks = new LRUCache<string, { version: number; day: string; track: Track }>({
    max: 500,
  });

  constructor(
    private readonly repos: HubRepositories,
    private readonly limits: HubLimits,
    private readonly files: FileStore,
    more: {
      chat: HubChatRepository;
      stories: HubStoriesRepository;
      push?: HubPush | null;
      log?: HubLog;
      clock?: () => Date;
    },
  ) {
    this.cards = new HubFeed(repos);
    this.chat = more.chat;
    this.stories = more.stories;
    this.push = more.push ?? null;
    this.log = more.log ?? { info: () => undefined, warn: () => undefined };
    this.clock = more.clock ?? (() => new Date());
  }

  private nowIso(): string {
    return this.clock().toISOString();
  }

  /** The caller's profile, made on first use. */
  async me(userId: string): Promise<SeenProfile> {
    const profile = await this.repos.profiles.ensureProfile(userId, this.nowIso());
    if (!profile) throw notFound(hubMsg.traderNotFound);
    // The trades of a trader new to the Hub become cards now, as any written trades do.
    if (profile.made) await this.tradesWritten(userId);
    const { made: _made, ...seen } = profile;
    return seen;
  }

  async standing(userId: string): Promise<Standing> {
    const me = await this.me(userId);
    return { me_public: me.public, me: { slug: me.slug, name: me.name } };
  }

  async setPublic(userId: string, isPublic: boolean): Promise<Standing> {
    await this.me(userId);
    await this.repos.profiles.setPublic(userId, isPublic, this.nowIso());
    return this.standing(userId);
  }

  /** A trader by handle, as read for the viewer; undefined when there is none. */
  private async bySlug(viewerId: string, slug: string): Promise<SeenProfile | undefined> {
    return SLUG_PATTERN.test(slug) ? this.repos.profiles.profileBySlug(slug, viewerId) : undefined;
  }

  /** A trader the caller may see, by handle; anyone else is unknown. */
  async visibleTrader(viewerId: string, slug: string): Promise<SeenProfile> {
    const profile = await this.bySlug(viewerId, slug);
    if (!sees(viewerId, profile)) throw notFound(hubMsg.traderNotFound);
    return profile;
  }

  // ---- trade cards -----------------------------------------------------------------------------

  /**
   * Makes the trader's trade cards again after their trades were written (the webhook, an import,
   * a trade changed or deleted, an account removed), so that a feed read never has to.
   */
  async tradesWritten(userId: string): Promise<void> {
    const version = await this.repos.feed.dirtyVersion(userId);
    if (version !== undefined) await this.repos.feed.regroup(userId, version);
  }

  /** Makes the trade cards of every trader whose trades changed without it (a chore). */
  async refreshCards(): Promise<void> {
    await this.cards.refreshCards();
  }

  // ---- reading -------------------------------------------------------------------------------

  async feed(
    viewerId: string,
    before: string | null,
    opts: { scope?: FeedScope; tag?: string } = {},
  ): Promise<{ items: FeedItem[] }> {
    await this.me(viewerId);
    let tag: string | null = null;
    if (opts.tag !== undefined && opts.tag.trim() !== '') {
      tag = normalTag(opts.tag.trim());
      if (tag === null) throw invalid(hubMsg.badTag);
    }
    return this.cards.page(viewerId, before, { following: opts.scope === 'following', tag });
  }

  /** A trader's profile and track record, for a viewer who may see them. */
  async traderProfile(viewerId: string, slug: string): Promise<TraderProfile> {
    await this.me(viewerId);
    const trader = await this.visibleTrader(viewerId, slug);
    const [following, followsMe, counts, track] = await Promise.all([
      this.repos.profiles.follows(viewerId, trader.user_id),
      this.repos.profiles.follows(trader.user_id, viewerId),
      this.repos.profiles.followCounts(trader.user_id, viewerId),
      this.track(trader.user_id),
    ]);
    return {
      slug: trader.slug,
      name: trader.name,
      public_since: trader.public ? trader.public_since : null,
      is_me: trader.user_id === viewerId,
      following,
      follows_me: followsMe,
      followers: counts.followers,
      followees: counts.following,
      track,
    };
  }

  /** The trader's track record, computed from their trades when they or the day changed. */
  private async track(userId: string): Promise<Track> {
    const now = this.clock();
    const day = now.toISOString().slice(0, 10);
    const version = await this.repos.feed.dataVersion(userId);
    const kept = this.tracks.get(userId);
    if (kept && kept.version === version && kept.day === day) return kept.track;
    const track = trackRecord(await this.repos.feed.trackTrades(userId), now);
    this.tracks.set(userId, { version, day, track });
    return track;
  }

  /** The cards of one trader the viewer may see, newest first, a page at a time. */
  async traderFeed(
    viewerId: string,
    slug: string,
    before: string | null,
  ): Promise<{ items: FeedItem[] }> {
    await this.me(viewerId);
    const trader = await this.visibleTrader(viewerId, slug);
    return this.cards.page(viewerId, before, { authorId: trader.user_id });
  }

  /** A trader's followers or follows that the viewer may see, the latest first. */
  async traderList(
    viewerId: string,
    slug: string,
    side: 'followers' | 'following',
    before: string | null,
  ): Promise<TraderList> {
    await this.me(viewerId);
    const trader = await this.visibleTrader(viewerId, slug);
    const rows = await this.repos.profiles.followList(
      trader.user_id,
      side,
      viewerId,
      before,
      TRADERS_PAGE + 1,
    );
    const page = cutPage(
      rows.map((r) => ({ ...r, created_at: r.since })),
      TRADERS_PAGE,
    );
    const followed = await this.repos.profiles.followed(
      viewerId,
      page.map((r) => r.user_id),
    );
    return {
      items: page.map((r): ListedTrader => ({
        slug: r.slug,
        name: r.name,
        is_me: r.user_id === viewerId,
        following: followed.has(r.user_id),
        since: r.since,
      })),
    };
  }

  // ---- publishing ----------------------------------------------------------------------------

  async createPost(userId: string, body: PostBody): Promise<FeedItem> {
    const me = await this.me(userId);
    if (!me.public) throw forbidden(hubMsg.mustBePublic);
    const content = boundedText(body.content, POST_MAX);
    if (content === null) throw invalid(hubMsg.postLength);
    let tradeId: string | null = null;
    if (body.trade_id) {
      const trade = await this.repos.feed.closedTrade(body.trade_id);
      if (!trade || trade.user_id !== userId) throw invalid(hubMsg.notOwnTrade);
      tradeId = trade.id;
    }
    let capture: string | undefined;
    if (body.image) {
      capture = await this.repos.posts.ownCapture(userId, body.image);
      if (!capture) throw invalid(hubMsg.notOwnCapture);
    }
    await this.limits.take('posts', userId);

    const id = randomUUID();
    const createdAt = this.nowIso();
    // The post keeps its own copy of the picture: deleting the capture leaves the post whole.
    const image = capture ? `${randomBytes(16).toString('hex')}${path.extname(capture)}` : null;
    let copied = false;
    try {
      await this.repos.posts.createPost(
        { id, userId, content, image, tradeId, createdAt },
        me.public,
        async () => {
          if (!capture || !image) return;
          await this.files.copy(capture, image);
          copied = true;
        },
      );
    } catch (err) {
      if (copied && image) await this.files.delete([image]);
      throw err;
    }
    await this.tellMentions(me, id, mentionedSlugs(content), createdAt);
    return this.ownCard(userId, id, 'post', createdAt);
  }

  /** The card just written by its author, as they are shown it. */
  private async ownCard(
    userId: string,
    id: string,
    kind: 'post' | 'repost',
    createdAt: string,
    ownerId = userId,
  ): Promise<FeedItem> {
    const [item] = await this.cards.items(userId, [
      {
        id,
        kind,
        user_id: userId,
        owner_id: ownerId,
        user_public: 1,
        owner_public: 1,
        created_at: createdAt,
        post_id: kind === 'post' ? id : null,
        repost_id: kind === 'repost' ? id : null,
        trade_count: 0,
        wins: 0,
        pnl_cents: 0,
        trades: null,
      },
    ]);
    return item!;
  }

  private async tellMentions(
    me: SeenProfile,
    postId: string,
    slugs: readonly string[],
    createdAt: string,
  ): Promise<void> {
    for (const slug of slugs) {
      const mentioned = await this.bySlug(me.user_id, slug);
      if (!mentioned) continue;
      await this.tell({
        to: mentioned.user_id,
        about: me,
        actor: me,
        kind: 'mention',
        targetKind: 'post',
        targetId: postId,
        createdAt,
        action: actions.mention(),
      });
    }
  }

  /** Changes the text of one of the author's posts; anyone else's is unknown. */
  async editPost(userId: string, id: string, text: string): Promise<FeedItem> {
    const me = await this.me(userId);
    const card = await this.repos.posts.ownCard(userId, id);
    if (!card || card.kind !== 'post') throw notFound(hubMsg.postNotFound);
    const content = boundedText(text, POST_MAX);
    if (content === null) throw invalid(hubMsg.postLength);
    await this.limits.take('posts', userId);
    const before = (await this.repos.posts.posts([id])).get(id);
    const editedAt = this.nowIso();
    await this.repos.posts.editPost(id, content, card.created_at, editedAt);
    // Only the traders newly named are told: the others were when the post was written.
    const known = new Set(before ? mentionedSlugs(before.content) : []);
    await this.tellMentions(
      me,
      id,
      mentionedSlugs(content).filter((m) => !known.has(m)),
      editedAt,
    );
    return this.ownCard(userId, id, 'post', card.created_at);
  }

  /** Deletes one of the author's posts or reposts with all that hangs on it. */
  async deleteCard(userId: string, id: string): Promise<void> {
    await this.me(userId);
    const card = await this.repos.posts.ownCard(userId, id);
    if (!card) throw notFound(hubMsg.postNotFound);
    const image = await this.repos.posts.deleteCard(id, card.kind);
    if (image !== null) await this.files.delete([image]);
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
    const trade = (await this.repos.feed.closedTrade(tradeId))!;
    const id = randomUUID();
    const createdAt = this.nowIso();
    await this.repos.posts.createRepost(
      { id, userId, trade, comment: text, createdAt },
      { user: me.public, owner: target.owner.public },
    );
    return this.ownCard(userId, id, 'repost', createdAt, trade.user_id);
  }

  // ---- reactions and comments ----------------------------------------------------------------

  /** A post or a closed trade the viewer may see; anything else is unknown. */
  private async target(viewerId: string, kind: HubTargetKind, id: string): Promise<Target> {
    if (kind === 'post') {
      const post = await this.repos.posts.post(id);
      const owner = post && (await this.repos.profiles.profile(post.user_id, viewerId));
      if (!sees(viewerId, owner)) throw notFound(hubMsg.postNotFound);
      return { kind, id, owner, notice: { kind: 'post' } };
    }
    const trade = await this.repos.feed.closedTrade(id);
    const owner = trade && (await this.repos.profiles.profile(trade.user_id, viewerId));
    if (!trade || !sees(viewerId, owner)) throw notFound(hubMsg.tradeNotFound);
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
    const react = () => this.repos.reactions.react(userId, kind, id, emoji, now.toISOString());
    // Two requests of the same trader at once may both find no reaction and both give one: the
    // second meets the first's row and is read again as a replacement or a withdrawal.
    const { change, counts } = await react().catch((err: unknown) => {
      if (isUniqueViolation(err)) return react();
      throw err;
    });
    if (change.kind !== 'remove') {
      await this.tell(
        {
          to: target.owner.user_id,
          about: target.owner,
          actor: me,
          kind: 'reaction',
          targetKind: kind,
          targetId: id,
          createdAt: now.toISOString(),
          action: actions.reaction(emoji, target.notice),
        },
        true,
      );
    }
    return reactAnswer(counts, change.kind === 'remove' ? null : emoji);
  }

  async comments(viewerId: string, kind: HubTargetKind, id: string): Promise<Comment[]> {
    await this.me(viewerId);
    await this.target(viewerId, kind, id);
    return (await this.repos.comments.comments(kind, id, viewerId)).map(({ user_id, ...c }) => ({
      ...c,
      is_me: user_id === viewerId,
    }));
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
    if (parentId !== null && !(await this.repos.comments.commentOf(kind, id, parentId)))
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
    await this.repos.comments.addComment(comment);
    await this.tell({
      to: target.owner.user_id,
      about: target.owner,
      actor: me,
      kind: 'comment',
      targetKind: kind,
      targetId: id,
      createdAt: comment.createdAt,
      action: actions.comment(target.notice),
    });
    return {
      id: comment.id,
      author: me.name,
      slug: me.slug,
      content,
      created_at: comment.createdAt,
      parent_id: parentId,
      is_me: true,
    };
  }

  /** Deletes one of the caller's comments, with the replies to it; anyone else's is unknown. */
  async deleteComment(userId: string, id: string): Promise<void> {
    await this.me(userId);
    const comment = await this.repos.comments.comment(id);
    if (!comment || comment.user_id !== userId) throw notFound(hubMsg.commentNotFound);
    await this.repos.comments.deleteComment(id, comment.kind, comment.target_id);
  }

  // ---- follows, blocks and reports -----------------------------------------------------------

  async follow(userId: string, slug: string): Promise<FollowAnswer> {
    const me = await this.me(userId);
    const other = await this.visibleTrader(userId, slug);
    if (other.user_id === userId) throw invalid(hubMsg.followSelf);
    await this.limits.take('follows', userId);
    const now = this.clock();
    const following = await this.repos.profiles.toggleFollow(
      userId,
      other.user_id,
      now.toISOString(),
    );
    if (following) {
      await this.tell(
        {
          to: other.user_id,
          about: other,
          actor: me,
          kind: 'follow',
          targetKind: 'trader',
          targetId: null,
          createdAt: now.toISOString(),
          action: actions.follow(),
        },
        true,
      );
    }
    return { following };
  }

  /**
   * Blocks a trader, or lifts the caller's block. Any handle may be blocked, the trader's
   * standing whatever: a private trader who writes or comments must be kept away too.
   */
  async block(userId: string, slug: string): Promise<BlockAnswer> {
    await this.me(userId);
    const other = await this.bySlug(userId, slug);
    if (!other) throw notFound(hubMsg.traderNotFound);
    if (other.user_id === userId) throw invalid(hubMsg.blockSelf);
    await this.limits.take('blocks', userId);
    const blocked = await this.repos.profiles.toggleBlock(userId, other.user_id, this.nowIso());
    return { blocked };
  }

  /** The traders the caller blocks, the latest first. */
  async blocked(userId: string): Promise<BlockedTrader[]> {
    await this.me(userId);
    return this.repos.profiles.blocked(userId);
  }

  /**
   * Reports a post, a trade (or a card of trades), a comment, a story or a trader that the
   * caller may see, once: the same report again answers the first. Written to the log for the
   * operator.
   */
  async report(userId: string, body: ReportBody): Promise<{ report: Report; created: boolean }> {
    await this.me(userId);
    const reason = boundedText(body.reason, REPORT_REASON_MAX);
    if (reason === null) throw invalid(hubMsg.reportLength);
    const { target_type: type, target_id: id } = body;
    let authorId: string;
    if (type === 'post' || type === 'trade') {
      authorId = (await this.target(userId, type, id)).owner.user_id;
    } else if (type === 'comment') {
      const comment = await this.repos.comments.comment(id);
      if (!comment) throw notFound(hubMsg.commentNotFound);
      const author = await this.repos.profiles.profile(comment.user_id, userId);
      if (!author || author.blocked) throw notFound(hubMsg.commentNotFound);
      await this.target(userId, comment.kind, comment.target_id).catch(() => {
        throw notFound(hubMsg.commentNotFound);
      });
      authorId = comment.user_id;
    } else if (type === 'story') {
      const story = await this.stories.story(id, this.nowIso());
      const owner = story && (await this.repos.profiles.profile(story.user_id, userId));
      if (!sees(userId, owner)) throw notFound(hubMsg.storyNotFound);
      authorId = owner.user_id;
    } else {
      authorId = (await this.visibleTrader(userId, id)).user_id;
    }
    if (authorId === userId) throw invalid(hubMsg.reportSelf);
    await this.limits.take('reports', userId);
    const out = await this.repos.reports.report({
      reporterId: userId,
      targetType: type,
      targetId: id,
      reason,
      createdAt: this.nowIso(),
    });
    if (out.created)
      this.log.info(
        {
          hubReport: {
            id: out.report.id,
            reporter: userId,
            target_type: type,
            target_id: id,
            author: authorId,
            reason,
          },
        },
        'hub report',
      );
    return { report: out.report as Report, created: out.created };
  }

  // ---- notifications -------------------------------------------------------------------------

  /**
   * Writes the notice when the rule tells its trader of it (`notifies`) and pushes it to their
   * browsers; once, not again if the actor already notified them of the same thing within the
   * hour (a reaction or a follow toggled on and off again, messages one after the other).
   */
  async tell(n: Notice, once = false): Promise<void> {
    const recipient = await this.repos.profiles.profile(n.to, n.actor.user_id);
    if (!recipient || !notifies(n.actor.user_id, recipient, n.about)) return;
    const { kind, targetId, createdAt } = n;
    const actorId = n.actor.user_id;
    if (once) {
      const sinceIso = new Date(Date.parse(createdAt) - RENOTIFY_MS).toISOString();
      const since = { userId: n.to, actorId, kind, targetId, sinceIso };
      if (await this.repos.notifications.notifiedSince(since)) return;
    }
    await this.repos.notifications.notify({
      userId: n.to,
      actorId,
      kind,
      targetId,
      targetKind: n.targetKind,
      text: sentence(n.actor.name, n.action),
      action: n.action,
      createdAt,
    });
    if (kind !== 'reaction') this.pushTo(n.to, n, n.action);
  }

  /**
   * Tells the other trader's browsers of a message. It is no notification of the bell: the chat
   * counts its unread messages itself (`chat_unread`).
   */
  async tellMessage(from: SeenProfile, toId: string, text: string): Promise<void> {
    const recipient = await this.repos.profiles.profile(toId, from.user_id);
    if (!recipient || recipient.blocked) return;
    const notice: Notice = {
      to: toId,
      about: from,
      actor: from,
      kind: 'message',
      targetKind: 'conversation',
      targetId: null,
      createdAt: this.nowIso(),
      action: actions.message(),
    };
    const chars = [...text];
    this.pushTo(toId, notice, chars.length > 140 ? `${chars.slice(0, 139).join('')}…` : text);
  }

  /** Sends a push aside: the request does not wait for the push services. */
  private pushTo(userId: string, n: Notice, body: string): void {
    if (this.push === null) return;
    const targetId = n.targetId ?? n.actor.slug;
    const payload: PushPayload = {
      kind: n.kind,
      title: n.actor.name,
      body,
      target_kind: n.targetKind,
      target_id: targetId,
      url: appUrl(n.targetKind, targetId),
      tag: `${n.kind}-${n.targetKind === 'conversation' ? n.actor.slug : targetId}`,
    };
    const sent: Promise<void> = this.push.send(userId, payload).finally(() => {
      this.pending.delete(sent);
    });
    this.pending.add(sent);
  }

  /** Waits for the pushes under way (tests, a stop). */
  async settled(): Promise<void> {
    await Promise.all([...this.pending]);
  }

  async notifications(userId: string): Promise<Notifications> {
    await this.me(userId);
    const [list, chatUnread] = await Promise.all([
      this.repos.notifications.notifications(userId, NOTIFICATIONS_PAGE),
      this.chat.unreadTotal(userId),
    ]);
    const items = list.items.flatMap((r): Notification[] => {
      const targetKind = (r.target_kind ?? 'trader') as NotificationTargetKind;
      const targetId =
        targetKind === 'trader' || targetKind === 'conversation' ? r.actor_slug : r.target_id;
      if (targetId === null) return [];
      const action = r.action ?? r.text;
      return [
        {
          id: r.id,
          kind: r.kind as NotificationKind,
          text: r.actor_name === null ? r.text : sentence(r.actor_name, action),
          actor_name: r.actor_name,
          actor_slug: r.actor_slug,
          action,
          target_kind: targetKind,
          target_id: targetId,
          created_at: r.created_at,
          read: r.read,
        },
      ];
    });
    return { unread: list.unread, chat_unread: chatUnread, items };
  }

  async markNotificationsRead(userId: string): Promise<void> {
    await this.me(userId);
    await this.repos.notifications.markNotificationsRead(userId);
  }
}

function reactAnswer(counts: EmojiCount[], myEmoji: string | null): ReactAnswer {
  const reactions = orderedReactions(counts);
  return { reactions, my_emoji: myEmoji, likes: totalReactions(reactions) };
}
