// GET /api/analytics/summary end to end on the built server over SQLite, then PostgreSQL: one
// trader with 10,000
// closed trades on two MT5 logins (5,000 each), stored through the ingestion webhook. Median
// latency of the summary of all the trades and of one login, one request at a time, from the
// request's start to the last byte of the answer.
//
// `BENCH_BUILD=<name>` measures the build of `scripts/build-as.sh <name>`.
import { onBothDatabases, type DatabaseName } from './lib/databases.js';
import { benchTrader, median, mt5Time, printTable, startBenchServer } from './support.js';

const TRADES = 10_000;
const BATCH = 1_000; // the webhook's largest batch
const WARM_UP = 10;
const RUNS = 51;
const LOGINS = ['7012345', '7012346'] as const;

const SYMBOLS = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'GER40'];

/** Position `i` of the trader: one every 37 minutes from January 2022, half an hour long. */
function position(i: number) {
  const open = Date.UTC(2022, 0, 3, 7) + i * 37 * 60_000;
  const price = 1.08 + (i % 50) / 10_000;
  return {
    position_id: String(61_000_000 + i),
    symbol: SYMBOLS[i % SYMBOLS.length],
    type: i % 3 ? 'buy' : 'sell',
    volume: 0.1 + (i % 10) / 10,
    open_time: mt5Time(open),
    close_time: mt5Time(open + 30 * 60_000),
    open_price: price,
    close_price: price + ((i % 7) - 3) / 10_000,
    sl: i % 4 ? price - 0.002 : null,
    tp: null,
    profit: ((i * 7919) % 40_000) / 100 - 180,
    commission: -3.5,
    swap: 0,
    fee: 0,
  };
}

async function timeSummary(url: string, headers: Record<string, string>) {
  const times: number[] = [];
  let bytes = 0;
  let total = 0;
  for (let r = 0; r < WARM_UP + RUNS; r++) {
    const t0 = performance.now();
    const res = await fetch(url, { headers });
    const body = await res.text();
    const ms = performance.now() - t0;
    if (!res.ok) throw new Error(`${res.status} ${body}`);
    if (r >= WARM_UP) times.push(ms);
    bytes = body.length;
    total = (JSON.parse(body) as { total_trades: number }).total_trades;
  }
  const sorted = [...times].sort((a, b) => a - b);
  return {
    trades: total,
    'answer KB': Math.round(bytes / 1024),
    'median ms': Number(median(times).toFixed(1)),
    'p90 ms': Number(sorted[Math.floor(sorted.length * 0.9)]!.toFixed(1)),
  };
}

async function run(db: DatabaseName, databaseUrl: string): Promise<void> {
  const server = await startBenchServer({ DATABASE_URL: databaseUrl });
  try {
    const trader = await benchTrader(server.url, LOGINS[0], LOGINS[1]);
    for (let start = 0; start < TRADES; start += BATCH) {
      await trader.ingest({
        mt5_login: LOGINS[(start / BATCH) % 2]!,
        mt5_server: 'Bench-Live',
        positions: Array.from({ length: BATCH }, (_, i) => position(start + i)),
      });
    }

    const url = `${server.url}/api/analytics/summary`;
    const all = await timeSummary(url, trader.auth);
    const one = await timeSummary(`${url}?mt5_login=${LOGINS[0]}`, trader.auth);
    if (all.trades !== TRADES) throw new Error(`expected ${TRADES} trades, got ${all.trades}`);
    printTable(
      `GET /api/analytics/summary, ${db}, one request at a time, median of ${RUNS} after ${WARM_UP}`,
      [
        { query: 'all accounts', ...all },
        { query: `mt5_login=${LOGINS[0]}`, ...one },
      ],
    );
  } finally {
    await server.stop();
  }
}

await onBothDatabases(run);
