// GET /api/trades for one trader with 100 trades (the built server, on SQLite then on
// PostgreSQL), beside GET /api/health of the same server in the same run: requests per second,
// p50 and p99, and the server's CPU. The journal's list is served from the per-user page cache
// while nothing is written; the "after a write" row measures the page built afresh after each
// change. Target, on each database: at least 1,000 requests per second on the server's one core,
// p99 under 100 ms.
import { onBothDatabases, type DatabaseName } from './lib/databases.js';
import { benchTrader, loadTest, median, mt5Time, printTable, startBenchServer } from './support.js';

async function run(db: DatabaseName, databaseUrl: string): Promise<void> {
  const server = await startBenchServer({ DATABASE_URL: databaseUrl });
  try {
    const trader = await benchTrader(server.url, '7012345');
    const auth = trader.auth;
    const start = Date.UTC(2024, 0, 2, 8);
    const positions = Array.from({ length: 100 }, (_, i) => ({
      position_id: String(61_000_000 + i),
      symbol: ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'GER40'][i % 5],
      type: i % 3 ? 'buy' : 'sell',
      volume: 0.5,
      open_time: mt5Time(start + i * 3_600_000),
      close_time: mt5Time(start + i * 3_600_000 + 1_800_000),
      open_price: 1.085 + i / 10_000,
      close_price: 1.086 + i / 10_000,
      sl: 1.083 + i / 10_000,
      tp: 1.09 + i / 10_000,
      profit: 50 - (i % 7) * 13.25,
      commission: -3.5,
      swap: 0,
      fee: 0,
      comment: 'EA',
    }));
    await trader.ingest({ mt5_login: '7012345', mt5_server: 'Bench-Live', positions });

    const listUrl = `${server.url}/api/trades`;
    const page = await fetch(listUrl, { headers: auth });
    const body = await page.text();
    const items = (JSON.parse(body) as { items: { id: string }[] }).items;
    if (items.length !== 100) throw new Error(`expected 100 trades, got ${items.length}`);

    // The page built afresh: a note changed, then the list read, one after the other.
    const fresh: number[] = [];
    for (let i = 0; i < 200; i++) {
      await fetch(`${server.url}/api/trades/${items[i % 100]!.id}`, {
        method: 'PATCH',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ analysis: `note ${i}` }),
      });
      const t0 = performance.now();
      await (await fetch(listUrl, { headers: auth })).arrayBuffer();
      fresh.push(performance.now() - t0);
    }

    const health = await loadTest(`${server.url}/api/health`, server.pid);
    const trades = await loadTest(listUrl, server.pid, auth);
    printTable(
      `${db}: GET /api/trades (100 trades, ${Math.round(body.length / 1024)} KB) beside GET /api/health, 50 connections, 5 s`,
      [
        { route: 'GET /api/health', ...health },
        { route: 'GET /api/trades', ...trades },
      ],
    );
    const sorted = [...fresh].sort((a, b) => a - b);
    printTable(`${db}: GET /api/trades after each write (page rebuilt), one request at a time`, [
      {
        requests: fresh.length,
        'p50 ms': Number(median(fresh).toFixed(2)),
        'p99 ms': Number(sorted[Math.floor(sorted.length * 0.99)]!.toFixed(2)),
      },
    ]);
    const met = trades['req/s'] >= 1000 && trades['p99 ms'] < 100 && trades.errors === 0;
    process.stdout.write(
      `${db}: GET /api/trades ${trades['req/s']} req/s, p99 ${trades['p99 ms']} ms, ${trades.errors} errors ` +
        `(target ≥ 1,000 req/s, p99 < 100 ms, no errors): ${met ? 'met' : 'NOT met'}\n`,
    );
    if (!met) process.exitCode = 1;
  } finally {
    await server.stop();
  }
}

await onBothDatabases(run);
