import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../src/seed/demo.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { client, type Client } from './journal.js';
import type { Item } from './hub.js';

describe.each(testDialects())('the demo Hub on %s', (dialect) => {
  let t: TestApp;
  let demo: Client;
  beforeAll(async () => {
    t = await testApp(dialect);
    const seed = await seedDemo(t.database.db, {
      password: 'demo-password',
      candles: false,
      uploadsDir: t.config.uploadsDir,
    });
    const signedIn = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: new URLSearchParams({ username: seed.email, password: 'demo-password' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    demo = client(t.app, signedIn.json().access_token);
  });
  afterAll(async () => t?.drop());

  const get = async (url: string) => (await demo.req({ method: 'GET', url })).json();

  it('makes the demo trader public, among six other public traders', async () => {
    expect(await get('/api/hub')).toEqual({
      me_public: true,
      me: { slug: 'trader-demo', name: 'Trader démo' },
    });
    const items: Item[] = (await get('/api/hub/feed')).items;
    const names = new Set(items.filter((i) => !i.is_me).map((i) => i.by));
    expect(names.size).toBeGreaterThanOrEqual(5);
  });

  it('fills the feed with every kind of card, pictures on disk, reactions and comments', async () => {
    const items: Item[] = (await get('/api/hub/feed')).items;
    expect(items.length).toBe(50);
    const kinds = new Set(items.map((i) => i.kind));
    expect(kinds).toEqual(new Set(['post', 'trade', 'trade_group', 'repost']));
    const pictures = items.filter((i) => i.image);
    expect(pictures.length).toBeGreaterThanOrEqual(2);
    for (const p of pictures) {
      const bytes = fs.readFileSync(path.join(t.config.uploadsDir, p.image));
      expect(bytes.subarray(1, 4).toString()).toBe('PNG');
      expect((await t.app.inject({ method: 'GET', url: `/uploads/${p.image}` })).statusCode).toBe(
        200,
      );
    }
    expect(items.some((i) => i.kind === 'post' && i.likes > 0 && i.comments > 0)).toBe(true);
    expect(items.some((i) => i.kind === 'post' && i.following)).toBe(true);
  });

  it('gives stories, unread notifications and two conversations', async () => {
    const stories: Item[] = await get('/api/hub/stories');
    expect(stories.length).toBeGreaterThanOrEqual(3);
    expect(stories.every((g) => !g.is_me && g.stories.length > 0)).toBe(true);
    const notes = await get('/api/hub/notifications');
    expect(notes.unread).toBeGreaterThan(0);
    expect(notes.items.map((n: Item) => n.text)).toContain('Marie Dupont vous suit');
    const chats: Item[] = await get('/api/hub/chat');
    expect(chats.map((c) => [c.name, c.unread])).toEqual([
      ['Lucas Moreau', 0],
      ['Marie Dupont', 1],
    ]);
  });
});
