import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../models';
import {
  applyReaction,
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
const trade = (fields: JsonObject = {}): JsonObject => ({ id: 't1', symbol: 'EURUSD', ...fields });

describe('who a card shows', () => {
  it.each<[string, JsonObject, string]>([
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
  ])('%s', (_, item, name) => expect(cardName(item)).toBe(name));

  it('takes an unknown or missing kind for a trade', () => {
    expect(cardKind({ kind: 'poll' })).toBe('trade');
    expect(cardKind({})).toBe('trade');
  });

  it.each<[string, JsonObject, string | null, boolean]>([
    ['its own slug', { slug: 'marie', trade: trade({ slug: 'x' }) }, 'marie', true],
    ["its trade's slug", { trade: trade({ slug: 'x' }) }, 'x', true],
    ['no slug at all', { trade: trade() }, null, false],
    ['its own item, whatever its slug', { slug: 'moi', is_me: true }, 'moi', false],
    ['"is_me" not exactly true', { slug: 'marie', is_me: 'true' }, 'marie', true],
  ])('%s', (_, item, slug, actions) => {
    expect(cardSlug(item)).toBe(slug);
    expect(showsPersonActions(item)).toBe(actions);
  });
});

describe('subtitle', () => {
  const at = '2026-03-10T11:55:00Z';
  it.each<[JsonObject, string]>([
    [{ kind: 'trade_group', count: 1, created_at: at }, 'a clôturé 1 trade · il y a 5 min'],
    [{ kind: 'trade_group', count: 2, created_at: at }, 'a clôturé 2 trades · il y a 5 min'],
    [{ kind: 'trade_group' }, 'a clôturé 0 trade · '],
    [{ kind: 'repost', created_at: at }, 'a republié · il y a 5 min'],
    [{ kind: 'post', created_at: at }, 'il y a 5 min'],
    [{ kind: 'trade', created_at: 'hier' }, ''],
  ])('%j → %j', (item, text) => expect(cardSubtitle(item, NOW)).toBe(text));
});

describe('group summary', () => {
  it('counts losses as count minus wins', () => {
    expect(winLoss({ count: 5, wins: 3 })).toBe('3W / 2L');
    expect(winLoss({})).toBe('0W / 0L');
  });

  it('lists the first three of seven trades', () => {
    const trades = Array.from({ length: 7 }, (_, i) =>
      trade({ symbol: `S${i}`, direction: i === 0 ? 'long' : 'short', pnl_net: i - 1 }),
    );
    const lines = groupLines({ kind: 'trade_group', trades });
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

  it.each<[string, JsonObject, string | null, unknown, unknown]>([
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
    ['a group without trades: none', bare, null, null, null],
  ])('%s', (_, item, targetId, react, comments) => {
    expect(reactionTarget(item)?.id ?? null).toBe(targetId);
    expect(reactionAddress(item)).toEqual(react);
    expect(commentsAddress(item)).toEqual(comments);
  });

  it('shows the first three reactions in the order of the object, and 🙂 without mine', () => {
    const target = { reactions: { '🔥': 4, '👍': 3, '📈': 2, '😂': 1, '😮': 1 } };
    expect(reactionChips(target)).toEqual([
      ['🔥', 4],
      ['👍', 3],
      ['📈', 2],
    ]);
    expect(reactionChips({})).toEqual([]);
    expect(reactionChips(null)).toEqual([]);
    expect(myEmoji(target)).toBe('🙂');
  });

  it('replaces the three counters with the answer, a null emoji clearing mine', () => {
    const target: JsonObject = {
      id: 'p1',
      reactions: { '🔥': 1 },
      my_emoji: '🔥',
      likes: 1,
      comments: 2,
    };
    applyReaction(target, { reactions: { '👍': 1 }, my_emoji: '👍', likes: 1 });
    expect(myEmoji(target)).toBe('👍');
    applyReaction(target, { reactions: {}, my_emoji: null, likes: 0 });
    expect(target).toEqual({ id: 'p1', reactions: {}, my_emoji: null, likes: 0, comments: 2 });
    expect(myEmoji(target)).toBe('🙂');
  });
});

describe('cardKeys', () => {
  it('keys an item by what it is, and a repeated or id-less one by its position', () => {
    const post = { kind: 'post', id: 'p1', created_at: 'T1' };
    const repost = { kind: 'repost', by: 'Luc', created_at: 'T2', trade: trade({ id: 't2' }) };
    const keys = cardKeys([post, repost, post, { kind: 'post' }]).map(([, k]) => k);
    expect(keys).toEqual(['post:p1:T1:', 'repost:t2:T2:Luc', 'post:p1:T1:#2', '#3']);
  });
});

describe('takeLoad', () => {
  const standing = { me_public: true };
  const items = [{ kind: 'post' }];
  const groups = [{ name: 'Marie', stories: [] }];

  it('takes all four answers, the unread count 0 when absent', () => {
    expect(takeLoad(standing, { items }, groups, { unread: 3, items: [] })).toEqual({
      standing,
      items,
      groups,
      unread: 3,
    });
    expect(takeLoad(standing, { items }, groups, { items: [] }).unread).toBe(0);
  });

  it.each<[string, JsonObject, JsonObject[], JsonObject, string[]]>([
    ['a feed without a list', { items: 'x' }, groups, {}, ['standing']],
    ['a feed list holding a text', { items: ['x'] }, groups, {}, ['standing']],
    [
      'an unread count that is a text',
      { items },
      groups,
      { unread: '3' },
      ['standing', 'items', 'groups'],
    ],
  ])('stops at %s, keeping what came before', (_, feed, stories, notifications, keys) => {
    expect(Object.keys(takeLoad(standing, feed, stories, notifications))).toEqual(keys);
  });
});
