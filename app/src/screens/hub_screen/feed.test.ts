import { describe, expect, it } from 'vitest';
import * as A from '../../../test/answers';
import { Answers, ShapeError, type Counters, type FeedItem } from '../../models';
import {
  cardKeys,
  cardKind,
  cardName,
  cardSlug,
  cardSubtitle,
  commentsAddress,
  groupLines,
  myEmoji,
  reactionAddress,
  reactionChips,
  reactionTarget,
  showsPersonActions,
  takeLoad,
  winLoss,
} from './feed';

const NOW = new Date('2026-03-10T12:00:00Z');

// The cards below are answers of the feed that leave keys out or give them another type, read as
// the Hub reads the feed; `A` builds the answers the server sends.
type Raw = Record<string, unknown>;
const trade = (fields: Raw = {}): Raw => ({ id: 't1', symbol: 'EURUSD', ...fields });
const read = (item: Raw): FeedItem => Answers.feed({ items: [item] }).items[0]!;
const counters = (target: Raw): Counters => read({ kind: 'post', ...target });

describe('who a card shows', () => {
  it.each<[string, Raw, string]>([
    ['a post: its author', { kind: 'post', author: 'Marie' }, 'Marie'],
    ['a group: its trader', { kind: 'trade_group', trader: 'Luc' }, 'Luc'],
    ['a trade: "by"', { kind: 'trade', by: 'Ana', trade: trade({ trader: 'X' }) }, 'Ana'],
    [
      'a trade without "by": its trade\'s trader',
      { kind: 'trade', trade: trade({ trader: 'X' }) },
      'X',
    ],
    ['a trade without either', { kind: 'trade', trade: trade() }, '?'],
    ['a repost: "by"', { kind: 'repost', by: 'Ana' }, 'Ana'],
    ['an unknown kind, as a trade', { kind: 'poll', trade: trade({ trader: 'X' }) }, 'X'],
    ['a post without author', { kind: 'post' }, '?'],
  ])('%s', (_, item, name) => expect(cardName(read(item))).toBe(name));

  it('takes an unknown or missing kind for a trade', () => {
    expect(cardKind(read({ kind: 'poll' }))).toBe('trade');
    expect(cardKind(read({}))).toBe('trade');
    expect(cardKind(read(A.feedItem({ kind: 'trade_group' })))).toBe('trade_group');
  });

  it.each<[string, Raw, string | null, boolean]>([
    ['its own slug', { slug: 'marie', trade: trade({ slug: 'x' }) }, 'marie', true],
    ["its trade's slug", { trade: trade({ slug: 'x' }) }, 'x', true],
    ['no slug at all', { trade: trade() }, null, false],
    ['its own item, whatever its slug', { slug: 'moi', is_me: true }, 'moi', false],
    ['"is_me" not exactly true', { slug: 'marie', is_me: 'true' }, 'marie', true],
  ])('%s', (_, item, slug, actions) => {
    expect(cardSlug(read(item))).toBe(slug);
    expect(showsPersonActions(read(item))).toBe(actions);
  });
});

describe('subtitle', () => {
  const at = '2026-03-10T11:55:00Z';
  it.each<[Raw, string]>([
    [{ kind: 'trade_group', count: 1, created_at: at }, 'a clôturé 1 trade · il y a 5 min'],
    [{ kind: 'trade_group', count: 2, created_at: at }, 'a clôturé 2 trades · il y a 5 min'],
    [{ kind: 'trade_group' }, 'a clôturé 0 trade · '],
    [{ kind: 'repost', created_at: at }, 'a republié · il y a 5 min'],
    [{ kind: 'post', created_at: at }, 'il y a 5 min'],
    [{ kind: 'trade', created_at: 'hier' }, ''],
  ])('%j → %j', (item, text) => expect(cardSubtitle(read(item), NOW)).toBe(text));
});

describe('group summary', () => {
  it('counts losses as count minus wins', () => {
    expect(winLoss(read(A.feedItem({ kind: 'trade_group', count: 5, wins: 3 })))).toBe('3W / 2L');
    expect(winLoss(read({}))).toBe('0W / 0L');
  });

  it('lists the first three of seven trades', () => {
    const trades = Array.from({ length: 7 }, (_, i) =>
      trade({ symbol: `S${i}`, direction: i === 0 ? 'long' : 'short', pnl_net: i - 1 }),
    );
    const lines = groupLines(read({ kind: 'trade_group', trades }));
    expect(lines.map((l) => [l.symbol, l.long, l.pnl])).toEqual([
      ['S0', true, -1],
      ['S1', false, 0],
      ['S2', false, 1],
    ]);
  });
});

