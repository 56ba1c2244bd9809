import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlockedAddressError, checkingLookup, isPublicAddress } from '../src/news/address.js';
import { FeedFetchError, fetchFeed } from '../src/news/fetch.js';
import { DEMO_FEED, NewsRepository, type NewsItemInput } from '../src/repositories/news.js';
import { seedDemoNews } from '../src/seed/demo_news.js';
import {
  NewsService,
  startNewsRefresh,
  type FeedOutcome,
  type NewsLog,
  type NewsSettings,
} from '../src/services/news.js';
import { freshDatabase, testApp, testDialects, type TestApp, type TestDatabase } from './helper.js';
import { signUp, type Client } from './journal.js';
import { startFeedServer, type FeedServer } from './news_feeds.js';

interface NewsAnswer {
  source: string;
  title: string;
  summary: string;
  link: string;
  published_at: string;
}

let feeds: FeedServer;
beforeAll(async () => {
  feeds = await startFeedServer();
});
afterAll(async () => feeds?.close());

const local = { allowPrivate: true, timeoutMs: 1500 };
const noValidators = { etag: null, lastModified: null };

function recordingLog(): NewsLog & { warnings: Record<string, unknown>[] } {
  const warnings: Record<string, unknown>[] = [];
  return {
    warnings,
    info: () => undefined,
    warn: (obj) => void warnings.push(obj as Record<string, unknown>),
    error: (obj) => void warnings.push(obj as Record<string, unknown>),
  };
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error('expected a failure');
}

