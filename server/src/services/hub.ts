import { randomBytes, randomUUID } from 'node:crypto';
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
  sentences,
  type NotificationTarget,
} from '../hub/text.js';
import type { FileStore } from '../files/index.js';
import { notifies, sees, type TraderStanding } from '../hub/visibility.js';
import { isUniqueViolation } from '../repositories/errors.js';
import type { HubRepositories } from '../repositories/hub.js';
import type { HubProfile } from '../repositories/hub_profiles.js';
import { hubMsg } from './messages.js';
import { localCounters, type AttemptCounters, type CountedAttempts } from './attempt-counters.js';
import { HubFeed } from './hub_feed.js';

export { FEED_PAGE, cutPage } from './hub_feed.js';
export const NOTIFICATIONS_PAGE = 50;

/** The social counters of a post or a trade, as the Hub answers them. */
export type Counters = Pick<HubTrade, 'reactions' | 'my_emoji' | 'comments' | 'likes'>;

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

interface Target {
  kind: HubTargetKind;
  id: string;
  owner: HubProfile;
  notice: NotificationTarget;
}

/** What a trader may be told of another's act on an item of `about`'s. */
interface Notice {
  to: string;
  about: TraderStanding;
  actorId: string;
  kind: string;
  targetId: string | null;
  createdAt: string;
  text: () => string;
}

/**
 * The Hub's standing, feed, publications, reactions, comments, follows and notifications. Who may
 * see and be told what is the rule of hub/visibility.ts, asked here of every item named by id or
 * handle, and by the feed's queries of every card they read.
 */
export class HubService {
  private readonly cards: HubFeed;

  constructor(
    private readonly repos: HubRepositories,
    private readonly limits: HubLimits,
    private readonly files: FileStore,
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.cards = new HubFeed(repos);
  }

  private nowIso(): string {
    return this.clock().toISOString();
  }

  /** The caller's profile, made on first use. */
  async me(userId: string): Promise<HubProfile> {
    const profile = await this.repos.profiles.ensureProfile(userId, this.nowIso());
    if (!profile) throw notFound(hubMsg.traderNotFound);
    return profile;
  }

  async standing(userId: string): Promise<Standing> {
    const me = await this.me(userId);
    return { me_public: me.public, me: { slug: me.slug, name: me.name } };
  }

  async setPublic(userId: string, isPublic: boolean): Promise<Standing> {
    await this.me(userId);
    await this.repos.profiles.setPublic(userId, isPublic);
    return this.standing(userId);
  }

  /** A trader the caller may see, by handle; anyone else is unknown. */
  async visibleTrader(viewerId: string, slug: string): Promise<HubProfile> {
    const profile = SLUG_PATTERN.test(slug)
      ? await this.repos.profiles.profileBySlug(slug)
      : undefined;
    if (!sees(viewerId, profile)) throw notFound(hubMsg.traderNotFound);
    return profile;
  }

  /** Brings the trade cards of traders whose trades changed up to date. */
  async refreshCards(): Promise<void> {
    await this.cards.refreshCards();
  }

  async feed(viewerId: string, before: string | null): Promise<{ items: FeedItem[] }> {
    await this.me(viewerId);
    return this.cards.page(viewerId, before);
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

    for (const slug of mentionedSlugs(content)) {
      const mentioned = await this.repos.profiles.profileBySlug(slug);
      if (!mentioned) continue;
      await this.tell({
        to: mentioned.user_id,
        about: me,
        actorId: userId,
        kind: 'mention',
        targetId: id,
        createdAt,
        text: () => sentences.mention(me.name),
      });
    }
    const [item] = await this.cards.items(userId, [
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
    const trade = (await this.repos.feed.closedTrade(tradeId))!;
    const id = randomUUID();
    const createdAt = this.nowIso();
    await this.repos.posts.createRepost(
      { id, userId, trade, comment: text, createdAt },
      { user: me.public, owner: target.owner.public },
    );
    const [item] = await this.cards.items(userId, [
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
      const post = await this.repos.posts.post(id);
      const owner = post && (await this.repos.profiles.profile(post.user_id));
      if (!sees(viewerId, owner)) throw notFound(hubMsg.postNotFound);
      return { kind, id, owner, notice: { kind: 'post' } };
    }
    const trade = await this.repos.feed.closedTrade(id);
    const owner = trade && (await this.repos.profiles.profile(trade.user_id));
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
          actorId: userId,
          kind: 'reaction',
          targetId: id,
          createdAt: now.toISOString(),
          text: () => sentences.reaction(me.name, emoji, target.notice),
        },
        true,
      );
    }
    return reactAnswer(counts, change.kind === 'remove' ? null : emoji);
  }

  async comments(viewerId: string, kind: HubTargetKind, id: string): Promise<Comment[]> {
    await this.me(viewerId);
    await this.target(viewerId, kind, id);
    return (await this.repos.comments.comments(kind, id)).map(({ user_id: _u, ...c }) => c);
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
      actorId: userId,
      kind: 'comment',
      targetId: id,
      createdAt: comment.createdAt,
      text: () => sentences.comment(me.name, target.notice),
    });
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
          actorId: userId,
          kind: 'follow',
          targetId: null,
          createdAt: now.toISOString(),
          text: () => sentences.follow(me.name),
        },
        true,
      );
    }
    return { following };
  }

  /**
   * Writes the notice when the rule tells its trader of it (`notifies`); once, not again if the
   * actor already notified them of the same thing within the hour (a reaction or a follow toggled
   * on and off again).
   */
  private async tell(n: Notice, once = false): Promise<void> {
    if (!notifies(n.actorId, n.to, n.about)) return;
    const { actorId, kind, targetId, createdAt } = n;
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
      text: n.text(),
      createdAt,
    });
  }

  async notifications(userId: string): Promise<Notifications> {
    await this.me(userId);
    return this.repos.notifications.notifications(userId, NOTIFICATIONS_PAGE);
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