describe('reaction target and addresses', () => {
  const post = { kind: 'post', id: 'p1', trade: trade({ id: 't9' }) };
  const repost = { kind: 'repost', trade: trade({ id: 't2' }) };
  const group = { kind: 'trade_group', trades: [trade({ id: 't3' }), trade({ id: 't4' })] };
  const bare = { kind: 'trade_group', trades: [] };
  // A group that grew: its card keeps the id of the trade it began with, now not its first.
  const grown = {
    kind: 'trade_group',
    id: 't3',
    trades: [trade({ id: 't5' }), trade({ id: 't4' }), trade({ id: 't3' })],
  };
  const anchored = {
    kind: 'trade_group',
    id: 't1',
    reactions: { '🔥': 1 },
    trades: [trade({ id: 't6' })],
  };

  it.each<[string, Raw, string | null, unknown, unknown]>([
    [
      'a post: itself, even with a trade',
      post,
      'p1',
      { kind: 'post', id: 'p1' },
      { kind: 'post', id: 'p1' },
    ],
    [
      'a repost: the trade it reposts',
      repost,
      't2',
      { kind: 'trade', id: 't2' },
      { kind: 'trade', id: 't2' },
    ],
    [
      'a group: its first trade',
      group,
      't3',
      { kind: 'trade', id: 't3' },
      { kind: 'trade', id: 't3' },
    ],
    [
      'a group that grew: the trade its card is',
      grown,
      't3',
      { kind: 'trade', id: 't3' },
      { kind: 'trade', id: 't3' },
    ],
    [
      'a group whose anchor is not listed: its own counters',
      anchored,
      't1',
      { kind: 'trade', id: 't1' },
      { kind: 'trade', id: 't1' },
    ],
    ['a group without trades: none', bare, null, null, null],
  ])('%s', (_, item, targetId, react, comments) => {
    expect(reactionTarget(read(item))?.id ?? null).toBe(targetId);
    expect(reactionAddress(read(item))).toEqual(react);
    expect(commentsAddress(read(item))).toEqual(comments);
  });

  it('shows the first three reactions in the order of the object, and 🙂 without mine', () => {
    const target = counters({ reactions: { '🔥': 4, '👍': 3, '📈': 2, '😂': 1, '😮': 1 } });
    expect(reactionChips(target)).toEqual([
      ['🔥', 4],
      ['👍', 3],
      ['📈', 2],
    ]);
    expect(reactionChips(counters({}))).toEqual([]);
    expect(reactionChips(null)).toEqual([]);
    expect(myEmoji(target)).toBe('🙂');
  });
});

describe('cardKeys', () => {
  it('keys an item by what it is, and a repeated or id-less one by its position', () => {
    const post = { kind: 'post', id: 'p1', created_at: 'T1' };
    const repost = { kind: 'repost', by: 'Luc', created_at: 'T2', trade: trade({ id: 't2' }) };
    const items = [post, repost, post, { kind: 'post' }].map(read);
    const keys = cardKeys(items).map(([, k]) => k);
    expect(keys).toEqual(['post:p1:T1:', 'repost:t2:T2:Luc', 'post:p1:T1:#2', '#3']);
  });
});

describe('takeLoad', () => {
  const ok = <T>(value: T): PromiseFulfilledResult<T> => ({ status: 'fulfilled', value });
  /** What reading an answer gives: its record, or the failure of its shape. */
  const settle = <T>(readAnswer: () => T): PromiseSettledResult<T> => {
    try {
      return ok(readAnswer());
    } catch (reason) {
      return { status: 'rejected', reason };
    }
  };
  const standing = ok(Answers.standing(A.standing()));
  const feed = ok(Answers.feed(A.feed([A.feedItem()])));
  const stories = ok(Answers.stories([A.storyGroup()]));

  it('takes all four answers, the unread counts 0 when absent', () => {
    const notifications = settle(() =>
      Answers.notifications(A.notifications([], { unread: 3, chat_unread: 2 })),
    );
    expect(takeLoad(standing, feed, stories, notifications)).toEqual({
      standing: standing.value,
      items: feed.value.items,
      groups: stories.value,
      unread: 3,
      chatUnread: 2,
    });
    const noCount = settle(() => Answers.notifications({ items: [] }));
    expect(takeLoad(standing, feed, stories, noCount)?.unread).toBe(0);
    expect(takeLoad(standing, feed, stories, noCount)?.chatUnread).toBe(0);
  });

  it.each<[string, Raw, Raw[], Raw, string[]]>([
    ['a feed without a list', { items: 'x' }, [], {}, ['standing']],
    ['a feed list holding a text', { items: ['x'] }, [], {}, ['standing']],
    [
      'an unread count that is a text',
      { items: [] },
      [],
      { unread: '3' },
      ['standing', 'items', 'groups'],
    ],
  ])('stops at %s, keeping what came before', (_, feedAnswer, storiesAnswer, count, keys) => {
    const load = takeLoad(
      standing,
      settle(() => Answers.feed(feedAnswer)),
      settle(() => Answers.stories(storiesAnswer)),
      settle(() => Answers.notifications(count)),
    );
    expect(Object.keys(load!)).toEqual(keys);
  });

  it('takes nothing when a request failed, but only stops at an answer of the wrong shape', () => {
    const failed: PromiseSettledResult<never> = { status: 'rejected', reason: new TypeError() };
    expect(takeLoad(standing, feed, stories, failed)).toBeNull();
    const wrong = settle(() => Answers.feed({ items: 1 }));
    expect(wrong.status === 'rejected' && wrong.reason instanceof ShapeError).toBe(true);
  });
});
