import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  expectJournal,
  generateHistory,
  readHistory,
  utcOf,
  wallSeconds,
  wallText,
  type History,
} from './support/history.js';
import { Proxy, type Post } from './support/proxy.js';
import { startServer, type RunningServer, type Trader } from './support/server.js';
import { brokerOffsetNow, Terminal, type Session } from './support/terminal.js';

// The expert advisor's logic, compiled with the stand-in terminal, replays recorded deal
// histories against the real server, through a proxy that records what it posts and can fail.
// What the journal then holds is checked through the API against the deals.

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
let server: RunningServer;
const cleanup: (() => Promise<void> | void)[] = [];

beforeAll(async () => {
  server = await startServer();
});
afterEach(async () => {
  for (const step of cleanup.splice(0)) await step();
});
afterAll(async () => {
  await server?.stop();
});

interface Setup {
  history: History;
  trader: Trader;
  proxy: Proxy;
  terminal: Terminal;
  /** The trader's webhook, reached through the proxy. */
  url: string;
  login: string;
}

async function setUp(file: string): Promise<Setup> {
  const history = readHistory(file);
  const login = String(history.account.login);
  const trader = await server.trader(login);
  const proxy = new Proxy();
  const base = await proxy.start(server.url);
  const terminal = new Terminal(file);
  cleanup.push(
    () => proxy.stop(),
    () => terminal.remove(),
  );
  return { history, trader, proxy, terminal, url: base + new URL(trader.webhook).pathname, login };
}

/** A generated history in a file of its own. */
function generated(opts: Parameters<typeof generateHistory>[1]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mt5-history-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'history.json');
  generateHistory(file, opts);
  return file;
}

const later = (wall: string, minutes: number) => wallText(wallSeconds(wall) + minutes * 60);

/** Every body the terminal posted is whole JSON in the account's envelope, with no NUL after it. */
function expectWellFormed(posts: Post[], s: Setup): void {
  expect(posts.length).toBeGreaterThan(0);
  for (const post of posts) {
    expect(post.bytes.at(-1), `post ${post.n} ends its JSON`).toBe('}'.charCodeAt(0));
    expect(post.body, `post ${post.n} is JSON`).not.toBeNull();
    expect(post.body).toMatchObject({
      mt5_login: s.login,
      mt5_server: s.history.account.server,
      server_utc_offset_seconds: brokerOffsetNow(),
    });
    expect(post.body!.positions?.length ?? 0).toBeLessThanOrEqual(1000);
    expect(post.body!.candles?.length ?? 0).toBeLessThanOrEqual(20_000);
    expect(post.bytes.length).toBeLessThan(5 * 1024 * 1024);
  }
}

