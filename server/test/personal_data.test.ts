import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { sql } from 'kysely';
import type {
  Comment,
  Conversation,
  ErrorAnswer,
  Feed,
  FeedItem,
  Notifications,
  Screenshot,
  Story,
  Strategy,
} from '@korvane/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, testDialects, type TestApp } from './helper.js';
import { closeTrades, post, trader, type Trader } from './hub.js';
import { PNG, multipart, type Client } from './journal.js';

/** What the archive's JSON is read as here: its parts by name, each a list of rows or a record. */
interface Archive {
  format: string;
  version: number;
  profile: Record<string, unknown>;
  accounts: Record<string, unknown>[];
  strategies: { name: string }[];
  trades: {
    id: string;
    broker_id: string;
    analysis: string | null;
    profit: number;
    screenshots: { file: string }[];
  }[];
  hub: {
    profile: { slug: string; public: boolean };
    posts: { content: string; image: string | null }[];
    reposts: { trade_id: string }[];
    comments: { content: string }[];
    reactions: { kind: string; target_id: string; emoji: string }[];
    follows: { following: { slug: string }[]; followers: { slug: string }[] };
    stories: { image: string }[];
    notifications: { text: string }[];
  };
  conversations: { with: { slug: string }; messages: { from: string; content: string }[] }[];
}

const ok = (res: LightMyRequestResponse, status = 200) => {
  expect(res.statusCode, res.body).toBe(status);
  return res;
};

