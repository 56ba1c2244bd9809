import type {
  BlockedTrader,
  Comment,
  Conversation,
  FeedItem,
  Notifications,
  StoryGroup,
  TraderList,
} from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, like } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { PNG, multipart } from './journal.js';
import { closeTrades, feed, post, trader, type Trader } from './hub.js';

// A block stands between two traders whichever of them gave it: every reader and writer of the
// Hub, asked by each of the two of the other's items, answers as if the other did not exist.

type Direction = 'the viewer blocks the owner' | 'the owner blocks the viewer';

interface Pair {
  viewer: Trader;
  owner: Trader;
  /** A public third trader whom the owner follows and comments on. */
  third: Trader;
  trade: string;
  postId: string;
  storyId: string;
  thirdPost: string;
}

/** One reader or writer of the Hub: what it answers the `by` trader of the other's items. */
type Probe = (p: Pair, by: Trader, other: Trader) => Promise<unknown>;

const status = async (res: Promise<{ statusCode: number }>) => (await res).statusCode;

// Each probe is asked by the viewer of the owner's items and by the owner of the viewer's; both
// must meet the expected answer.
// prettier-ignore
const PROBES: [string, Probe, unknown][] = [
  ['feed', async (_p, by, o) => (await feed(by)).some((i) => i.slug === o.slug), false],
  ['feed of the followed', async (_p, by, o) =>
    json<{ items: FeedItem[] }>(await by.req({ method: 'GET', url: '/api/hub/feed?scope=following' }))
      .items.some((i) => i.slug === o.slug), false],
  ['feed of a hashtag', async (_p, by, o) =>
    json<{ items: FeedItem[] }>(await by.req({ method: 'GET', url: '/api/hub/feed?tag=bloc' }))
      .items.some((i) => i.slug === o.slug), false],
  ['profile', (_p, by, o) => status(by.req({ method: 'GET', url: `/api/hub/traders/${o.slug}` })), 404],
  ['items of a profile', (_p, by, o) =>
    status(by.req({ method: 'GET', url: `/api/hub/traders/${o.slug}/feed` })), 404],
  ['followers of a profile', (_p, by, o) =>
    status(by.req({ method: 'GET', url: `/api/hub/traders/${o.slug}/followers` })), 404],
  ['follows of a profile', (_p, by, o) =>
    status(by.req({ method: 'GET', url: `/api/hub/traders/${o.slug}/following` })), 404],
  ['a third trader’s followers', async (p, by, o) =>
    json<TraderList>(await by.req({ method: 'GET', url: `/api/hub/traders/${p.third.slug}/followers` }))
      .items.some((x) => x.slug === o.slug), false],
  ['follow', (_p, by, o) => status(by.req({ method: 'POST', url: `/api/hub/follow/${o.slug}`, payload: {} })), 404],
  ['comments of a post', (p, by, o) => status(by.req({ method: 'GET', url: `/api/hub/posts/${own(p, o).post}/comments` })), 404],
  ['comment on a post', (p, by, o) =>
    status(by.req({ method: 'POST', url: `/api/hub/posts/${own(p, o).post}/comments`, payload: { content: 'Vu' } })), 404],
  ['reaction to a post', (p, by, o) =>
    status(by.req({ method: 'POST', url: `/api/hub/posts/${own(p, o).post}/like`, payload: { emoji: '🔥' } })), 404],
  ['comments of a trade', (p, by, o) => status(by.req({ method: 'GET', url: `/api/hub/trades/${own(p, o).trade}/comments` })), 404],
  ['comment on a trade', (p, by, o) =>
    status(by.req({ method: 'POST', url: `/api/hub/trades/${own(p, o).trade}/comments`, payload: { content: 'Vu' } })), 404],
  ['reaction to a trade', (p, by, o) =>
    status(by.req({ method: 'POST', url: `/api/hub/trades/${own(p, o).trade}/like`, payload: { emoji: '🔥' } })), 404],
  ['repost', (p, by, o) =>
    status(by.req({ method: 'POST', url: `/api/hub/trades/${own(p, o).trade}/repost`, payload: { comment: '' } })), 404],
  ['their comment under a third post', async (p, by, o) =>
    json<Comment[]>(await by.req({ method: 'GET', url: `/api/hub/posts/${p.thirdPost}/comments` }))
      .some((c) => c.slug === o.slug), false],
  ['stories', async (_p, by, o) =>
    json<StoryGroup[]>(await by.req({ method: 'GET', url: '/api/hub/stories' })).some((g) => g.slug === o.slug), false],
  ['conversations', async (_p, by, o) =>
    json<Conversation[]>(await by.req({ method: 'GET', url: '/api/hub/chat' })).some((c) => c.slug === o.slug), false],
  ['chat thread', (_p, by, o) => status(by.req({ method: 'GET', url: `/api/hub/chat/${o.slug}` })), 404],
  ['chat message', (_p, by, o) =>
    status(by.req({ method: 'POST', url: `/api/hub/chat/${o.slug}`, payload: { content: 'Bonjour' } })), 404],
  ['unread messages', async (_p, by) =>
    json<Notifications>(await by.req({ method: 'GET', url: '/api/hub/notifications' })).chat_unread, 0],
  ['notifications given before the block', async (_p, by, o) =>
    json<Notifications>(await by.req({ method: 'GET', url: '/api/hub/notifications' }))
      .items.some((n) => n.actor_slug === o.slug), false],
  ['mention', async (_p, by, o) => {
    expect((await post(by, `Vu @${o.slug} ce matin`)).statusCode).toBe(201);
    return json<Notifications>(await o.req({ method: 'GET', url: '/api/hub/notifications' }))
      .items.some((n) => n.actor_slug === by.slug && n.kind === 'mention');
  }, false],
  ['report of a post', (p, by, o) =>
    status(by.req({ method: 'POST', url: '/api/hub/reports',
      payload: { target_type: 'post', target_id: own(p, o).post, reason: 'Spam' } })), 404],
  ['report of a story', (p, by, o) =>
    status(by.req({ method: 'POST', url: '/api/hub/reports',
      payload: { target_type: 'story', target_id: own(p, o).story, reason: 'Spam' } })), 404],
];

