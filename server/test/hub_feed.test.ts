import type {
  Comment,
  FeedItem,
  FollowAnswer,
  Notifications,
  ReactAnswer,
  Screenshot,
  Standing,
} from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { connect } from '../src/db/index.js';
import { HUB_LIMITS } from '../src/hub/limits.js';
import { detail, json } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { PNG, client, multipart } from './journal.js';
import { closeTrades, feed, post, setPublic, trader, type Trader } from './hub.js';

const HOUR = 3_600_000;
const base = Date.UTC(2026, 2, 4, 9, 0, 0);

describe.each(testDialects())('the Hub on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t?.drop());

  describe('standing and handles', () => {
    it('makes handles from names, folding accents, numbering collisions', async () => {
      const a = await trader(t.app, 'Élodie Müller-Dupont');
      const b = await trader(t.app, 'Elodie Muller Dupont');
      const c = await trader(t.app, '  ', { email: 'jean.paul@example.com' });
      expect([a.slug, b.slug, c.slug]).toEqual([
        'elodie-muller-dupont',
        'elodie-muller-dupont-2',
        'jeanpaul',
      ]);
      expect(c.name).toBe('jean.paul');
    });

    it('starts private, and the trader can turn public and back', async () => {
      const a = await trader(t.app, 'Marie Dupont');
      const get = async () => json<Standing>(await a.req({ method: 'GET', url: '/api/hub' }));
      expect(await get()).toEqual({ me_public: false, me: { slug: a.slug, name: 'Marie Dupont' } });
      await setPublic(a, true);
      expect((await get()).me_public).toBe(true);
      await setPublic(a, false);
      expect((await get()).me_public).toBe(false);
    });
  });

  describe('privacy', () => {
    let alice: Trader;
    let bob: Trader;
    const ids = { trade: '', post: '', open: '' };
    const secrets: string[] = [];

    beforeAll(async () => {
      alice = await trader(t.app, 'Alice Martin', { public: true });
      bob = await trader(t.app, 'Bob Leroy');
      const made = await closeTrades(t.app, alice, [
        { at: base, profit: 42.5 },
        { at: base + HOUR * 5, open: true },
      ]);
      ids.trade = made[0]!;
      ids.open = made[1]!;
      await alice.req({
        method: 'PATCH',
        url: `/api/trades/${ids.trade}`,
        payload: { analysis: 'note-secrete-du-trade' },
      });
      const shot = await alice.req({
        method: 'POST',
        url: `/api/trades/${ids.trade}/screenshots`,
        ...(await multipart({
          file: { data: PNG, filename: 'annotation.png', type: 'image/png' },
        })),
      });
      const capture = json<Screenshot>(shot).filename;
      const created = await post(alice, 'Analyse du jour', { trade_id: ids.trade, image: capture });
      expect(created.statusCode).toBe(201);
      ids.post = json<FeedItem>(created).id;
      expect(json<FeedItem>(created).image).not.toBe(capture);
      await alice.req({
        method: 'POST',
        url: `/api/hub/posts/${ids.post}/comments`,
        payload: { content: 'Premier', parent_id: null },
      });
      await alice.req({
        method: 'POST',
        url: `/api/hub/trades/${ids.trade}/like`,
        payload: { emoji: '🔥' },
      });
      secrets.push(
        alice.account.id,
        alice.account.ingest_token,
        alice.token,
        '7012345',
        'ExampleMarkets-Live 3',
        'note-secrete-du-trade',
        capture,
        '"volume"',
        '"open_price"',
        '"close_price"',
        '"analysis"',
        '"screenshots"',
        '"mt5_login"',
        '"account_id"',
        ids.open,
      );
    });

    const hubAnswers = async (viewer: Trader) =>
      Promise.all([
        viewer.req({ method: 'GET', url: '/api/hub/feed' }),
        viewer.req({ method: 'GET', url: `/api/hub/posts/${ids.post}/comments` }),
        viewer.req({ method: 'GET', url: `/api/hub/trades/${ids.trade}/comments` }),
      ]);

    it('shows a public trader’s closed trade and post to others, and never a private field', async () => {
      const items = await feed(bob);
      const mine = items.filter((i) => i.slug === alice.slug);
      expect(mine.map((i) => i.kind).sort()).toEqual(['post', 'trade']);
      const card = mine.find((i) => i.kind === 'trade')!;
      expect(card.trade).toEqual({
        id: ids.trade,
        symbol: 'EURUSD',
        direction: 'long',
        pnl_net: 42.5,
        currency: 'USD',
        close_time: new Date(base).toISOString(),
        trader: 'Alice Martin',
        slug: alice.slug,
        reactions: { '🔥': 1 },
        my_emoji: null,
        comments: 0,
        likes: 1,
      });
      for (const res of [...(await hubAnswers(bob)), ...(await hubAnswers(alice))]) {
        expect(res.statusCode).toBe(200);
        for (const secret of secrets) expect(res.body).not.toContain(secret);
      }
    });

    it('never shows an open trade, even to its owner', async () => {
      const all = [...(await feed(alice)), ...(await feed(bob))];
      expect(JSON.stringify(all)).not.toContain(ids.open);
      const res = await bob.req({ method: 'GET', url: `/api/hub/trades/${ids.open}/comments` });
      expect(res.statusCode).toBe(404);
    });

    describe('once the trader turns private', () => {
      beforeAll(async () => setPublic(alice, false));
      afterAll(async () => setPublic(alice, true));

      it.each<['GET' | 'POST', string, () => string, Record<string, unknown>?]>([
        ['GET', 'the post’s comments', () => `/api/hub/posts/${ids.post}/comments`],
        ['GET', 'the trade’s comments', () => `/api/hub/trades/${ids.trade}/comments`],
        [
          'POST',
          'a comment on the post',
          () => `/api/hub/posts/${ids.post}/comments`,
          { content: 'x' },
        ],
        [
          'POST',
          'a comment on the trade',
          () => `/api/hub/trades/${ids.trade}/comments`,
          { content: 'x' },
        ],
        [
          'POST',
          'a reaction to the post',
          () => `/api/hub/posts/${ids.post}/like`,
          { emoji: '👍' },
        ],
        [
          'POST',
          'a reaction to the trade',
          () => `/api/hub/trades/${ids.trade}/like`,
          { emoji: '👍' },
        ],
        [
          'POST',
          'a repost of the trade',
          () => `/api/hub/trades/${ids.trade}/repost`,
          { comment: '' },
        ],
        ['POST', 'a follow', () => `/api/hub/follow/${alice.slug}`, {}],
      ])('%s of %s answers 404 to others', async (method, _what, url, payload) => {
        const res = await bob.req({ method, url: url(), payload });
        expect(res.statusCode).toBe(404);
      });

      it('hides the trader’s cards from others at once, and keeps them for the trader', async () => {
        expect((await feed(bob)).filter((i) => i.slug === alice.slug)).toEqual([]);
        expect(
          (await feed(alice))
            .filter((i) => i.is_me)
            .map((i) => i.kind)
            .sort(),
        ).toEqual(['post', 'trade']);
        for (const res of await hubAnswers(alice)) expect(res.statusCode).toBe(200);
      });

      it('hides a repost of the trader’s trade by a public trader too', async () => {
        await setPublic(alice, true);
        const carol = await trader(t.app, 'Carole Petit', { public: true });
        const res = await carol.req({
          method: 'POST',
          url: `/api/hub/trades/${ids.trade}/repost`,
          payload: { comment: 'Bien joué' },
        });
        expect(res.statusCode).toBe(201);
        const reposts = async (c: Trader) => (await feed(c)).filter((i) => i.kind === 'repost');
        expect((await reposts(bob)).map((i) => [i.by, i.comment, i.trade!.id])).toEqual([
          ['Carole Petit', 'Bien joué', ids.trade],
        ]);
        await setPublic(alice, false);
        expect(await reposts(bob)).toEqual([]);
        expect((await reposts(alice)).length).toBe(1);
      });
    });
  });

  describe('trade cards', () => {
    it('makes one card of the trades closed within 60 minutes of the first, and the next one alone', async () => {
      const a = await trader(t.app, 'Grégoire Laurent', { public: true });
      const at = Date.UTC(2026, 5, 1, 10, 15);
      const [t1, t2, t3, t4] = await closeTrades(t.app, a, [
        { at, profit: 0.1 },
        { at: at + 20 * 60_000, profit: 0.2, symbol: 'GBPUSD' },
        { at: at + 59 * 60_000, profit: -5 },
        { at: at + 60 * 60_000, profit: 7 },
      ]);
      const cards = (await feed(a)).filter((i) => i.is_me);
      expect(cards.map((c) => c.kind)).toEqual(['trade', 'trade_group']);
      const [single, group] = cards;
      expect(single!.trade!.id).toBe(t4);
      expect(group).toMatchObject({
        count: 3,
        wins: 2,
        pnl: -4.7,
        trader: 'Grégoire Laurent',
        created_at: new Date(at + 59 * 60_000).toISOString(),
      });
      expect(group!.trades.map((x) => x.id)).toEqual([t3, t2, t1]);
      // The cards follow a change of the trades: a trade closed before the first opens the
      // window earlier, which leaves the third trade to the next window with the fourth.
      const [t0] = await closeTrades(t.app, a, [{ at: at - 5 * 60_000, profit: 1 }]);
      const again = (await feed(a)).filter((i) => i.is_me);
      expect(again.map((c) => c.trades.map((x) => x.id))).toEqual([
        [t4, t3],
        [t2, t1, t0],
      ]);
    });

    it('pages with "before" without losing or repeating a card', async () => {
      const a = await trader(t.app, 'Pagination', { public: true });
      const at = Date.UTC(2025, 0, 6, 8);
      // 60 cards, two at each instant, none grouped (a day apart).
      const times = Array.from({ length: 30 }, (_, i) => at + i * 24 * HOUR);
      await closeTrades(
        t.app,
        a,
        times.map((ms) => ({ at: ms })),
      );
      const b = await trader(t.app, 'Pagination', { public: true });
      await closeTrades(
        t.app,
        b,
        times.map((ms) => ({ at: ms })),
      );
      const viewer = await trader(t.app, 'Lecteur');
      const seen: string[] = [];
      let before: string | undefined = new Date(at + 31 * 24 * HOUR).toISOString();
      for (let n = 0; n < 5 && before; n++) {
        const page = await feed(viewer, before);
        expect(page.length).toBeLessThanOrEqual(50);
        seen.push(...page.filter((i) => [a.slug, b.slug].includes(i.slug)).map((i) => i.trade!.id));
        before = page.at(-1)?.created_at;
      }
      expect(seen.length).toBe(60);
      expect(new Set(seen).size).toBe(60);
    });
  });

  describe('posts', () => {
    it('refuses a private trader with a 403 and its French reason', async () => {
      const a = await trader(t.app, 'Privé');
      const res = await post(a, 'Bonjour');
      expect([res.statusCode, detail(res)]).toEqual([
        403,
        'Rendez votre journal public pour poster',
      ]);
    });

    it.each([
      ['empty after trimming', { content: '   \n ' }],
      ['longer than 2,000 characters', { content: 'é'.repeat(2001) }],
      ['with another trader’s trade', { trade_id: 'other' }],
      ['with a picture that is not one of the author’s captures', { image: 'abc.png' }],
    ])('refuses a post %s with a 422', async (_what, body) => {
      const a = await trader(t.app, 'Auteur', { public: true });
      const res = await post(a, 'texte', body);
      expect(res.statusCode).toBe(422);
    });

    it('keeps mentions and hashtags as typed and notifies the trader mentioned', async () => {
      const a = await trader(t.app, 'Marie Dupont', { public: true });
      const b = await trader(t.app, 'Benoît Roy');
      const text = `Ma première analyse #EURUSD @${b.slug} @personne`;
      const res = await post(a, `  ${text}  `);
      expect(res.json()).toMatchObject({ kind: 'post', content: text, author: 'Marie Dupont' });
      const seen = (await feed(b)).find((i) => i.id === json<FeedItem>(res).id);
      expect(seen).toMatchObject({
        kind: 'post',
        content: text,
        is_me: false,
        following: false,
        image: null,
        trade: null,
        reactions: {},
        my_emoji: null,
        comments: 0,
        likes: 0,
      });
      const notes = json<Notifications>(
        await b.req({ method: 'GET', url: '/api/hub/notifications' }),
      );
      expect(notes.unread).toBe(1);
      expect(notes.items[0]!.text).toBe('Marie Dupont vous a mentionné');
    });
  });

  describe('reactions, comments and follows', () => {
    let author: Trader;
    let fan: Trader;
    let other: Trader;
    let postId: string;
    let tradeId: string;
    beforeAll(async () => {
      author = await trader(t.app, 'Marie Dupont', { public: true });
      fan = await trader(t.app, 'Jean Fan');
      other = await trader(t.app, 'Zoé Autre');
      postId = json<FeedItem>(await post(author, 'Une analyse')).id;
      tradeId = (await closeTrades(t.app, author, [{ at: base, symbol: 'EURUSD' }]))[0]!;
    });
    const react = (c: Trader, emoji: string, kind = 'posts', id = postId) =>
      c.req({ method: 'POST', url: `/api/hub/${kind}/${id}/like`, payload: { emoji } });
    const notes = async (c: Trader) =>
      json<Notifications>(await c.req({ method: 'GET', url: '/api/hub/notifications' }));

    it('gives, replaces and takes back a reaction, and orders the counts', async () => {
      expect(json<ReactAnswer>(await react(fan, '🔥'))).toEqual({
        reactions: { '🔥': 1 },
        my_emoji: '🔥',
        likes: 1,
      });
      expect(json<ReactAnswer>(await react(other, '👍')).reactions).toEqual({ '🔥': 1, '👍': 1 });
      expect(json<ReactAnswer>(await react(author, '👍')).reactions).toEqual({ '👍': 2, '🔥': 1 });
      expect(json<ReactAnswer>(await react(fan, '❤️'))).toEqual({
        reactions: { '👍': 2, '❤️': 1 },
        my_emoji: '❤️',
        likes: 3,
      });
      expect(json<ReactAnswer>(await react(fan, '❤️'))).toEqual({
        reactions: { '👍': 2 },
        my_emoji: null,
        likes: 2,
      });
      const res = await react(fan, '💩');
      expect(res.statusCode).toBe(422);
      const card = (await feed(fan)).find((i) => i.id === postId);
      expect([card!.reactions, card!.my_emoji, card!.likes]).toEqual([{ '👍': 2 }, null, 2]);
    });

    it('keeps one reaction per trader when two of theirs arrive at once', async () => {
      const id = json<FeedItem>(await post(author, 'Deux réactions à la fois')).id;
      const answers = await Promise.all(
        ['👍', '🔥', '📈', '😮'].map((e) => react(fan, e, 'posts', id)),
      );
      expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200]);
      const card = (await feed(fan)).find((i) => i.id === id);
      expect(card!.likes).toBe(1);
      expect(Object.keys(card!.reactions!)).toEqual([card!.my_emoji]);
    });

    it('notifies a reaction once an hour however often it is toggled', async () => {
      const before = (await notes(author)).items.length;
      for (const _ of [1, 2, 3, 4]) await react(fan, '🔥', 'trades', tradeId);
      const after = (await notes(author)).items;
      expect(after.length - before).toBe(1);
      expect(after[0]!.text).toBe('Jean Fan a réagi 🔥 à votre trade EURUSD');
    });

    it('lists comments oldest first, with replies only to a comment of the same target', async () => {
      const url = `/api/hub/posts/${postId}/comments`;
      const first = await fan.req({
        method: 'POST',
        url,
        payload: { content: ' Bravo ', parent_id: null },
      });
      expect(first.statusCode).toBe(201);
      const reply = await author.req({
        method: 'POST',
        url,
        payload: { content: 'Merci', parent_id: json<Comment>(first).id },
      });
      expect(reply.statusCode).toBe(201);
      const elsewhere = await fan.req({
        method: 'POST',
        url: `/api/hub/trades/${tradeId}/comments`,
        payload: { content: 'Ailleurs', parent_id: json<Comment>(first).id },
      });
      expect(elsewhere.statusCode).toBe(422);
      for (const content of ['  ', 'x'.repeat(1001)]) {
        const res = await fan.req({ method: 'POST', url, payload: { content } });
        expect(res.statusCode).toBe(422);
      }
      const list = json<Comment[]>(await other.req({ method: 'GET', url }));
      expect(list).toEqual([
        {
          id: json<Comment>(first).id,
          author: 'Jean Fan',
          slug: fan.slug,
          content: 'Bravo',
          created_at: json<Comment>(first).created_at,
          parent_id: null,
          is_me: false,
        },
        expect.objectContaining({
          author: 'Marie Dupont',
          parent_id: json<Comment>(first).id,
          is_me: false,
        }),
      ]);
      expect((await feed(other)).find((i) => i.id === postId)!.comments).toBe(2);
      expect((await notes(author)).items[0]!.text).toBe('Jean Fan a commenté votre publication');
    });

    it('toggles a follow, refuses oneself and unknown or private handles', async () => {
      const follow = (c: Trader, slug: string) =>
        c.req({ method: 'POST', url: `/api/hub/follow/${slug}`, payload: {} });
      expect(json<FollowAnswer>(await follow(fan, author.slug))).toEqual({ following: true });
      expect((await feed(fan)).find((i) => i.id === postId)!.following).toBe(true);
      expect(json<FollowAnswer>(await follow(fan, author.slug))).toEqual({ following: false });
      expect(json<FollowAnswer>(await follow(fan, author.slug))).toEqual({ following: true });
      const self = await follow(author, author.slug);
      expect([self.statusCode, detail(self)]).toEqual([
        422,
        'Vous ne pouvez pas vous suivre vous-même',
      ]);
      expect((await follow(author, 'personne-ici')).statusCode).toBe(404);
      expect((await follow(author, other.slug)).statusCode).toBe(404);
      const follows = (await notes(author)).items.filter((n: { text: string }) =>
        n.text.endsWith('vous suit'),
      );
      expect(follows.map((n: { text: string }) => n.text)).toEqual(['Jean Fan vous suit']);
    });

    it('marks every notification read', async () => {
      expect((await notes(author)).unread).toBeGreaterThan(0);
      const res = await author.req({
        method: 'POST',
        url: '/api/hub/notifications/read',
        payload: {},
      });
      expect(res.statusCode).toBe(200);
      const after = await notes(author);
      expect(after.unread).toBe(0);
      expect(after.items.every((n: { read: boolean }) => n.read)).toBe(true);
    });
  });

  it('never answers a page kept by one instance after a change made through another', async () => {
    const database = await connect(t.config.databaseUrl);
    const other = await buildApp({ config: t.config, database }, { logger: false });
    try {
      const author = await trader(t.app, 'Auteur Ici', { public: true });
      const reader = await trader(t.app, 'Lecteur Là-bas');
      const id = json<FeedItem>(await post(author, 'Deux instances')).id;
      const there = { ...reader, ...client(other, reader.token) };
      const card = async () => (await feed(there)).find((i) => i.id === id);
      expect([(await card())!.likes, (await card())!.following]).toEqual([0, false]);
      await author.req({
        method: 'POST',
        url: `/api/hub/posts/${id}/like`,
        payload: { emoji: '🔥' },
      });
      await reader.req({ method: 'POST', url: `/api/hub/follow/${author.slug}`, payload: {} });
      expect([(await card())!.likes, (await card())!.following]).toEqual([1, true]);
    } finally {
      await other.close();
      await database.close();
    }
  });

  describe('abuse limits', () => {
    it.each([
      ['posts', async (a: Trader) => post(a, 'encore')],
      [
        'comments',
        async (a: Trader, postId: string) =>
          a.req({
            method: 'POST',
            url: `/api/hub/posts/${postId}/comments`,
            payload: { content: 'x' },
          }),
      ],
      [
        'reactions',
        async (a: Trader, postId: string) =>
          a.req({ method: 'POST', url: `/api/hub/posts/${postId}/like`, payload: { emoji: '🔥' } }),
      ],
      [
        'follows',
        async (a: Trader, _p: string, slug: string) =>
          a.req({ method: 'POST', url: `/api/hub/follow/${slug}`, payload: {} }),
      ],
    ] as const)('answers 429 in French past the limit of %s', async (action, send) => {
      const target = await trader(t.app, 'Cible', { public: true });
      const postId = json<FeedItem>(await post(target, 'cible')).id;
      const a = await trader(t.app, 'Pressé', { public: true });
      const max = HUB_LIMITS[action].max;
      for (let i = 0; i < max; i++)
        expect((await send(a, postId, target.slug)).statusCode).not.toBe(429);
      const res = await send(a, postId, target.slug);
      expect(res.statusCode).toBe(429);
      expect(detail(res)).toMatch(/^Trop d.+, réessayez/);
    });
  });
});