// A trader's whole data taken out, then their Korvane account deleted: nothing of theirs stays,
// on the disk, in the database or in anyone's feed.
describe.each(testDialects())('a trader’s own data on %s', (dialect) => {
  let t: TestApp;
  let alice: Trader;
  let bruno: Trader;
  let chloe: Trader;
  const files: Record<'capture' | 'post' | 'story', string> = { capture: '', post: '', story: '' };
  let alicePost = '';
  let brunoPost = '';
  let aliceTrades: string[] = [];
  let brunoTrade = '';

  const send = (c: Client, url: string, payload: object = {}) =>
    c.req({ method: 'POST', url, payload });
  const feed = async (c: Client) =>
    ok(await c.req({ method: 'GET', url: '/api/hub/feed' })).json<Feed>().items;

  beforeAll(async () => {
    t = await testApp(dialect);
    alice = await trader(t.app, 'Alice', { public: true });
    bruno = await trader(t.app, 'Bruno', { public: true });
    chloe = await trader(t.app, 'Chloé', { public: true });
    const day = Date.UTC(2024, 2, 4, 12);
    aliceTrades = await closeTrades(t.app, alice, [
      { at: day, profit: 25 },
      { at: day + 3 * 86_400_000, profit: -10 },
    ]);
    [brunoTrade] = (await closeTrades(t.app, bruno, [{ at: day + 86_400_000 }])) as [string];

    const strategy = ok(
      await send(alice, '/api/strategies', { name: 'Retour à la moyenne' }),
      201,
    ).json<Strategy>();
    ok(
      await alice.req({
        method: 'PATCH',
        url: `/api/trades/${aliceTrades[0]}`,
        payload: { analysis: 'Entrée propre', strategy_id: strategy.id },
      }),
    );
    files.capture = ok(
      await alice.req({
        method: 'POST',
        url: `/api/trades/${aliceTrades[0]}/screenshots`,
        ...(await multipart({ file: { data: PNG, filename: 'c.png', type: 'image/png' } })),
      }),
      201,
    ).json<Screenshot>().filename;
    const published = ok(
      await post(alice, 'Mon analyse du jour', { image: files.capture }),
      201,
    ).json<FeedItem>();
    alicePost = published.id;
    files.post = published.image!;
    files.story = ok(
      await alice.req({
        method: 'POST',
        url: '/api/hub/stories',
        ...(await multipart({ file: { data: PNG, filename: 's.png', type: 'image/png' } })),
      }),
      201,
    ).json<Story>().image;
    brunoPost = ok(await post(bruno, 'Le post de Bruno'), 201).json<FeedItem>().id;

    // Alice on Bruno's items, and Bruno on Alice's.
    const aliceComment = ok(
      await send(alice, `/api/hub/posts/${brunoPost}/comments`, { content: 'Bien vu, Bruno' }),
      201,
    ).json<Comment>();
    ok(
      await send(bruno, `/api/hub/posts/${brunoPost}/comments`, {
        content: 'Merci Alice',
        parent_id: aliceComment.id,
      }),
      201,
    );
    ok(await send(chloe, `/api/hub/posts/${brunoPost}/comments`, { content: 'Idem' }), 201);
    ok(await send(alice, `/api/hub/posts/${brunoPost}/like`, { emoji: '🔥' }));
    ok(await send(chloe, `/api/hub/posts/${brunoPost}/like`, { emoji: '🔥' }));
    ok(await send(alice, `/api/hub/trades/${brunoTrade}/like`, { emoji: '📈' }));
    ok(await send(alice, `/api/hub/trades/${brunoTrade}/repost`, { comment: 'À suivre' }), 201);
    ok(await send(alice, `/api/hub/follow/${bruno.slug}`));
    ok(await send(bruno, `/api/hub/follow/${alice.slug}`));
    ok(await send(bruno, `/api/hub/posts/${alicePost}/like`, { emoji: '❤️' }));
    ok(await send(bruno, `/api/hub/posts/${alicePost}/comments`, { content: 'Super Alice' }), 201);
    ok(await send(bruno, `/api/hub/trades/${aliceTrades[0]}/repost`), 201);
    ok(await send(alice, `/api/hub/chat/${bruno.slug}`, { content: 'Salut Bruno' }), 201);
    ok(await send(bruno, `/api/hub/chat/${alice.slug}`, { content: 'Salut Alice' }), 201);
  });
  afterAll(async () => t?.drop());

  it('takes out everything of the trader in one ZIP, and nothing of anyone else', async () => {
    const res = ok(await alice.req({ method: 'GET', url: '/api/auth/me/export' }));
    expect(res.headers['content-type']).toBe('application/zip');
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="korvane-export-\d{4}-\d{2}-\d{2}\.zip"$/,
    );
    const zip = unzipSync(new Uint8Array(res.rawPayload));
    expect(Object.keys(zip).sort()).toEqual(
      [
        'korvane-export.json',
        `captures/${files.capture}`,
        `hub/${files.post}`,
        `stories/${files.story}`,
      ].sort(),
    );
    // Each picture as the server keeps it (written again from what was sent).
    for (const name of Object.keys(zip).filter((n) => n.endsWith('.png'))) {
      const kept = fs.readFileSync(path.join(t.config.uploadsDir, path.basename(name)));
      expect(Buffer.from(zip[name]!).equals(kept), name).toBe(true);
    }
    const text = new TextDecoder().decode(zip['korvane-export.json']);
    const data = JSON.parse(text) as Archive;

    expect([data.format, data.version]).toEqual(['korvane-export', 1]);
    expect(data.profile).toMatchObject({ full_name: 'Alice', time_zone: 'Europe/Paris' });
    expect(data.profile).not.toHaveProperty('password_hash');
    expect(data.accounts).toHaveLength(1);
    expect(data.accounts[0]).toMatchObject({
      name: 'Compte',
      login: '7012345',
      initial_balance: 0,
    });
    expect(data.accounts[0]).not.toHaveProperty('ingest_token');
    expect(data.strategies.map((s) => s.name)).toEqual(['Retour à la moyenne']);
    expect(data.trades.map((x) => x.id).sort()).toEqual([...aliceTrades].sort());
    const noted = data.trades.find((x) => x.id === aliceTrades[0])!;
    expect(noted).toMatchObject({ analysis: 'Entrée propre', profit: 25 });
    expect(noted.screenshots.map((s) => s.file)).toEqual([`captures/${files.capture}`]);

    expect(data.hub.profile).toMatchObject({ slug: alice.slug, public: true });
    expect(data.hub.posts).toEqual([
      expect.objectContaining({ content: 'Mon analyse du jour', image: `hub/${files.post}` }),
    ]);
    expect(data.hub.reposts.map((r) => r.trade_id)).toEqual([brunoTrade]);
    expect(data.hub.comments.map((c) => c.content)).toEqual(['Bien vu, Bruno']);
    expect(data.hub.reactions.map((r) => [r.kind, r.target_id, r.emoji]).sort()).toEqual(
      [
        ['post', brunoPost, '🔥'],
        ['trade', brunoTrade, '📈'],
      ].sort(),
    );
    expect(data.hub.follows.following.map((f) => f.slug)).toEqual([bruno.slug]);
    expect(data.hub.follows.followers.map((f) => f.slug)).toEqual([bruno.slug]);
    expect(data.hub.stories.map((s) => s.image)).toEqual([`stories/${files.story}`]);
    expect(data.hub.notifications.length).toBeGreaterThanOrEqual(3);
    expect(data.conversations).toEqual([
      {
        with: { slug: bruno.slug, name: 'Bruno' },
        messages: [
          expect.objectContaining({ from: 'me', content: 'Salut Bruno' }),
          expect.objectContaining({ from: 'them', content: 'Salut Alice' }),
        ],
      },
    ]);
    // Others' own words are theirs: Bruno's post and his comments are not in it.
    for (const theirs of ['Le post de Bruno', 'Merci Alice', 'Super Alice', 'Idem'])
      expect(text).not.toContain(theirs);
  });

  it('refuses to delete the account without its password', async () => {
    const res = await alice.req({
      method: 'DELETE',
      url: '/api/auth/me',
      payload: { password: 'wrong horse' },
    });
    expect([res.statusCode, res.json<ErrorAnswer>().detail]).toEqual([
      403,
      'Mot de passe incorrect',
    ]);
    expect((await alice.req({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(200);
  });

  it('deletes the account with everything of it, out of everyone’s feed at once', async () => {
    // Chloé's page is kept in memory before: it must not be served again.
    const seen = await feed(chloe);
    expect(seen.some((i) => i.slug === alice.slug)).toBe(true);
    expect(seen.some((i) => i.trade?.slug === alice.slug)).toBe(true);

    const res = await alice.req({
      method: 'DELETE',
      url: '/api/auth/me',
      payload: { password: 'correct horse' },
    });
    expect(res.statusCode).toBe(204);

    expect((await alice.req({ method: 'GET', url: '/api/auth/me' })).statusCode).toBe(401);
    const relogin = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: 'username=x&password=y',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(relogin.statusCode).toBe(401);
    for (const name of Object.values(files))
      expect((await t.app.inject({ method: 'GET', url: `/uploads/${name}` })).statusCode).toBe(404);

    for (const viewer of [chloe, bruno]) {
      const items = await feed(viewer);
      expect(items.filter((i) => i.slug === alice.slug || i.trade?.slug === alice.slug)).toEqual(
        [],
      );
    }
    const hubOf = (slug: string) => chloe.req({ method: 'GET', url: `/api/hub/chat/${slug}` });
    expect((await hubOf(alice.slug)).statusCode).toBe(404);

    // Bruno's post counts what is left: Chloé's comment, her reaction.
    const card = (await feed(chloe)).find((i) => i.id === brunoPost)!;
    expect([card.comments, card.reactions]).toEqual([1, { '🔥': 1 }]);
    const comments = ok(
      await chloe.req({ method: 'GET', url: `/api/hub/posts/${brunoPost}/comments` }),
    ).json<Comment[]>();
    expect(comments.map((c) => c.content)).toEqual(['Idem']);
    const tradeCard = (await feed(chloe)).find((i) => i.trade?.id === brunoTrade)!;
    expect(tradeCard.trade!.reactions).toEqual({});
    const conversations = ok(await bruno.req({ method: 'GET', url: '/api/hub/chat' })).json<
      Conversation[]
    >();
    expect(conversations).toEqual([]);
    const notices = ok(
      await bruno.req({ method: 'GET', url: '/api/hub/notifications' }),
    ).json<Notifications>();
    expect(notices.items.filter((n) => n.text.includes('Alice'))).toEqual([]);

    // No row anywhere names her.
    const userId = await t.database.db
      .selectFrom('hub_profiles')
      .select('user_id')
      .where('slug', '=', alice.slug)
      .executeTakeFirst();
    expect(userId).toBeUndefined();
  });

  it('leaves no row of the deleted trader in any table', async () => {
    const victim = await trader(t.app, 'Denis', { public: true });
    await closeTrades(t.app, victim, [{ at: Date.UTC(2024, 5, 3, 9) }]);
    ok(await send(victim, `/api/hub/posts/${brunoPost}/like`, { emoji: '👍' }));
    const id = (
      await t.database.db
        .selectFrom('hub_profiles')
        .select('user_id')
        .where('slug', '=', victim.slug)
        .executeTakeFirstOrThrow()
    ).user_id;
    ok(
      await victim.req({
        method: 'DELETE',
        url: '/api/auth/me',
        payload: { password: 'correct horse' },
      }),
      204,
    );
    const columns = [
      'user_id',
      'owner_id',
      'follower_id',
      'followee_id',
      'actor_id',
      'sender_id',
      'user_a',
      'user_b',
    ];
    const found: string[] = [];
    for (const table of await t.database.db.introspection.getTables()) {
      for (const column of table.columns.filter((c) => columns.includes(c.name))) {
        const row = await sql<{ n: number }>`select count(*) as n from ${sql.table(
          table.name,
        )} where ${sql.ref(column.name)} = ${id}`.execute(t.database.db);
        if (Number(row.rows[0]!.n) > 0) found.push(`${table.name}.${column.name}`);
      }
    }
    expect(found).toEqual([]);
  });
});