describe('fetching one feed', () => {
  it('answers the body, the address that answered and its validators, and 304 once they are sent back', async () => {
    const first = await fetchFeed(feeds.url('/moved'), noValidators, local);
    expect(first).toMatchObject({
      kind: 'fetched',
      url: feeds.url('/atom'),
      contentType: 'application/atom+xml',
      validators: { etag: null, lastModified: 'Sun, 20 Dec 2026 07:30:00 GMT' },
    });
    const again = await fetchFeed(
      feeds.url('/moved'),
      first.kind === 'fetched' ? first.validators : noValidators,
      local,
    );
    expect(again).toEqual({ kind: 'not_modified' });
    expect(feeds.lastHeaders.get('/atom')!['if-modified-since']).toBe(
      'Sun, 20 Dec 2026 07:30:00 GMT',
    );
  });

  it('reads a gzip answer', async () => {
    const res = await fetchFeed(feeds.url('/gzip'), noValidators, local);
    expect(res.kind === 'fetched' && res.body.toString('latin1')).toContain('Bourse régionale');
  });

  it.each([
    ['a feed over the cap, sent without a length', '/big', /answer over 2097152 bytes$/],
    ['a feed that announces a length over the cap', '/big-declared', /Content-Length 3145728/],
    ['a feed that never finishes', '/slow', /no complete answer within 1500 ms/],
    ['a redirect loop', '/loop-a', /more than 3 redirects/],
    ['a redirect to a script address', '/to-script', /only http and https/],
    ['an error status', '/missing', /HTTP 404/],
  ])('gives up on %s', async (_name, route, reason) => {
    const err = await failure(fetchFeed(feeds.url(route), noValidators, local));
    expect(err).toBeInstanceOf(FeedFetchError);
    expect(err.message).toMatch(reason);
  });

  it('follows three redirects and no more', () => {
    // The loop above: one request and three redirects, each fetched.
    expect((feeds.hits.get('/loop-a') ?? 0) + (feeds.hits.get('/loop-b') ?? 0)).toBe(4);
  });

  it.each([
    ['a loopback address', (port: string) => `http://127.0.0.1:${port}/rss`],
    ['a name of the machine itself', (port: string) => `http://localhost:${port}/rss`],
    ['IPv6 loopback', (port: string) => `http://[::1]:${port}/rss`],
    ['IPv4-mapped loopback', (port: string) => `http://[::ffff:127.0.0.1]:${port}/rss`],
  ])('refuses %s unless private addresses are allowed, before any request', async (_n, address) => {
    const before = feeds.hits.get('/rss') ?? 0;
    const err = await failure(
      fetchFeed(address(new URL(feeds.base).port), noValidators, { allowPrivate: false }),
    );
    expect(err).toBeInstanceOf(BlockedAddressError);
    expect(feeds.hits.get('/rss') ?? 0).toBe(before);
  });

  it.each(['file:///etc/passwd', 'ftp://example.org/feed.xml', 'gopher://example.org/'])(
    'refuses %s',
    async (address) => {
      const err = await failure(fetchFeed(address, noValidators, local));
      expect(err.message).toMatch(/only http and https/);
    },
  );

  it('checks the addresses a name resolves to in the lookup the connection uses', async () => {
    const lookup = checkingLookup(false);
    const err = await new Promise<Error | null>((resolve) =>
      lookup('localhost', { all: true }, (e) => resolve(e)),
    );
    expect(err).toBeInstanceOf(BlockedAddressError);
  });

  it.each([
    ['127.0.0.1', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.1.10', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:10.0.0.1', false],
    ['not an address', false],
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['::ffff:8.8.8.8', true],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

const NOW = new Date('2026-12-20T09:00:00.000Z');
const MIN = 60_000;

describe.each(testDialects())('news on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  let settings: NewsSettings;
  let clock = NOW;
  const log = recordingLog();
  let service: NewsService;
  const round = [
    '/rss',
    '/moved',
    '/gzip',
    '/malformed',
    '/html',
    '/json',
    '/big',
    '/slow',
    '/loop-a',
    '/missing',
  ];

  beforeAll(async () => {
    settings = {
      feeds: round.map((r) => feeds.url(r)),
      refreshMinutes: 15,
      allowPrivate: true,
    };
    t = await testApp(dialect, { newsFeeds: [...settings.feeds], newsAllowPrivate: true });
    c = await signUp(t.app);
    service = new NewsService(new NewsRepository(t.database.db), settings, log, {
      clock: () => clock,
      fetch: { timeoutMs: 1500 },
    });
  });
  afterAll(async () => t?.drop());

  const outcomes = (list: FeedOutcome[]) =>
    Object.fromEntries(list.map((o) => [new URL(o.url).pathname, o.status]));
  const news = async () => {
    const res = await c.req({ method: 'GET', url: '/api/news' });
    expect(res.statusCode).toBe(200);
    return res.json<{ items: NewsAnswer[] }>().items;
  };

  it('a round stores the readable feeds; each failing one is logged and stops nothing', async () => {
    const report = await service.refresh();
    expect(outcomes(report!.feeds)).toEqual({
      '/rss': 'fetched',
      '/moved': 'fetched',
      '/gzip': 'fetched',
      '/malformed': 'failed',
      '/html': 'failed',
      '/json': 'failed',
      '/big': 'failed',
      '/slow': 'failed',
      '/loop-a': 'failed',
      '/missing': 'failed',
    });
    expect(log.warnings.map((w) => new URL(w.feed as string).pathname).sort()).toEqual(
      ['/big', '/html', '/json', '/loop-a', '/malformed', '/missing', '/slow'].sort(),
    );
  });

  it('GET /api/news lists them newest first, each under its feed’s own title', async () => {
    const rss = 'Les Échos des Marchés & de l’Économie';
    const atom = 'Devises & Taux — le fil';
    const items = await news();
    expect(items.map((i) => [i.source, i.link, i.published_at])).toEqual([
      // Undated: dated when first seen; its relative link is read against the feed's address.
      [rss, `${feeds.base}/articles/depeche-sans-date`, NOW.toISOString()],
      [atom, 'https://devises.example.org/fil/yen-dollar', '2026-12-20T07:15:00.000Z'],
      [rss, 'https://marches.example.fr/articles/bce-taux?id=42', '2026-12-20T07:00:00.000Z'],
      [
        'Bourse régionale',
        'https://region.example.fr/bourse/indice-ete',
        '2026-12-20T05:00:00.000Z',
      ],
      [rss, 'https://marches.example.fr/articles/petrole-brent', '2026-12-19T18:30:00.000Z'],
      [rss, 'https://marches.example.fr/articles/cac40-luxe', '2026-12-19T16:40:00.000Z'],
      [atom, 'https://devises.example.org/fil/livre-sterling', '2026-12-19T15:00:00.000Z'],
    ]);
    expect(items[2]).toEqual({
      source: rss,
      title: 'La BCE relève ses taux : l’euro grimpe',
      summary:
        'Le Conseil des gouverneurs a relevé ses taux « directeurs » de 25 points de base. Lire la suite',
      link: 'https://marches.example.fr/articles/bce-taux?id=42',
      published_at: '2026-12-20T07:00:00.000Z',
    });
  });

  it('the next round sends the validators back and is answered 304', async () => {
    clock = new Date(NOW.getTime() + 15 * MIN);
    const report = await service.refresh();
    expect(outcomes(report!.feeds)).toMatchObject({
      '/rss': 'not_modified',
      '/moved': 'not_modified',
    });
    expect(feeds.lastHeaders.get('/rss')!['if-none-match']).toBe('"rss-v1"');
    expect(await news()).toHaveLength(7);
  });

  it('a feed that failed is fetched in full again, without validators', () => {
    expect(feeds.lastHeaders.get('/malformed')!['if-none-match']).toBeUndefined();
    expect(feeds.hits.get('/malformed')).toBeGreaterThanOrEqual(2);
  });

  it('keeps items seven days after they were published', async () => {
    clock = new Date('2026-12-27T04:00:00.000Z');
    const report = await service.refresh();
    expect(report!.pruned).toBe(3);
    expect((await news()).map((i) => i.link)).toEqual([
      `${feeds.base}/articles/depeche-sans-date`,
      'https://devises.example.org/fil/yen-dollar',
      'https://marches.example.fr/articles/bce-taux?id=42',
      'https://region.example.fr/bourse/indice-ete',
    ]);
  });

  it('answers only a signed-in user', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/news' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ detail: 'Authentification requise' });
  });
});

describe.each(testDialects())('news without feeds on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
  });
  afterAll(async () => t?.drop());

  const items = async () =>
    (await c.req({ method: 'GET', url: '/api/news' })).json<{ items: NewsAnswer[] }>().items;

  it('lists nothing before the demo seed, then only its items, under "Démo"', async () => {
    expect(await items()).toEqual([]);
    await seedDemoNews(t.database.db, NOW);
    const list = await items();
    expect(list.length).toBeGreaterThanOrEqual(4);
    expect(new Set(list.map((i) => i.source))).toEqual(new Set(['Démo']));
    const times = list.map((i) => i.published_at);
    expect([...times].sort().reverse()).toEqual(times);
    expect(list.every((i) => i.link.startsWith('https://'))).toBe(true);
  });

  it('leaves out the items of a feed that is no longer configured, and lists at most 100', async () => {
    const repo = new NewsRepository(t.database.db);
    const many = (prefix: string): NewsItemInput[] =>
      Array.from({ length: 120 }, (_, i) => ({
        source: 'Ailleurs',
        title: `Article ${i}`,
        summary: '',
        link: `https://ailleurs.example.org/${prefix}/${i}`,
        published_at: new Date(NOW.getTime() + i * 1000).toISOString(),
        fetched_at: NOW.toISOString(),
      }));
    await repo.upsert('https://ailleurs.example.org/rss', many('retire'));
    expect((await items()).every((i) => i.source === 'Démo')).toBe(true);
    await repo.upsert(DEMO_FEED, many('demo'));
    const list = await items();
    expect(list).toHaveLength(100);
    expect(list[0]!.link).toBe('https://ailleurs.example.org/demo/119');
  });
});

