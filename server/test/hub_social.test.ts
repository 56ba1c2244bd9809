import type {
  Comment,
  Feed,
  FeedItem,
  Notifications,
  Report,
  StoryGroup,
  TraderList,
  TraderProfile,
} from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detail, json, like } from './answer.js';
import { buildApp } from '../src/app.js';
import { freshDatabase, testApp, testDialects, type TestApp } from './helper.js';
import { PNG, multipart } from './journal.js';
import { closeTrades, feed, post, trader, type Trader } from './hub.js';

// What traders do with each other beyond the feed: cards of trades that keep what was given to
// them as they grow, profiles with a track record, their own posts, comments and stories changed
// or taken back, reports, and the French reason of every refused send.

const DAY = 86_400_000;

describe.each(testDialects())('the Hub’s social parts, on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t?.drop());

  const notes = async (c: Trader) =>
    json<Notifications>(await c.req({ method: 'GET', url: '/api/hub/notifications' }));

  it('keeps a card’s identity, reactions and comments as trades join it', async () => {
    const owner = await trader(t.app, 'Gaspard Groupe', { public: true });
    const fan = await trader(t.app, 'Flore Fan', { public: true });
    const at = Date.UTC(2026, 2, 5, 9);
    const [first] = await closeTrades(t.app, owner, [
      { at, symbol: 'GBPUSD' },
      { at: at + 20 * 60_000, symbol: 'GBPUSD' },
    ]);
    const card = async () => (await feed(fan)).find((i) => i.slug === owner.slug)!;
    const two = await card();
    expect([two.kind, two.id, two.count]).toEqual(['trade_group', first, 2]);
    const on = (what: string, payload: object) =>
      fan.req({ method: 'POST', url: `/api/hub/trades/${two.id}/${what}`, payload });
    expect((await on('like', { emoji: '🔥' })).statusCode).toBe(200);
    expect((await on('comments', { content: 'Belle série' })).statusCode).toBe(201);

    // A third trade within the hour, then one closed before the first that arrives late.
    await closeTrades(t.app, owner, [{ at: at + 40 * 60_000, symbol: 'GBPUSD' }]);
    await closeTrades(t.app, owner, [{ at: at - 10 * 60_000, symbol: 'GBPUSD' }]);
    const four = await card();
    expect(four).toMatchObject({
      kind: 'trade_group',
      id: first,
      count: 4,
      reactions: { '🔥': 1 },
      my_emoji: '🔥',
      comments: 1,
    });
    const comments = json<Comment[]>(
      await fan.req({ method: 'GET', url: `/api/hub/trades/${four.id}/comments` }),
    );
    expect(comments.map((c) => c.content)).toEqual(['Belle série']);
    const told = (await notes(owner)).items.find((n) => n.kind === 'comment')!;
    expect(told).toMatchObject({
      text: 'Flore Fan a commenté votre trade GBPUSD',
      actor_name: 'Flore Fan',
      actor_slug: fan.slug,
      action: 'a commenté votre trade GBPUSD',
      target_kind: 'trade',
      target_id: first,
      read: false,
    });
    const follow = await fan.req({ method: 'POST', url: `/api/hub/follow/${owner.slug}` });
    expect(follow.statusCode).toBe(200);
    expect((await notes(owner)).items[0]).toMatchObject({
      kind: 'follow',
      target_kind: 'trader',
      target_id: fan.slug,
    });
  });

  it('answers a profile with a track record computed from the trades, and its lists', async () => {
    const now = Date.now();
    const pro = await trader(t.app, 'Pia Profil', { public: true });
    const reader = await trader(t.app, 'Rémi Lecteur', { public: true });
    const hidden = await trader(t.app, 'Hector Caché');
    await closeTrades(t.app, pro, [
      { at: now - 200 * DAY, profit: 50 },
      { at: now - 10 * DAY, profit: 10 },
      { at: now - 5 * DAY, profit: -5 },
      { at: now - 5 * DAY + 3_600_000 * 2, profit: 20 },
    ]);
    await closeTrades(t.app, pro, [{ at: now - DAY, open: true }]);
    for (const c of [reader, hidden])
      await c.req({ method: 'POST', url: `/api/hub/follow/${pro.slug}` });
    await pro.req({ method: 'POST', url: `/api/hub/follow/${reader.slug}` });
    const res = await reader.req({ method: 'GET', url: `/api/hub/traders/${pro.slug}` });
    expect(res.statusCode).toBe(200);
    const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
    expect(json<TraderProfile>(res)).toEqual({
      slug: pro.slug,
      name: 'Pia Profil',
      public_since: like.any(String),
      is_me: false,
      following: true,
      follows_me: true,
      followers: 1,
      followees: 1,
      track: {
        trades: 4,
        wins: 3,
        losses: 1,
        win_rate: 75,
        profit_factor: 16,
        // The positions' R: (1.08795 − 1.08512) / (1.08512 − 1.082) each.
        net_r: 3.64,
        r_trades: 4,
        net_pnl: 75,
        currency: 'USD',
        other_currency_trades: 0,
        equity: [
          { date: day(now - 10 * DAY), equity: 10 },
          ...(day(now - 5 * DAY) === day(now - 5 * DAY + 7_200_000)
            ? [{ date: day(now - 5 * DAY), equity: 25 }]
            : [
                { date: day(now - 5 * DAY), equity: 5 },
                { date: day(now - 5 * DAY + 7_200_000), equity: 25 },
              ]),
        ],
      },
    });
    // A trade written since is counted at the next reading.
    await closeTrades(t.app, pro, [{ at: now - DAY, profit: 5 }]);
    const later = await reader.req({ method: 'GET', url: `/api/hub/traders/${pro.slug}` });
    expect(json<TraderProfile>(later).track).toMatchObject({ trades: 5, net_pnl: 80 });
    const list = (side: string) =>
      reader.req({ method: 'GET', url: `/api/hub/traders/${pro.slug}/${side}` });
    const followers = json<TraderList>(await list('followers')).items;
    expect(followers).toEqual([
      {
        slug: reader.slug,
        name: reader.name,
        is_me: true,
        following: false,
        since: like.any(String),
      },
    ]);
    const items = json<Feed>(
      await reader.req({ method: 'GET', url: `/api/hub/traders/${pro.slug}/feed` }),
    ).items;
    expect(items.length).toBeGreaterThan(0);
    expect(items.every((i) => i.slug === pro.slug)).toBe(true);
    // A private trader's profile is no one else's to read; their own, they may.
    expect(
      (await reader.req({ method: 'GET', url: `/api/hub/traders/${hidden.slug}` })).statusCode,
    ).toBe(404);
    const mine = await hidden.req({ method: 'GET', url: `/api/hub/traders/${hidden.slug}` });
    expect(json<TraderProfile>(mine)).toMatchObject({ is_me: true, public_since: null });
  });

  it('edits and deletes the author’s own post, and answers 404 of another’s', async () => {
    const author = await trader(t.app, 'Anaïs Autrice', { public: true });
    const other = await trader(t.app, 'Oscar Autre', { public: true });
    const created = json<FeedItem>(await post(author, 'Premier jet #EURUSD'));
    expect(created.edited_at).toBeNull();
    const edit = (c: Trader, content: string) =>
      c.req({ method: 'PATCH', url: `/api/hub/posts/${created.id}`, payload: { content } });
    const edited = await edit(author, ' Version finale #GBPUSD @' + other.slug + ' ');
    expect(edited.statusCode).toBe(200);
    expect(json<FeedItem>(edited)).toMatchObject({
      id: created.id,
      content: `Version finale #GBPUSD @${other.slug}`,
      edited_at: like.any(String),
      created_at: created.created_at,
    });
    expect((await notes(other)).items[0]).toMatchObject({ kind: 'mention', target_id: created.id });
    const tagged = async (tag: string) =>
      json<Feed>(await other.req({ method: 'GET', url: `/api/hub/feed?tag=${tag}` })).items.map(
        (i) => i.id,
      );
    expect(await tagged('gbpusd')).toEqual([created.id]);
    expect(await tagged('%23EURUSD')).toEqual([]);
    expect([
      (await edit(other, 'Pirate')).statusCode,
      (await edit(author, ' ')).statusCode,
    ]).toEqual([404, 422]);

    const comment = json<Comment>(
      await other.req({
        method: 'POST',
        url: `/api/hub/posts/${created.id}/comments`,
        payload: { content: 'Je note' },
      }),
    );
    await author.req({
      method: 'POST',
      url: `/api/hub/posts/${created.id}/comments`,
      payload: { content: 'Merci', parent_id: comment.id },
    });
    const del = (c: Trader, url: string) => c.req({ method: 'DELETE', url });
    expect((await del(author, `/api/hub/comments/${comment.id}`)).statusCode).toBe(404);
    expect((await del(other, `/api/hub/comments/${comment.id}`)).statusCode).toBe(204);
    // The reply went with the comment it answered.
    expect(
      json<Comment[]>(
        await other.req({ method: 'GET', url: `/api/hub/posts/${created.id}/comments` }),
      ),
    ).toEqual([]);
    expect((await feed(other)).find((i) => i.id === created.id)!.comments).toBe(0);

    expect((await del(other, `/api/hub/posts/${created.id}`)).statusCode).toBe(404);
    expect((await del(author, `/api/hub/posts/${created.id}`)).statusCode).toBe(204);
    expect((await feed(other)).some((i) => i.id === created.id)).toBe(false);
    expect((await notes(other)).items.some((n) => n.target_id === created.id)).toBe(false);
    expect((await del(author, `/api/hub/posts/${created.id}`)).statusCode).toBe(404);
  });

  it('takes several stories a day and deletes only the author’s own', async () => {
    const author = await trader(t.app, 'Stella Story', { public: true });
    const other = await trader(t.app, 'Sam Autre', { public: true });
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const res = await author.req({
        method: 'POST',
        url: '/api/hub/stories',
        ...(await multipart({ file: { data: PNG, filename: 's.png', type: 'image/png' } })),
      });
      expect(res.statusCode).toBe(201);
      ids.push(res.json<{ id: string }>().id);
    }
    const del = (c: Trader, id: string) =>
      c.req({ method: 'DELETE', url: `/api/hub/stories/${id}` });
    expect((await del(other, ids[0]!)).statusCode).toBe(404);
    expect((await del(author, ids[0]!)).statusCode).toBe(204);
    const mine = json<StoryGroup[]>(await author.req({ method: 'GET', url: '/api/hub/stories' }));
    expect(mine[0]!.stories.map((s) => s.id)).toEqual(ids.slice(1));
  });

  it('keeps one report per trader and target, and answers 404 of what the reporter cannot see', async () => {
    const author = await trader(t.app, 'Régis Rapporté', { public: true });
    const reporter = await trader(t.app, 'Rose Rapporteuse', { public: true });
    const hidden = await trader(t.app, 'Iris Invisible');
    const postId = json<FeedItem>(await post(author, 'Achetez ma formation')).id;
    const report = (target_type: string, target_id: string, reason = 'Publicité') =>
      reporter.req({
        method: 'POST',
        url: '/api/hub/reports',
        payload: { target_type, target_id, reason },
      });
    const first = await report('post', postId);
    const again = await report('post', postId, 'Encore');
    expect([first.statusCode, again.statusCode]).toEqual([201, 200]);
    expect(json<Report>(again)).toEqual(json<Report>(first));
    expect(json<Report>(first)).toMatchObject({ target_type: 'post', target_id: postId });
    expect((await report('trader', author.slug)).statusCode).toBe(201);
    expect((await report('trader', hidden.slug)).statusCode).toBe(404);
    expect((await report('post', 'nulle-part')).statusCode).toBe(404);
    expect((await report('comment', 'nulle-part')).statusCode).toBe(404);
    expect((await report('post', postId, '  ')).statusCode).toBe(422);
    const own = await author.req({
      method: 'POST',
      url: '/api/hub/reports',
      payload: { target_type: 'post', target_id: postId, reason: 'Moi' },
    });
    expect(own.statusCode).toBe(422);
  });

  it.each([
    [
      'a post',
      'posts',
      { content: 'x'.repeat(2001) },
      'La publication doit contenir de 1 à 2 000 caractères',
    ],
    [
      'a comment',
      'comment',
      { content: 'x'.repeat(1001) },
      'Le commentaire doit contenir de 1 à 1 000 caractères',
    ],
    [
      'a message',
      'chat',
      { content: 'x'.repeat(2001) },
      'Le message doit contenir de 1 à 2 000 caractères',
    ],
    [
      'an edit',
      'edit',
      { content: 'x'.repeat(2001) },
      'La publication doit contenir de 1 à 2 000 caractères',
    ],
  ])('refuses %s too long with its French reason', async (_what, where, payload, reason) => {
    const a = await trader(t.app, 'Long Auteur', { public: true });
    const b = await trader(t.app, 'Long Lecteur', { public: true });
    const postId = json<FeedItem>(await post(b, 'Court')).id;
    const url = {
      posts: '/api/hub/posts',
      comment: `/api/hub/posts/${postId}/comments`,
      chat: `/api/hub/chat/${b.slug}`,
      edit: `/api/hub/posts/${json<FeedItem>(await post(a, 'Court')).id}`,
    }[where]!;
    const res = await a.req({ method: where === 'edit' ? 'PATCH' : 'POST', url, payload });
    expect([res.statusCode, detail(res)]).toEqual([422, reason]);
  });

  it('takes direction controls out of names, and keeps them out of the sentences', async () => {
    const forger = await trader(t.app, '\u202Etxt.exe\u202C Eve', { public: true });
    const target = await trader(t.app, 'Tom Cible', { public: true });
    expect(forger.name).toBe('txt.exe Eve');
    await forger.req({
      method: 'PATCH',
      url: '/api/auth/me',
      payload: { full_name: 'Ève\u2067 Neuve\u2069' },
    });
    await forger.req({ method: 'POST', url: `/api/hub/follow/${target.slug}` });
    const n = (await notes(target)).items[0]!;
    expect([n.actor_name, n.text]).toEqual(['Ève Neuve', 'Ève Neuve vous suit']);
  });

  it('writes each new report to the log for the operator, once', async () => {
    const db = await freshDatabase(dialect);
    const log: string[] = [];
    const app = await buildApp(
      { config: { ...db.config, logLevel: 'info' }, database: db.database },
      { logStream: { write: (line) => void log.push(line) } },
    );
    try {
      await app.ready();
      const author = await trader(app, 'Lou Loggée', { public: true });
      const reporter = await trader(app, 'Léon Lecteur', { public: true });
      const payload = { target_type: 'trader', target_id: author.slug, reason: 'Faux profil' };
      for (let i = 0; i < 2; i++)
        await reporter.req({ method: 'POST', url: '/api/hub/reports', payload });
      const lines = log
        .map((l) => JSON.parse(l) as { msg: string; hubReport?: Record<string, unknown> })
        .filter((l) => l.msg === 'hub report');
      expect(lines.map((l) => l.hubReport)).toEqual([
        like.objectContaining({
          target_type: 'trader',
          target_id: author.slug,
          reason: 'Faux profil',
        }),
      ]);
    } finally {
      await app.close();
      await db.drop();
    }
  });
});
