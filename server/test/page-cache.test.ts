import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageCache, pageBytes } from '../src/services/page-cache.js';
import { testApp, type TestApp } from './helper.js';
import { signUp, type Client } from './journal.js';

const BOUND = 1024 * 1024;

// The cache lives in the process, whatever the database; one is enough here.
describe('the trades-page cache', () => {
  let t: TestApp;
  let trader: Client;
  beforeAll(async () => {
    t = await testApp('sqlite', { pageCacheBytes: BOUND });
    trader = await signUp(t.app);
    const me = await trader.req({ method: 'GET', url: '/api/auth/me' });
    const note = 'Entrée sur cassure, stop sous le plus bas. '.repeat(120);
    const trades = Array.from({ length: 60 }, (_, i) => ({
      broker_id: String(1000 + i),
      symbol: 'EURUSD',
      direction: 'long' as const,
      volume: 1,
      open_time: new Date(Date.UTC(2024, 2, 1, 9, i)).toISOString(),
      close_time: new Date(Date.UTC(2024, 2, 1, 10, i)).toISOString(),
      open_price: 1.08,
      close_price: 1.09,
      sl: null,
      tp: null,
      profit_cents: 100 * i,
      commission_cents: 0,
      swap_cents: 0,
      fee_cents: 0,
      analysis: note,
    }));
    await t.app.repos.trades.insertImported(me.json<{ id: string }>().id, trades, {
      accountId: null,
      mt5Login: '7012345',
    });
  });
  afterAll(async () => t?.drop());

  it('stays under its byte bound however many pages are asked, and serves them right', async () => {
    let asked = 0;
    for (let round = 0; round < 2; round++) {
      for (let size = 1; size <= 60; size++) {
        const res = await trader.req({ method: 'GET', url: `/api/trades?page_size=${size}` });
        expect(res.json<{ items: unknown[] }>().items).toHaveLength(size);
        asked += res.body.length * 2;
        expect(t.app.pageCache.bytes).toBeLessThanOrEqual(BOUND);
      }
    }
    expect(asked).toBeGreaterThan(10 * BOUND);
    expect(t.app.pageCache.bytes).toBeGreaterThan(BOUND / 2);
  });

  it('keeps a page only while its version is current, and drops a user at once', () => {
    const cache = new PageCache(10_000);
    cache.set('u1', 3, 'p1', 'three');
    cache.set('u1', 2, 'p1', 'two');
    expect([cache.get('u1', 3, 'p1'), cache.get('u1', 4, 'p1')]).toEqual(['three', undefined]);
    cache.set('u2', 1, 'p1', 'other');
    cache.invalidateUser('u1');
    expect([cache.get('u1', 3, 'p1'), cache.get('u2', 1, 'p1')]).toEqual([undefined, 'other']);
    expect(cache.bytes).toBe(pageBytes('u2\np1', 'other'));
  });

  it('builds a page asked for by many at once only once', async () => {
    const cache = new PageCache(10_000);
    let builds = 0;
    const build = async () => {
      builds++;
      await new Promise((r) => setTimeout(r, 10));
      return 'page';
    };
    const pages = await Promise.all(
      Array.from({ length: 20 }, () => cache.through('u1', 1, 'p', build)),
    );
    expect([builds, new Set(pages)]).toEqual([1, new Set(['page'])]);
    expect(await cache.through('u1', 2, 'p', build)).toBe('page');
    expect(builds).toBe(2);
  });

  it('serves a page too large to keep without keeping it', () => {
    const cache = new PageCache(8_000);
    cache.set('u1', 1, 'big', 'x'.repeat(2_000));
    expect([cache.get('u1', 1, 'big'), cache.bytes]).toEqual([undefined, 0]);
  });
});