describe.each(testDialects())('one instance per round on %s', (dialect) => {
  let db: TestDatabase;
  beforeAll(async () => {
    db = await freshDatabase(dialect);
  });
  afterAll(async () => db?.drop());

  const instance = (at: () => Date) =>
    new NewsService(
      new NewsRepository(db.database.db),
      { feeds: [feeds.url('/latin1')], refreshMinutes: 15, allowPrivate: true },
      recordingLog(),
      { clock: at },
    );

  it('the instance that takes the lease fetches; the others skip until it expires or is handed back', async () => {
    let now = NOW;
    const a = instance(() => now);
    const b = instance(() => now);
    const hits = () => feeds.hits.get('/latin1') ?? 0;
    const before = hits();

    const both = await Promise.all([a.refresh(), b.refresh()]);
    expect(both.filter((r) => r !== null)).toHaveLength(1);
    expect(hits()).toBe(before + 1);
    const holder = both[0] ? a : b;
    const other = holder === a ? b : a;

    now = new Date(NOW.getTime() + 10 * MIN);
    expect(await other.refresh()).toBeNull();
    expect(hits()).toBe(before + 1);

    // The lease ends a little before the next round, which anyone may take.
    now = new Date(NOW.getTime() + 15 * MIN);
    expect(await other.refresh()).not.toBeNull();
    expect(await holder.refresh()).toBeNull();
    expect(hits()).toBe(before + 2);

    // An instance that stops hands its lease back: another need not wait for the next round.
    await other.release();
    expect(await holder.refresh()).not.toBeNull();
    expect(hits()).toBe(before + 3);
  });
});

describe('the refresh timer', () => {
  it('starts a round at once and, stopped, ends the fetches under way', async () => {
    const db = await freshDatabase('sqlite');
    try {
      const log = recordingLog();
      const settings = { feeds: [feeds.url('/slow')], refreshMinutes: 15, allowPrivate: true };
      const service = new NewsService(new NewsRepository(db.database.db), settings, log);
      const before = feeds.hits.get('/slow') ?? 0;
      const refresher = startNewsRefresh(service, settings, log);
      while ((feeds.hits.get('/slow') ?? 0) === before) await new Promise((r) => setTimeout(r, 20));
      await refresher.stop();
      expect(log.warnings).toEqual([
        expect.objectContaining({ feed: feeds.url('/slow'), error: 'stopped' }),
      ]);
    } finally {
      await db.drop();
    }
  });
});
