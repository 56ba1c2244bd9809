// GET /api/hub/feed for a signed-in trader among 10,000 public traders with 100,000 posts, once
// over 100,000 trades and once over 1,000,000 (SQLite, the built server, 50 connections): requests
// per second, p50 and p99, and the server's CPU. The cards are rows of a table kept up to date by
// the writes, and their counters too, so a page is one index range whatever the number of trades.
// Target, at 1,000,000 trades: at least 1,000 requests per second on the server's one core, p99
// under 100 ms; and the figures at 100,000 and 1,000,000 trades side by side. Pages are kept per
// trader while nothing they show changes; the "rebuilt" columns time a page read right after a
// reaction, built afresh, one request at a time.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildHubDatabase } from './lib/hub-data.js';
import { loadTest, median, printTable, startBenchServer } from './support.js';

const TRADERS = 10_000;
const POSTS = 100_000;

async function measure(tradesPerTrader: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-hub-feed-'));
  const file = path.join(dir, 'hub.sqlite');
  const t0 = performance.now();
  const { tokens } = await buildHubDatabase(file, {
    traders: TRADERS,
    tradesPerTrader,
    posts: POSTS,
  });
  const built = (performance.now() - t0) / 1000;
  const server = await startBenchServer({ DATABASE_URL: `sqlite:${file}` });
  try {
    const auth = { authorization: `Bearer ${tokens[0]}` };
    const url = `${server.url}/api/hub/feed`;
    const first = await fetch(url, { headers: auth });
    const body = (await first.json()) as { items: { kind: string; id: string }[] };
    if (body.items.length !== 50) throw new Error(`expected 50 cards, got ${body.items.length}`);
    await loadTest(url, server.pid, auth, 50, 2); // warm-up
    const figures = await loadTest(url, server.pid, auth, 50, 10);

    // The page built afresh: a reaction given or taken back, then the feed read, in turn.
    const post = body.items.find((i) => i.kind === 'post')!;
    const fresh: number[] = [];
    for (let i = 0; i < 200; i++) {
      await fetch(`${server.url}/api/hub/posts/${post.id}/like`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ emoji: '👍' }),
      });
      const t0 = performance.now();
      await (await fetch(url, { headers: auth })).arrayBuffer();
      fresh.push(performance.now() - t0);
    }
    fresh.sort((a, b) => a - b);
    return {
      trades: (TRADERS * tradesPerTrader).toLocaleString('en'),
      'built in s': Number(built.toFixed(1)),
      ...figures,
      'rebuilt p50 ms': Number(median(fresh).toFixed(2)),
      'rebuilt p99 ms': Number(fresh[Math.floor(fresh.length * 0.99)]!.toFixed(2)),
    };
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const small = await measure(10);
const large = await measure(100);
printTable(
  `GET /api/hub/feed, ${TRADERS.toLocaleString('en')} public traders, ${POSTS.toLocaleString('en')} posts, 50 connections, 10 s`,
  [small, large],
);
const ratio = large['req/s'] / small['req/s'];
process.stdout.write(
  `growth from 100,000 to 1,000,000 trades: ${large['req/s']} / ${small['req/s']} req/s = ${ratio.toFixed(2)} ` +
    `(p99 ${small['p99 ms']} → ${large['p99 ms']} ms)\n`,
);
const met = large['req/s'] >= 1000 && large['p99 ms'] < 100 && large.errors === 0;
process.stdout.write(
  `target at 1,000,000 trades (≥ 1,000 req/s, p99 < 100 ms, no errors): ${large['req/s']} req/s, ` +
    `p99 ${large['p99 ms']} ms, ${large.errors} errors — ${met ? 'met' : 'NOT met'}\n`,
);
if (!met) process.exitCode = 1;