/** How many times each position was taken by the server. */
function deliveries(proxy: Proxy): Map<string, number> {
  const counts = new Map<string, number>();
  for (const r of proxy.delivered()) {
    if (r.close_time === null) continue; // open positions are sent again every round
    const id = String(r.position_id);
    counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

describe('recorded accounts', () => {
  it.each([
    ['hedging', 'partial closes, a close-by, positions open at the attach and after it'],
    ['netting', 'scale-ins, a reduced and re-filled position, reversals, one still open'],
  ])(
    '%s account (%s): every position of the period arrives once, as its deals add up',
    async (name) => {
      const s = await setUp(path.join(fixtures, `${name}.json`));
      const { attach, until } = s.history.expected;
      const session = await s.terminal.run({ url: s.url, start: attach, until });

      expectJournal(await s.trader.trades(), s.history.expected, session.view);
      expectWellFormed(s.proxy.posts, s);
      expect(s.proxy.posts.every((p) => p.status === 200)).toBe(true);
      // Each closed position was sent once: the first attach sends the period, later rounds only
      // what closed since.
      expect([...deliveries(s.proxy).values()].every((n) => n === 1)).toBe(true);
      expect(s.terminal.queued(s.login)).toEqual([]);
    },
  );

  it("answers the bars the server asks for with the terminal's M1 bars, 20,000 at most a post, once", async () => {
    const s = await setUp(path.join(fixtures, 'hedging.json'));
    const asked = [
      { symbol: 'EURUSD', interval: 'M1', from: '2025.01.08 08:15:00', to: '2025.01.08 16:46:00' },
      // three weeks of minutes: more than one post can carry
      { symbol: 'GBPUSD', interval: 'M1', from: '2024.12.16 09:30:00', to: '2025.01.08 09:30:00' },
    ];
    // A server that asks again in every answer: the terminal answers once a session.
    s.proxy.policy.rewrite = (post, answer) =>
      post.body?.positions?.length ? { ...(answer as object), need_bars: asked } : answer;
    const { attach } = s.history.expected;
    await s.terminal.run({ url: s.url, start: attach, until: later(attach, 30) });
    expectWellFormed(s.proxy.posts, s);

    const weekday = (t: number) => [1, 2, 3, 4, 5].includes((Math.floor(t / 86400) + 4) % 7);
    for (const need of asked) {
      const posts = s.proxy.posts.filter((p) => p.body?.candles?.[0]?.symbol === need.symbol);
      const bars = posts.flatMap((p) => p.body!.candles!);
      const from = wallSeconds(need.from);
      const to = wallSeconds(need.to);
      let minutes = 0;
      for (let t = from; t <= to; t += 60) if (weekday(t)) minutes++;
      expect(bars).toHaveLength(minutes);
      expect(new Set(bars.map((b) => b.time)).size, 'no bar twice').toBe(minutes);
      expect(bars.every((b) => b.interval === 'M1')).toBe(true);
      expect(bars[0]).toMatchObject({ time: need.from });
      expect(bars.at(-1)).toMatchObject({ time: need.to });
      expect(posts.every((p) => p.status === 200 && p.body!.positions === undefined)).toBe(true);

      const stored = await s.trader.candles(need.symbol, '1m', utcOf(need.to) / 1000, 5000);
      expect(stored.provider).toBe('MetaTrader 5');
      expect(stored.candles).toHaveLength(Math.min(minutes, 5000));
      expect(stored.candles.at(-1)!.time).toBe(utcOf(need.to) / 1000);
    }
    expect(s.proxy.posts.filter((p) => p.body?.candles?.[0]?.symbol === 'GBPUSD').length).toBe(2);
  });
});

describe('nothing lost', () => {
  it('a terminal killed between two batches of its first sending resends only the batch it was sending', async () => {
    const s = await setUp(
      generated({ login: 8123456, attach: '2025.03.18 10:00:00', count: 3600, live: 0, seed: 7 }),
    );
    const closed = s.history.expected.closed;
    expect(closed.length).toBeGreaterThan(2000);
    let batches = 0;
    // The server has taken the second batch; the terminal dies before it hears so.
    s.proxy.policy.beforeReply = (post) => {
      if (post.body?.positions?.length && ++batches === 2) first.process.kill('SIGKILL');
    };
    const first: Session = s.terminal.start({
      url: s.url,
      start: '2025.03.18 10:00:00',
      until: '2025.03.18 11:00:00',
    });
    expect((await first.done).signal).toBe('SIGKILL');
    expect(s.terminal.queued(s.login).length).toBeGreaterThan(0);

    const restarted = await s.terminal.run({
      url: s.url,
      start: '2025.03.18 10:05:00',
      until: '2025.03.18 10:30:00',
    });
    expect(restarted.journal).toContain('reprise des envois');
    expectJournal(await s.trader.trades(), s.history.expected, null);
    expectWellFormed(s.proxy.posts, s);
    const inFlight = s.proxy.posts
      .filter((p) => p.body?.positions?.length)[1]!
      .body!.positions!.map((r) => String(r.position_id));
    const counts = deliveries(s.proxy);
    const twice = [...counts].filter(([, n]) => n === 2).map(([id]) => id);
    expect(twice.sort()).toEqual([...inFlight].sort());
    expect(Math.max(...counts.values())).toBe(2);
    expect(counts.size).toBe(closed.length);
    expect(s.terminal.queued(s.login)).toEqual([]);
  });

  it('batches wait in the queue files while the server cannot be reached, across a restart, and go once it can', async () => {
    const attach = '2025.03.18 10:00:00';
    const s = await setUp(generated({ login: 8234567, attach, count: 300, live: 6, seed: 11 }));
    s.proxy.policy.refuse = () => true;
    const down = await s.terminal.run({ url: s.url, start: attach, until: later(attach, 60) });
    expect(s.proxy.posts).toEqual([]);
    expect(down.journal).toContain('le serveur est injoignable');
    expect(down.journal).toContain('nouvel essai dans 30 s');
    expect(down.journal).toContain('nouvel essai dans 16 min');
    // Waits that grow: a handful of attempts in the hour, where one a round would be sixty.
    expect(s.proxy.connections).toBeGreaterThan(3);
    expect(s.proxy.connections).toBeLessThan(10);
    expect(s.terminal.queued(s.login).length).toBeGreaterThan(0);
    expect(await s.trader.trades()).toEqual([]);

    // The terminal is restarted; the server still fails its first two attempts, then answers.
    const failed = s.proxy.connections;
    s.proxy.policy.refuse = (n) => n <= failed + 2;
    const up = await s.terminal.run({
      url: s.url,
      start: later(attach, 61),
      until: later(attach, 90),
    });
    expect(up.journal).toContain('nouvel essai dans 1 min');
    expect(up.journal).toContain('reçu par le serveur');
    expect(s.terminal.queued(s.login)).toEqual([]);
    expectJournal(await s.trader.trades(), s.history.expected, up.view);
    expectWellFormed(s.proxy.posts, s);
    expect([...deliveries(s.proxy).values()].every((n) => n === 1)).toBe(true);
  });
});

describe('refusals', () => {
  it("a wrong address is logged with the server's reason and not tried again until the EA restarts", async () => {
    const attach = '2025.03.18 10:00:00';
    const s = await setUp(generated({ login: 8345678, attach, count: 40, live: 2, seed: 13 }));
    const wrong = s.url.replace(/\/api\/ingest\/.*/, '/api/ingest/not-the-token');
    const refused = await s.terminal.run({ url: wrong, start: attach, until: later(attach, 120) });
    expect(refused.journal).toContain(
      "adresse du webhook refusée (404) : Jeton d'ingestion inconnu",
    );
    expect(s.proxy.posts).toHaveLength(1);
    expect(s.terminal.queued(s.login).length).toBeGreaterThan(0);

    // The trader pastes the right address: the EA restarts, and the period is sent to it.
    const fixed = await s.terminal.run({
      url: s.url,
      start: later(attach, 121),
      until: later(attach, 130),
    });
    expect(fixed.journal).toContain('reçu par le serveur');
    expectJournal(await s.trader.trades(), s.history.expected, fixed.view);
    expectWellFormed(s.proxy.posts, s);
  });

  it('a batch refused for what it holds is logged with the reason, set aside and not sent again', async () => {
    const attach = '2025.03.18 10:00:00';
    const s = await setUp(generated({ login: 8456789, attach, count: 40, live: 3, seed: 17 }));
    const detail = 'Position 2 (40000001) : « type » doit valoir "buy" ou "sell"';
    s.proxy.policy.answer = (post) =>
      post.n === 1 ? { status: 422, body: { detail } } : undefined;
    const session = await s.terminal.run({ url: s.url, start: attach, until: later(attach, 60) });

    expect(session.journal).toContain(`envoi refusé par le serveur (422) : ${detail}.`);
    expect(fs.existsSync(path.join(s.terminal.folder(s.login), 'refused', 'q00000000.json'))).toBe(
      true,
    );
    const setAside = new Set(s.proxy.posts[0]!.body!.positions!.map((r) => String(r.position_id)));
    const sentAgain = s.proxy.posts.slice(1).flatMap((p) => p.body?.positions ?? []);
    expect(sentAgain.filter((r) => setAside.has(String(r.position_id)))).toEqual([]);
    // The positions that closed afterwards arrived.
    expectJournal(
      await s.trader.trades(),
      {
        ...s.history.expected,
        closed: s.history.expected.closed.filter((p) => !setAside.has(p.position_id)),
      },
      session.view,
    );
  });
});
