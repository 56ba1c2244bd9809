import { describe, expect, it } from 'vitest';
import { tradeWindows } from '../src/hub/grouping.js';
import { reactionChange, orderedReactions } from '../src/hub/reactions.js';
import { freeSlug, slugBase } from '../src/hub/slug.js';
import { mentionedSlugs } from '../src/hub/text.js';
import { clockMicros, isoToMicros, microsToIso } from '../src/hub/time.js';
import { cutPage } from '../src/services/hub.js';

const at = (minutes: number) => new Date(Date.UTC(2026, 0, 5, 9) + minutes * 60_000).toISOString();
const trade = (id: string, minutes: number, pnl = 100, currency = 'USD') => ({
  id,
  symbol: 'EURUSD',
  direction: 'long' as const,
  close_time: at(minutes),
  pnl_cents: pnl,
  currency,
});

describe('trade windows', () => {
  it.each([
    ['one trade alone', [0], [['a']]],
    ['three within the hour of the first', [0, 30, 59], [['c', 'b', 'a']]],
    ['the 60th minute opens the next window', [0, 60], [['a'], ['b']]],
    [
      'windows laid from the oldest, not chained',
      [0, 50, 100, 110],
      [
        ['b', 'a'],
        ['d', 'c'],
      ],
    ],
    ['order of arrival does not matter', [59, 0, 30], [['a', 'c', 'b']]],
  ])('%s', (_what, minutes, expected) => {
    const trades = minutes.map((m, i) => trade('abcd'[i]!, m));
    expect(tradeWindows(trades).map((w) => w.trades.map((t) => t.id))).toEqual(expected);
  });

  it('sums the window exactly in cents and counts wins (break-even is no win)', () => {
    const [w] = tradeWindows([
      trade('a', 0, 10),
      trade('b', 1, 20),
      trade('c', 2, 0),
      trade('d', 3, -5),
    ]);
    expect(w).toMatchObject({ id: 'a', count: 4, wins: 2, pnl_cents: 25, created_at: at(3) });
  });

  it('never puts two currencies in one window: each has its own, summed in it', () => {
    const windows = tradeWindows([
      trade('a', 0, 1000, 'USD'),
      trade('b', 10, 700, 'EUR'),
      trade('c', 20, -200, 'USD'),
      trade('d', 30, 50, 'EUR'),
    ]);
    expect(
      windows.map((w) => ({ ids: w.trades.map((t) => t.id), pnl: w.pnl_cents, in: w.currency })),
    ).toEqual([
      { ids: ['c', 'a'], pnl: 800, in: 'USD' },
      { ids: ['d', 'b'], pnl: 750, in: 'EUR' },
    ]);
  });
});

describe('handles', () => {
  it.each([
    ['Marie Dupont', '', 'marie-dupont'],
    ['  Hélène  d’Arc-Œuvre ', '', 'helene-darc-oeuvre'],
    ['', 'jean_paul.martin@example.com', 'jean-paulmartin'],
    ['株式', '', 'trader'],
  ])('%s / %s → %s', (name, email, slug) => {
    expect(slugBase(name, email)).toBe(slug);
  });

  it('numbers collisions from 2', () => {
    expect(freeSlug('marie', [])).toBe('marie');
    expect(freeSlug('marie', ['marie', 'marie-2', 'marie-4'])).toBe('marie-3');
  });

  it('finds mentions once each, not inside e-mail addresses', () => {
    expect(mentionedSlugs('@marie-dupont salut @bob, @marie-dupont et moi@example.com')).toEqual([
      'marie-dupont',
      'bob',
    ]);
  });
});

describe('reactions', () => {
  it.each([
    [null, '🔥', 'add'],
    ['🔥', '🔥', 'remove'],
    ['🔥', '👍', 'replace'],
  ] as const)('%s then %s: %s', (current, asked, kind) => {
    expect(reactionChange(current, asked).kind).toBe(kind);
  });

  it('orders counts largest first, then the first given', () => {
    const counts = [
      { emoji: '👍', count: 1, first_at: at(2) },
      { emoji: '🔥', count: 1, first_at: at(1) },
      { emoji: '📈', count: 3, first_at: at(3) },
    ];
    expect(Object.entries(orderedReactions(counts))).toEqual([
      ['📈', 3],
      ['🔥', 1],
      ['👍', 1],
    ]);
  });
});

describe('chat times', () => {
  it.each([
    ['2026-12-20T09:12:32.123456Z', 1_797_757_952_123_456],
    ['2026-12-20T10:12:32.123456+01:00', 1_797_757_952_123_456],
    ['2026-12-20T09:12:32.123456789Z', 1_797_757_952_123_456],
    ['2026-12-20T09:12:32.1Z', 1_797_757_952_100_000],
    ['2026-12-20T09:12:32Z', 1_797_757_952_000_000],
    ['2026-02-30T09:12:32Z', null],
    ['hier', null],
  ])('%s is read as an instant', (text, us) => {
    expect(isoToMicros(text)).toBe(us);
  });

  it('writes microseconds and reads them back', () => {
    expect(microsToIso(1_797_757_952_000_007)).toBe('2026-12-20T09:12:32.000007Z');
    expect(isoToMicros(microsToIso(1_797_757_952_000_007))).toBe(1_797_757_952_000_007);
  });

  it('reads a clock that never repeats nor goes back, even within one millisecond', () => {
    const times = Array.from({ length: 2000 }, () => clockMicros());
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]!);
    expect(Math.abs(times[0]! / 1000 - Date.now())).toBeLessThan(1000);
  });
});

describe('feed pages', () => {
  it('leaves out the rows that share the time of the first one left out', () => {
    const rows = ['5', '4', '3', '3', '3', '2'].map((created_at) => ({ created_at }));
    expect(cutPage(rows, 3).map((r) => r.created_at)).toEqual(['5', '4']);
    expect(cutPage(rows, 5).map((r) => r.created_at)).toEqual(['5', '4', '3', '3', '3']);
    expect(cutPage(rows.slice(2, 5), 2).map((r) => r.created_at)).toEqual(['3', '3']);
  });
});
