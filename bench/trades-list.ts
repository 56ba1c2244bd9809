// GET /api/trades for one trader with 100 trades (SQLite, the built server), beside GET
// /api/health of the same server in the same run: requests per second, p50 and p99, and the
// server's CPU. The journal's list is served from the per-user page cache while nothing is
// written; the "after a write" row measures the page built afresh after each change.
// Target: at least 1,000 requests per second on the server's one core, p99 under 100 ms.
import autocannon from 'autocannon';
import { cpuSeconds, median, printTable, startBenchServer } from './support.js';

async function measure(
  url: string,
  pid: number,
  headers: Record<string, string> = {},
  connections = 50,
  duration = 5,
) {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const result = await autocannon({ url, connections, duration, headers });
  const wall = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(pid) - cpu0;
  return {
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    errors: result.errors + result.non2xx,
    'server CPU %': Math.round((cpu / wall) * 100),
  };
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

const server = await startBenchServer();
try {
  const { access_token } = await json<{ access_token: string }>(
    await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'bench@example.com',
        password: 'bench password',
        full_name: 'B',
      }),
    }),
  );
  const auth = { authorization: `Bearer ${access_token}` };
  const account = await json<{ ingest_token: string }>(
    await fetch(`${server.url}/api/accounts`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Bench', login: '7012345', sync_method: 'ea' }),
    }),
  );
  const start = Date.UTC(2024, 0, 2, 8);
  const mt5 = (ms: number) =>
    new Date(ms).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, '.');
  const positions = Array.from({ length: 100 }, (_, i) => ({
    position_id: String(61_000_000 + i),
    symbol: ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'GER40'][i % 5],
    type: i % 3 ? 'buy' : 'sell',
    volume: 0.5,
    open_time: mt5(start + i * 3_600_000),
    close_time: mt5(start + i * 3_600_000 + 1_800_000),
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
  await json(
    await fetch(`${server.url}/api/ingest/${account.ingest_token}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mt5_login: '7012345', mt5_server: 'Bench-Live', positions }),
    }),
  );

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

  const health = await measure(`${server.url}/api/health`, server.pid);
  const trades = await measure(listUrl, server.pid, auth);
  printTable(
    `GET /api/trades (100 trades, ${Math.round(body.length / 1024)} KB) beside GET /api/health, 50 connections, 5 s`,
    [
      { route: 'GET /api/health', ...health },
      { route: 'GET /api/trades', ...trades },
    ],
  );
  const sorted = [...fresh].sort((a, b) => a - b);
  printTable('GET /api/trades after each write (page rebuilt), one request at a time', [
    {
      requests: fresh.length,
      'p50 ms': Number(median(fresh).toFixed(2)),
      'p99 ms': Number(sorted[Math.floor(sorted.length * 0.99)]!.toFixed(2)),
    },
  ]);
  const met = trades['req/s'] >= 1000 && trades['p99 ms'] < 100 && trades.errors === 0;
  process.stdout.write(
    `target (≥ 1,000 req/s, p99 < 100 ms, no errors): ${met ? 'met' : 'NOT met'}\n`,
  );
} finally {
  await server.stop();
}
