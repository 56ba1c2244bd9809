/*
 * Checks that the demo data tells a coherent story: posts, chats and recaps must agree with the
 * trades they speak of. Each dialect seeds one database, signs in as the demo trader and reads the
 * Hub through the API as he sees it, going to the tables where the API does not give the trades
 * behind a sentence. After the sign-in the tests send just GET requests and selects, and they
 * share that one seed. Posts are found by their French wording, so a phrase changed in the seed
 * must be changed here too.
 */
import fs from 'node:fs';
import path from 'node:path';
import type {
  ChatMessage,
  Comment,
  Conversation,
  Feed,
  FeedItem,
  Notifications,
  Session,
  Standing,
  StoryGroup,
  TraderProfile,
} from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFileStore } from '../src/files/index.js';
import { seedDemo } from '../src/seed/demo.js';
import { json } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { client, type Client } from './journal.js';

describe.each(testDialects())('the demo Hub on %s', (dialect) => {
  let t: TestApp;
  let demo: Client;
  let seed: Awaited<ReturnType<typeof seedDemo>>;
  beforeAll(async () => {
    t = await testApp(dialect);
    // Seeding comes before the sign-in, which needs the email it returns. The file store is opened
    // on the app's own config, so the pictures land in the `uploadsDir` read further down.
    seed = await seedDemo(t.database.db, {
      password: 'demo-password',
      candles: false,
      files: openFileStore(t.config),
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: new URLSearchParams({ username: seed.email, password: 'demo-password' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    demo = client(t.app, json<Session>(signedIn).access_token);
  });
  afterAll(async () => t?.drop());

  // `T` is taken on trust: the answer is parsed, not checked against the type.
  const get = async <T>(url: string) => json<T>(await demo.req({ method: 'GET', url }));

  it('makes the demo trader public, among six other public traders', async () => {
    expect(await get<Standing>('/api/hub')).toEqual({
      me_public: true,
      me: { slug: 'trader-demo', name: 'Trader démo' },
    });
    const { items } = await get<Feed>('/api/hub/feed');
    // Counts distinct names other than the demo trader's own. The floor is five, as a single
    // answer of the feed need not hold a card from each trader.
    const names = new Set(items.filter((i) => !i.is_me).map((i) => i.by));
    expect(names.size).toBeGreaterThanOrEqual(5);
  });

  it('fills the feed with every kind of card, pictures on disk, reactions and comments', async () => {
    const { items } = await get<Feed>('/api/hub/feed');
    expect(items.length).toBe(50);
    const kinds = new Set(items.map((i) => i.kind));
    expect(kinds).toEqual(new Set(['post', 'trade', 'trade_group', 'repost']));
    const pictures = items.filter((i) => i.image);
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    // A picture is checked twice: on disk, where bytes 1 to 3 of a PNG spell its name after a
    // first non-text byte, and over HTTP, with a request that carries no token.
    for (const p of pictures) {
      const bytes = fs.readFileSync(path.join(t.config.uploadsDir, p.image!));
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect((await t.app.inject({ method: 'GET', url: `/uploads/${p.image!}` })).statusCode).toBe(
        200,
      );
    }
    expect(items.some((i) => i.kind === 'post' && i.likes! > 0 && i.comments! > 0)).toBe(true);
    expect(items.some((i) => i.kind === 'post' && i.following)).toBe(true);
  });

  it('tells of trades as they went: closed before the words, gains where a target was reached', async () => {
    const { items } = await get<Feed>('/api/hub/feed');
    const at = (i: FeedItem) => Date.parse(i.created_at);
    for (const item of items.filter((i) => i.trade))
      expect(at(item), JSON.stringify(item)).toBeGreaterThanOrEqual(
        Date.parse(item.trade!.close_time),
      );
    // Looks in both `content` and `comment`, as a card's words may be in either. The `expect`
    // names the missing words, which a later error on undefined would not.
    const saying = (words: string) => {
      const found = items.find((i) => `${i.content ?? ''}${i.comment ?? ''}`.includes(words));
      expect(found, words).toBeDefined();
      return found!;
    };
    expect(saying('objectif 2R atteint').trade!.pnl_net).toBeGreaterThan(0);
    expect(saying('entrée au retest parfaite').trade!.pnl_net).toBeGreaterThan(0);
    expect(saying('discipline sur le stop').trade!.pnl_net).toBeLessThan(0);

    // The cards of the post's author just before it, and those of the hours after it.
    const around = (post: FeedItem, hoursAfter: number) => {
      const theirs = items.filter((i) => i.slug === post.slug && i.kind !== 'post');
      // `before` is the author's latest card at or before the post, or undefined when there is
      // none. `after` leaves out both ends of its window: a card at the very instant of the post
      // counts as before, and one exactly `hoursAfter` later is not counted.
      return {
        before: theirs.filter((i) => at(i) <= at(post)).sort((a, b) => at(b) - at(a))[0],
        after: theirs.filter((i) => at(i) > at(post) && at(i) < at(post) + hoursAfter * 3_600_000),
      };
    };
    // The post speaks of three gold scalps, so the card just before it must group three XAUUSD
    // trades. A further card within the hour would make the words out of date.
    const scalps = around(saying('Trois scalps sur l’or'), 1);
    expect(scalps.before).toMatchObject({ kind: 'trade_group', count: 3 });
    expect(scalps.before!.trades.map((t) => t.symbol)).toEqual(['XAUUSD', 'XAUUSD', 'XAUUSD']);
    expect(scalps.after).toEqual([]);
    // Same idea for a day of two losses: a group of two without a win, then no card for twelve
    // hours.
    const stopped = around(saying('Aujourd’hui, deux pertes'), 12);
    expect(stopped.before).toMatchObject({ kind: 'trade_group', count: 2, wins: 0 });
    expect(stopped.after).toEqual([]);

    for (const post of items.filter((i) => i.kind === 'post' && i.comments! > 0)) {
      const comments = await get<Comment[]>(`/api/hub/posts/${post.id}/comments`);
      for (const c of comments) expect(Date.parse(c.created_at)).toBeGreaterThan(at(post));
    }
  });

  it('gives the week’s figures of the trader who sums up his week', async () => {
    const recap = await t.database.db
      .selectFrom('hub_posts')
      .innerJoin('users', 'users.id', 'hub_posts.user_id')
      .select(['hub_posts.content', 'hub_posts.created_at', 'users.id'])
      .where('hub_posts.content', 'like', 'Bilan de la semaine%')
      .executeTakeFirstOrThrow();
    const end = Date.parse(recap.created_at);
    const week = (
      await t.database.db
        .selectFrom('trades')
        .select(['close_time', 'profit_cents', 'commission_cents', 'swap_cents', 'fee_cents'])
        .where('user_id', '=', recap.id)
        .where('close_time', 'is not', null)
        .execute()
    ).filter((x) => {
      // The week is open at its start and closed at its end: a trade closed at the instant of the
      // post counts, one closed exactly seven days earlier does not.
      const closed = Date.parse(x.close_time!);
      return closed <= end && closed > end - 7 * 24 * 3_600_000;
    });
    // A win is judged on the net of the four amounts, so a profit of 500 with -300 of commission
    // and -200 of swap comes to 0 and is no win.
    const wins = week.filter(
      (x) => x.profit_cents + x.commission_cents + x.swap_cents + x.fee_cents > 0,
    ).length;
    // An empty week would make the percentage below 0 / 0, written as NaN.
    expect(week.length).toBeGreaterThan(0);
    // Rebuilds the sentence from the trades: 3 wins out of 5 give `3 trades gagnants sur 5 (60
    // %)`, 1 out of 3 gives `1 trade gagnant sur 3 (33 %)`. The plural starts at two.
    expect(recap.content).toContain(
      `${wins} trade${wins > 1 ? 's' : ''} gagnant${wins > 1 ? 's' : ''} sur ${week.length} (${Math.round((100 * wins) / week.length)} %)`,
    );
  });

  it('gives stories, unread notifications and two conversations', async () => {
    const stories = await get<StoryGroup[]>('/api/hub/stories');
    expect(stories.length).toBeGreaterThanOrEqual(3);
    // `every` is true of an empty list, so the length check before it is what proves there are
    // stories.
    expect(stories.every((g) => !g.is_me && g.stories.length > 0)).toBe(true);
    const notes = await get<Notifications>('/api/hub/notifications');
    expect(notes.unread).toBeGreaterThan(0);
    expect(notes.items.map((n) => n.text)).toContain('Marie Dupont vous suit');
    const chats = await get<Conversation[]>('/api/hub/chat');
    expect(chats.map((c) => [c.name, c.unread])).toEqual([
      ['Lucas Moreau', 0],
      ['Marie Dupont', 1],
    ]);
  });

  it('speaks of the demo trader’s trades as the journal has them', async () => {
    // The newest trade of that strategy closed by the time of `before`, so a message is compared
    // with what its writer could have seen. A trade still open has no close time; it parses to
    // NaN, fails the comparison and drops out. With no match the result is undefined and reading
    // its symbol fails the test.
    const latestOn = async (strategy: string, before: string) =>
      (
        await t.database.db
          .selectFrom('trades')
          .innerJoin('strategies', 'strategies.id', 'trades.strategy_id')
          .select(['trades.symbol', 'trades.direction', 'trades.close_time'])
          .where('trades.user_id', '=', seed.userId)
          .where('strategies.name', '=', strategy)
          .execute()
      )
        .filter((x) => Date.parse(x.close_time!) <= Date.parse(before))
        .sort((a, b) => Date.parse(b.close_time!) - Date.parse(a.close_time!))[0]!;
    const { items } = await get<Feed>('/api/hub/feed');
    // `String` turns a missing content into plain text, so cards without words can be searched
    // too.
    const mention = items.find((i) => String(i.content).startsWith('@trader-demo'))!;
    const trend = await latestOn('Suivi de tendance H4', mention.created_at);
    expect(mention.content).toContain(`setup H4 sur ${trend.symbol}`);

    // Counts on the conversation coming in order, question first. Both messages are held against
    // the same trade, the latest one at the time of the question.
    const [question, answer] = await get<ChatMessage[]>('/api/hub/chat/marie-dupont');
    const breakout = await latestOn('Cassure de Londres', question!.created_at);
    expect(question!.content).toContain(`ton trade ${breakout.symbol}, tu es entré sur la cassure`);
    // The stop belongs on the losing side: under the range for a long, above it for a short.
    expect(answer!.content).toContain(
      breakout.direction === 'long' ? 'stop sous le range' : 'stop au-dessus du range',
    );
  });

  it('offers a profile worth opening, an edited post, a reply and a card of trades talked about', async () => {
    const profile = await get<TraderProfile>('/api/hub/traders/marie-dupont');
    expect(profile.track.trades).toBeGreaterThanOrEqual(10);
    expect(profile.track.equity.length).toBeGreaterThanOrEqual(3);
    expect(profile.track.win_rate).not.toBeNull();
    expect(profile.followers).toBeGreaterThanOrEqual(2);
    expect(profile.public_since).not.toBeNull();
    const { items } = await get<Feed>('/api/hub/feed');
    expect(items.some((i) => i.kind === 'post' && i.edited_at !== null)).toBe(true);
    const group = items.find((i) => i.kind === 'trade_group' && (i.likes ?? 0) > 0);
    expect(group?.comments).toBeGreaterThan(0);
    // A reply needs a parent, so a post with one has at least two comments; posts with fewer are
    // not fetched. A `parent_id` that is not null marks the reply.
    const withReplies = await Promise.all(
      items
        .filter((i) => i.kind === 'post' && (i.comments ?? 0) > 1)
        .map((i) => get<Comment[]>(`/api/hub/posts/${i.id}/comments`)),
    );
    expect(withReplies.some((list) => list.some((c) => c.parent_id !== null))).toBe(true);
  });
});
