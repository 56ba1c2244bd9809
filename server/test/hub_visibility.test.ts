import type { StoryGroup } from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { PNG, multipart } from './journal.js';
import { closeTrades, feed, post, setPublic, trader, type Trader } from './hub.js';

// Who sees what on the Hub, asked of every reader of it: one viewer, public, and the trader whose
// items they reach, who is the viewer, a public trader, a private one, or one public once (the
// viewer followed them then) and private since.

type Case = 'self' | 'public' | 'private' | 'formerly public';

/** What each reader answered the viewer, in the order `ask` asks them. */
type Answers = [
  feed: boolean,
  read: number,
  write: number,
  react: number,
  told: number,
  repost: number,
  story: boolean,
  follow: number,
  chat: number,
  wrote: number,
  since: number,
  mention: boolean,
];

// The viewer reads the comments of the owner's trade and writes one, reacts to it (the owner being
// "told" of both), reposts it; the viewer's stories, follow and chat; the owner writing to the
// viewer first, and the chat "since"; the viewer mentioning the owner in a post.
// prettier-ignore
const MATRIX: [Case, Answers][] = [
  //                   feed   read write react told repost story  follow chat wrote since mention
  ['self',            [true,  200, 201,  200,  0,   201,   true,  422,   422, 422,  422,  false]],
  ['public',          [true,  200, 201,  200,  2,   201,   true,  200,   200, 201,  200,  true]],
  ['private',         [false, 404, 404,  404,  0,   404,   false, 404,   404, 201,  200,  true]],
  ['formerly public', [false, 404, 404,  404,  0,   404,   false, 404,   404, 201,  200,  true]],
];

describe.each(testDialects())('who sees what on the Hub, on %s', (dialect) => {
  let t: TestApp;
  let viewer: Trader;
  const owners = new Map<Case, { who: Trader; trade: string }>();

  const story = async (c: Trader) =>
    c.req({
      method: 'POST',
      url: '/api/hub/stories',
      ...(await multipart({ file: { data: PNG, filename: 'story.png', type: 'image/png' } })),
    });
  const follow = (slug: string) =>
    viewer.req({ method: 'POST', url: `/api/hub/follow/${slug}`, payload: {} });
  const notes = async (c: Trader): Promise<string[]> =>
    (await c.req({ method: 'GET', url: '/api/hub/notifications' }))
      .json<{ items: { text: string }[] }>()
      .items.map((n) => n.text);

  beforeAll(async () => {
    t = await testApp(dialect);
    viewer = await trader(t.app, 'Véra Lectrice', { public: true });
    const made: [Case, Trader][] = [
      ['self', viewer],
      ['public', await trader(t.app, 'Paul Public', { public: true })],
      ['private', await trader(t.app, 'Prune Privée')],
      ['formerly public', await trader(t.app, 'Fanny Ancienne', { public: true })],
    ];
    for (const [what, who] of made) {
      const [trade] = await closeTrades(t.app, who, [{ at: Date.UTC(2026, 2, 4, 9) }]);
      expect((await story(who)).statusCode).toBe(201);
      owners.set(what, { who, trade: trade! });
    }
    for (const what of ['public', 'formerly public'] as const)
      expect((await follow(owners.get(what)!.who.slug)).json()).toEqual({ following: true });
    await setPublic(owners.get('formerly public')!.who, false);
  });
  afterAll(async () => t?.drop());

  /** Every reader of the Hub, asked by the viewer of the owner's items, one after the other. */
  const ask = async ({ who, trade }: { who: Trader; trade: string }): Promise<Answers> => {
    const onTrade = async (what: string, payload?: Record<string, unknown>) =>
      (
        await viewer.req({
          method: payload ? 'POST' : 'GET',
          url: `/api/hub/trades/${trade}/${what}`,
          payload,
        })
      ).statusCode;
    const chat = async () =>
      (await viewer.req({ method: 'GET', url: `/api/hub/chat/${who.slug}` })).statusCode;
    const answers: unknown[] = [
      (await feed(viewer)).some((i) => i.slug === who.slug),
      await onTrade('comments'),
      await onTrade('comments', { content: 'Vu' }),
      await onTrade('like', { emoji: '🔥' }),
      (await notes(who)).filter((n) => n.startsWith(`${viewer.name} a `)).length,
      await onTrade('repost', { comment: '' }),
      json<StoryGroup[]>(await viewer.req({ method: 'GET', url: '/api/hub/stories' })).some(
        (g) => g.slug === who.slug,
      ),
      (await follow(who.slug)).statusCode,
      await chat(),
      (
        await who.req({
          method: 'POST',
          url: `/api/hub/chat/${viewer.slug}`,
          payload: { content: 'Bonjour' },
        })
      ).statusCode,
      await chat(),
    ];
    expect((await post(viewer, `Bonne analyse @${who.slug}`)).statusCode).toBe(201);
    answers.push((await notes(who)).includes(`${viewer.name} vous a mentionné`));
    return answers as Answers;
  };

  it.each(MATRIX)('answers the viewer as it should of the items of %s', async (what, expected) => {
    expect(await ask(owners.get(what)!)).toEqual(expected);
  });
});