/** The items of one of the two: the owner's are in the pair; the viewer's are made alike. */
const items = new Map<string, { post: string; trade: string; story: string }>();
const own = (_p: Pair, who: Trader) => items.get(who.slug)!;

describe.each(testDialects())('blocks on the Hub, on %s', (dialect) => {
  let t: TestApp;
  const pairs = new Map<Direction, Pair>();

  const story = async (c: Trader) =>
    (
      await c.req({
        method: 'POST',
        url: '/api/hub/stories',
        ...(await multipart({ file: { data: PNG, filename: 'story.png', type: 'image/png' } })),
      })
    ).json<{ id: string }>().id;

  /** A trader's post, trade and story, each seen by the other before the block. */
  const publish = async (c: Trader, at: number) => {
    const [trade] = await closeTrades(t.app, c, [{ at }]);
    const res = await post(c, `Analyse #bloc de ${c.name}`);
    items.set(c.slug, { post: res.json<FeedItem>().id, trade: trade!, story: await story(c) });
  };

  beforeAll(async () => {
    t = await testApp(dialect);
    for (const [n, direction] of (
      ['the viewer blocks the owner', 'the owner blocks the viewer'] as const
    ).entries()) {
      const viewer = await trader(t.app, `Véra ${n}`, { public: true });
      const owner = await trader(t.app, `Omar ${n}`, { public: true });
      const third = await trader(t.app, `Tiers ${n}`, { public: true });
      await publish(viewer, Date.UTC(2026, 2, 4, 9));
      await publish(owner, Date.UTC(2026, 2, 4, 10));
      const thirdPost = (await post(third, 'Point du jour')).json<FeedItem>().id;
      for (const [a, b] of [
        [viewer, owner],
        [owner, viewer],
        [viewer, third],
        [owner, third],
      ] as const)
        await a.req({ method: 'POST', url: `/api/hub/follow/${b.slug}`, payload: {} });
      for (const c of [viewer, owner])
        await c.req({
          method: 'POST',
          url: `/api/hub/posts/${thirdPost}/comments`,
          payload: { content: `Avis de ${c.name}` },
        });
      await owner.req({
        method: 'POST',
        url: `/api/hub/chat/${viewer.slug}`,
        payload: { content: 'Salut' },
      });
      await viewer.req({
        method: 'POST',
        url: `/api/hub/chat/${owner.slug}`,
        payload: { content: 'Salut à toi' },
      });
      // Seen before the block: each reaches the other's profile and items.
      expect((await feed(viewer)).some((i) => i.slug === owner.slug)).toBe(true);
      const [blocker, blocked] = n === 0 ? [viewer, owner] : [owner, viewer];
      const res = await blocker.req({
        method: 'POST',
        url: `/api/hub/block/${blocked.slug}`,
        payload: {},
      });
      expect(res.json()).toEqual({ blocked: true });
      const p = items.get(owner.slug)!;
      pairs.set(direction, {
        viewer,
        owner,
        third,
        trade: p.trade,
        postId: p.post,
        storyId: p.story,
        thirdPost,
      });
    }
  });
  afterAll(async () => t?.drop());

  const cases = PROBES.flatMap(([name, probe, expected]) =>
    (['the viewer blocks the owner', 'the owner blocks the viewer'] as const).map(
      (direction) => [name, direction, probe, expected] as const,
    ),
  );

  it.each(cases)(
    '%s: answers as if the other did not exist when %s',
    async (_n, d, probe, want) => {
      const p = pairs.get(d)!;
      expect(await probe(p, p.viewer, p.owner)).toEqual(want);
      expect(await probe(p, p.owner, p.viewer)).toEqual(want);
    },
  );

  it('lists the traders blocked for Réglages and lifts a block on a second call', async () => {
    const { viewer, owner } = pairs.get('the viewer blocks the owner')!;
    const list = json<BlockedTrader[]>(await viewer.req({ method: 'GET', url: '/api/hub/blocks' }));
    expect(list).toEqual([{ slug: owner.slug, name: owner.name, since: like.any(String) }]);
    // The other's list holds nobody: a block is told to its giver only.
    expect(
      json<BlockedTrader[]>(await owner.req({ method: 'GET', url: '/api/hub/blocks' })),
    ).toEqual([]);
    const again = await viewer.req({
      method: 'POST',
      url: `/api/hub/block/${owner.slug}`,
      payload: {},
    });
    expect(again.json()).toEqual({ blocked: false });
    expect(
      (await viewer.req({ method: 'GET', url: `/api/hub/traders/${owner.slug}` })).statusCode,
    ).toBe(200);
    // The follows a block ended stay ended.
    expect(
      (await viewer.req({ method: 'GET', url: `/api/hub/traders/${owner.slug}` })).json(),
    ).toMatchObject({
      following: false,
      follows_me: false,
    });
    const self = await viewer.req({
      method: 'POST',
      url: `/api/hub/block/${viewer.slug}`,
      payload: {},
    });
    expect(self.statusCode).toBe(422);
    expect(
      (await viewer.req({ method: 'POST', url: '/api/hub/block/personne-ici', payload: {} }))
        .statusCode,
    ).toBe(404);
  });
});
