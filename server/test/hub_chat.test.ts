import fs from 'node:fs';
import path from 'node:path';
import type {
  ChatMessage,
  Conversation,
  Notifications,
  Story,
  StoryGroup,
} from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { connect, type Database_ } from '../src/db/index.js';
import { HUB_LIMITS } from '../src/hub/limits.js';
import { isoToMicros } from '../src/hub/time.js';
import { detail, json } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { JPEG, PNG, client, multipart } from './journal.js';
import { setPublic, trader, type Trader } from './hub.js';

describe.each(testDialects())('Hub chat and stories on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t?.drop());

  const send = (from: Trader, to: Trader, content: string) =>
    from.req({ method: 'POST', url: `/api/hub/chat/${to.slug}`, payload: { content } });
  const thread = async (c: Trader, other: Trader, after?: string) => {
    const res = await c.req({
      method: 'GET',
      url: `/api/hub/chat/${other.slug}`,
      query: after === undefined ? {} : { after },
    });
    expect(res.statusCode).toBe(200);
    return json<ChatMessage[]>(res);
  };
  const conversations = async (c: Trader) =>
    json<Conversation[]>(await c.req({ method: 'GET', url: '/api/hub/chat' }));

  describe('chat', () => {
    it('is closed to a private stranger, open to a public trader, and stays open once begun', async () => {
      const shy = await trader(t.app, 'Timide');
      const open = await trader(t.app, 'Ouverte', { public: true });
      for (const res of [
        await send(open, shy, 'Salut'),
        await open.req({ method: 'GET', url: `/api/hub/chat/${shy.slug}` }),
        await open.req({ method: 'GET', url: '/api/hub/chat/personne' }),
      ])
        expect(res.statusCode).toBe(404);
      expect(await thread(shy, open)).toEqual([]);
      const first = await send(shy, open, '  Bonjour  ');
      expect(first.statusCode).toBe(201);
      expect(first.json()).toMatchObject({ content: 'Bonjour', mine: true });
      // The conversation exists: the private trader can be answered, and the public one turning
      // private does not close it.
      expect((await send(open, shy, 'Bonjour à vous')).statusCode).toBe(201);
      await setPublic(open, false);
      expect((await send(shy, open, 'Toujours là ?')).statusCode).toBe(201);
      const seen = await thread(open, shy);
      expect(seen.map((m) => [m.content, m.mine])).toEqual([
        ['Bonjour', false],
        ['Bonjour à vous', true],
        ['Toujours là ?', false],
      ]);
      const self = await send(shy, shy, 'moi');
      expect(self.statusCode).toBe(422);
      for (const content of ['   ', 'x'.repeat(2001)])
        expect((await send(shy, open, content)).statusCode).toBe(422);
    });

    it('gives with "after" only the messages strictly after that instant, however it is written', async () => {
      const a = await trader(t.app, 'Anne', { public: true });
      const b = await trader(t.app, 'Basile', { public: true });
      const sent: ChatMessage[] = [];
      for (const text of ['un', 'deux', 'trois']) sent.push(json(await send(a, b, text)));
      const [one, two, three] = sent.map((m) => m.created_at);
      expect(one).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
      expect((await thread(b, a, two)).map((m) => m.content)).toEqual(['trois']);
      // The same instant one hour ahead in its zone, and with nanoseconds.
      const us = isoToMicros(one!)!;
      const shifted = new Date(Math.floor(us / 1000) + 3_600_000)
        .toISOString()
        .replace(/\.(\d{3})Z$/, `.$1${String(us % 1000).padStart(3, '0')}000+01:00`);
      expect((await thread(b, a, shifted)).map((m) => m.content)).toEqual(['deux', 'trois']);
      expect(await thread(b, a, three)).toEqual([]);
      const bad = await b.req({
        method: 'GET',
        url: `/api/hub/chat/${a.slug}`,
        query: { after: 'hier' },
      });
      expect(bad.statusCode).toBe(422);
    });

    it('counts unread messages per conversation and marks them read when fetched', async () => {
      const a = await trader(t.app, 'Alix', { public: true });
      const b = await trader(t.app, 'Bérénice', { public: true });
      const c = await trader(t.app, 'Côme', { public: true });
      await send(a, b, 'premier');
      await send(a, b, 'second');
      await send(c, b, 'autre');
      expect(await conversations(b)).toEqual([
        { slug: c.slug, name: 'Côme', last: 'autre', unread: 1 },
        { slug: a.slug, name: 'Alix', last: 'second', unread: 2 },
      ]);
      await thread(b, a);
      expect((await conversations(b)).map((x) => x.unread)).toEqual([1, 0]);
      expect((await conversations(a)).map((x) => [x.slug, x.unread])).toEqual([[b.slug, 0]]);
      // A new chat message is no notification.
      expect(
        json<Notifications>(await b.req({ method: 'GET', url: '/api/hub/notifications' })).unread,
      ).toBe(0);
    });

    it('answers 429 in French past the limit of messages', async () => {
      const a = await trader(t.app, 'Bavard', { public: true });
      const b = await trader(t.app, 'Écoute', { public: true });
      for (let i = 0; i < HUB_LIMITS.messages.max; i++)
        expect((await send(a, b, `m${i}`)).statusCode).toBe(201);
      const res = await send(a, b, 'encore');
      expect(res.statusCode).toBe(429);
      expect(detail(res)).toBe('Trop de messages, réessayez dans un instant');
    });

    describe('with two instances on one database', () => {
      let second: { app: FastifyInstance; database: Database_ };
      beforeAll(async () => {
        const database = await connect(t.config.databaseUrl);
        const app = await buildApp({ config: t.config, database }, { logger: false });
        await app.ready();
        second = { app, database };
      });
      afterAll(async () => {
        await second?.app.close();
        await second?.database.close();
      });

      it('gives every message a unique time, in commit order, so that polling skips none', async () => {
        const a = await trader(t.app, 'Aline', { public: true });
        const b = await trader(t.app, 'Bruno', { public: true });
        const elsewhere = (x: Trader) => ({ ...x, ...client(second.app, x.token) });
        const writers = [a, b, elsewhere(a), elsewhere(b)];
        const others = [b, a, b, a];
        const received: string[] = [];
        let after: string | undefined;
        const poll = async () => {
          const page = await thread(elsewhere(b), a, after);
          for (const m of page) received.push(m.id);
          if (page.length) after = page.at(-1)!.created_at;
        };
        const sentIds: string[] = [];
        for (let round = 0; round < 10; round++) {
          const [answers] = await Promise.all([
            Promise.all(writers.map((w, i) => send(w, others[i]!, `r${round} w${i}`))),
            poll(),
          ]);
          for (const res of answers) {
            expect(res.statusCode).toBe(201);
            sentIds.push(json<ChatMessage>(res).id);
          }
        }
        await poll();
        const all = await thread(a, b);
        const times = all.map((m) => isoToMicros(m.created_at)!);
        expect(new Set(times).size).toBe(all.length);
        expect(times).toEqual([...times].sort((x, y) => x - y));
        expect(all.length).toBe(40);
        expect(received.sort()).toEqual(sentIds.sort());
      });
    });
  });

  describe('stories', () => {
    const publish = async (c: Trader, file: Buffer, caption?: string) =>
      c.req({
        method: 'POST',
        url: '/api/hub/stories',
        ...(await multipart({
          file: { data: file, filename: 'story.png', type: 'image/png' },
          ...(caption === undefined ? {} : { caption }),
        })),
      });
    const groups = async (c: Trader) =>
      json<StoryGroup[]>(await c.req({ method: 'GET', url: '/api/hub/stories' }));

    it('shows the trader’s own stories first, then those of followed public traders', async () => {
      const star = await trader(t.app, 'Étoile', { public: true });
      const fan = await trader(t.app, 'Fan');
      const stranger = await trader(t.app, 'Inconnu');
      const first = await publish(star, PNG, ' Ouverture de Londres ');
      expect(first.statusCode).toBe(201);
      const story = json<Story>(first);
      expect(story).toMatchObject({ caption: 'Ouverture de Londres' });
      await publish(star, JPEG);
      await publish(fan, PNG, 'moi');
      await fan.req({ method: 'POST', url: `/api/hub/follow/${star.slug}`, payload: {} });
      const seen = await groups(fan);
      expect(seen.map((g) => [g.name, g.is_me, g.stories.length])).toEqual([
        ['Fan', true, 1],
        ['Étoile', false, 2],
      ]);
      expect(seen[1]!.stories.map((s) => s.caption)).toEqual(['Ouverture de Londres', null]);
      expect(seen[1]!.stories[0]).toEqual({
        id: story.id,
        image: story.image,
        caption: 'Ouverture de Londres',
        created_at: story.created_at,
      });
      expect(await groups(stranger)).toEqual([]);
      await setPublic(star, false);
      expect((await groups(fan)).map((g) => g.name)).toEqual(['Fan']);
      await setPublic(star, true);
    });

    it.each([
      ['no picture', Buffer.from('GIF89a'), undefined, 422],
      ['a caption over 200 characters', PNG, 'x'.repeat(201), 422],
      ['a file over 10 MB', Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]), undefined, 413],
    ])('refuses a story with %s', async (_what, file, caption, status) => {
      const a = await trader(t.app, 'Refusé');
      expect((await publish(a, file, caption)).statusCode).toBe(status);
      expect(await groups(a)).toEqual([]);
    });

    it('never answers an expired story, and removes its file', async () => {
      const a = await trader(t.app, 'Éphémère', { public: true });
      const story = json<Story>(await publish(a, PNG, 'hier'));
      const file = path.join(t.config.uploadsDir, story.image);
      expect(fs.existsSync(file)).toBe(true);
      await t.database.db
        .updateTable('hub_stories')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('id', '=', story.id)
        .execute();
      expect(await groups(a)).toEqual([]);
      expect(fs.existsSync(file)).toBe(false);
    });
  });
});
