// Charts and excursions of an imported statement, from the historical datafeed: a new trader
// imports an MT5 report of 1,000 closed trades over three months of EURUSD, XAUUSD and GER40 (the
// datafeed's DAX), as a real multipart upload, on the built server, whose datafeed is the
// stand-in of the server's tests (server/test/datafeed-stand-in.ts) on the loopback. The trades
// open and close on the stand-in's ticks, so that their excursions are those ticks' extremes.
// The stand-in's bodies are built ahead (`lib/datafeed-bodies.ts`) and served from memory: the
// figures are the server's. The import runs three times, on three servers of their own:
// - with MARKET_DATA=off, for the import's answer alone;
// - with the stand-in answering at once: the import's answer beside the one without market data
//   (≤ 1.5×) and the files fetched when it came (fewer than the trades need: it did not wait);
//   the time from the answer until every trade is measured (the journal polled every POLL_MS;
//   printed, no target: it is the server's own pace, the machine's); whether each trade was
//   measured on ticks, to their extremes; the requests beside the distinct files asked for (each
//   fetched once); the server's peak memory (≤ 400 MB); then, on the slow-phone profile
//   (`lib/slow-phone.ts`), the trader's own journal and a tap on its latest trade, whose chart's
//   files were fetched before, to the chart painted (median of BENCH_RUNS runs (5), ≤ 1.3 s);
// - with the stand-in answering after LATENCY_MS, as a datafeed at a network's distance: the
//   most requests it answered at once (≤ 4, the server's bound), and the time until every trade
//   is measured, at most twice the least the files can take four at a time at that latency (the
//   server keeps its requests side by side, its own work does not hold them up).
import path from 'node:path';
import { startDatafeedStandIn, type DatafeedStandIn } from '../server/test/datafeed-stand-in.js';
import { prebuiltBodies } from './lib/datafeed-bodies.js';
import {
  benchTrades,
  filesOfTrades,
  reportPositions,
  type BenchTrade,
} from './lib/marketdata-trades.js';
import { mt5ReportOf } from './lib/mt5-report.js';
import { CHART, ROWS, journalAndChart, launchBrowser } from './lib/slow-phone.js';
import {
  PHONE,
  Targets,
  median,
  peakRssMb,
  printTable,
  root,
  startBenchServer,
  type BenchServer,
} from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** BENCH_DEBUG=1 prints the requests and long tasks each tap waited for. */
const DEBUG = Boolean(process.env.BENCH_DEBUG);
const TRADES = 1000;
/** Thirteen weeks, from a Monday: about three months. */
const FROM = Date.UTC(2023, 11, 11);
const TO = Date.UTC(2024, 2, 9);
const POLL_MS = 250;

const IMPORT_RATIO_TARGET = 1.5;
/** The stand-in's answers, for the figures of a datafeed at a network's distance. */
const LATENCY_MS = 50;
const MEASURED_RATIO_TARGET = 2;
const CONCURRENCY_TARGET = 4;
const RSS_TARGET_MB = 400;
const CHART_TARGET_MS = 1300;

interface TradeRow {
  broker_id: string | null;
  mfe: number | null;
  mae: number | null;
  excursion_source: 'ticks' | 'bars' | null;
  market_data_pending: boolean;
}

async function answer<T>(res: Response, what: string): Promise<T> {
  if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** A newly registered trader's bearer token. */
async function register(server: BenchServer, email: string): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'bench password', full_name: 'Camille Martin' }),
  });
  return (await answer<{ access_token: string }>(res, 'sign-up')).access_token;
}

/** The statement uploaded as the app sends it; the milliseconds until its answer. */
async function importReport(server: BenchServer, token: string, file: Uint8Array<ArrayBuffer>) {
  const form = new FormData();
  form.append('file', new Blob([file], { type: 'text/html' }), 'ReportHistory-52014788.html');
  const t0 = performance.now();
  const res = await fetch(`${server.url}/api/trades/import`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  const body = await answer<{ created: number }>(res, 'import');
  const ms = performance.now() - t0;
  if (body.created !== TRADES) throw new Error(`import created ${body.created} trades`);
  return ms;
}

/** Every trade of the trader, from the journal's pages. */
async function journal(server: BenchServer, token: string): Promise<TradeRow[]> {
  const rows: TradeRow[] = [];
  for (let page = 1; ; page++) {
    const res = await fetch(`${server.url}/api/trades?page=${page}&page_size=500`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    });
    const body = await answer<{ items: TradeRow[]; total: number }>(res, 'journal');
    rows.push(...body.items);
    if (rows.length >= body.total || body.items.length === 0) return rows;
  }
}

/** Polls the journal until `done` holds for every trade; the time of the answer that showed it. */
async function until(
  server: BenchServer,
  token: string,
  done: (t: TradeRow) => boolean,
  limitMs: number,
): Promise<{ at: number; rows: TradeRow[] }> {
  const deadline = performance.now() + limitMs;
  for (;;) {
    const rows = await journal(server, token);
    const at = performance.now();
    if (rows.length === TRADES && rows.every(done)) return { at, rows };
    if (at > deadline) {
      const left = rows.filter((t) => !done(t)).length;
      throw new Error(`${left} of ${rows.length} trades still not measured after ${limitMs} ms`);
    }
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

const settled = (t: TradeRow) => !t.market_data_pending;
const measured = (t: TradeRow) => !t.market_data_pending && t.excursion_source !== null;

/**
 * A first import of the same size by another trader, on symbols no source knows (nothing to
 * fetch), so that both servers compared have run the import's code once before they are timed.
 */
async function warmUp(server: BenchServer, file: Uint8Array<ArrayBuffer>): Promise<void> {
  const token = await register(server, 'warm-up@example.com');
  await importReport(server, token, file);
  await until(server, token, settled, 60_000);
}

/**
 * Opens the trade the slow phone taps (the journal's first) once, and asks for its chart's
 * answers until they are whole: its files are fetched before the taps are timed.
 */
async function fetchChartFiles(
  server: BenchServer,
  token: string,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
): Promise<void> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    const charts = new Set<string>();
    page.on('request', (r) => {
      if (r.url().includes('/api/marketdata/ohlc')) charts.add(r.url());
    });
    await page.goto(`${server.url}/?onboarded=1&token=${encodeURIComponent(token)}`);
    await page.locator(ROWS).first().tap();
    await page.locator(CHART).waitFor({ timeout: 60_000 });
    if (charts.size === 0) throw new Error('the trade detail asked for no chart');
    for (const url of charts) {
      const deadline = performance.now() + 60_000;
      for (;;) {
        const res = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
        const body = await answer<{ status: string; candles: unknown[] }>(res, 'chart');
        if (body.status === 'ready' && body.candles.length > 0) break;
        if (performance.now() > deadline) throw new Error(`chart never whole: ${url}`);
        await new Promise((r) => setTimeout(r, 200));
      }
    }
  } finally {
    await context.close();
  }
}

/** Trades whose measured excursions are not those their ticks give. */
function wrongExcursions(trades: readonly BenchTrade[], rows: readonly TradeRow[]): number {
  const byId = new Map(rows.map((r) => [r.broker_id, r]));
  const near = (a: number | null, b: number) => a !== null && Math.abs(a - b) < 1e-6;
  return trades.filter((t) => {
    const row = byId.get(String(t.positionId));
    return !row || !near(row.mfe, t.mfe) || !near(row.mae, t.mae);
  }).length;
}

const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const targets = new Targets();

const t0 = performance.now();
const trades = benchTrades(TRADES, FROM, TO);
const report = mt5ReportOf(reportPositions(trades));
// The same positions on symbols no source knows, for the warm-up imports.
const unknown = new Map([
  ['EURUSD', 'COCOA'],
  ['XAUUSD', 'SOYBEAN'],
  ['GER40', 'WIDGET'],
]);
const warmUpReport = mt5ReportOf(
  reportPositions(trades).map((p) => ({ ...p, symbol: unknown.get(p.symbol)! })),
);
const needed = filesOfTrades(trades);
const prebuilt = await prebuiltBodies(needed);
process.stderr.write(
  `${TRADES} trades, a report of ${(report.length / 1e6).toFixed(1)} MB, ${needed.length} files ` +
    `of the datafeed (${prebuilt.built} built now, the others from the disk) in ${s(performance.now() - t0)}\n`,
);

// The same import, the outside source turned off.
const off = await startBenchServer({ MARKET_DATA: 'off' });
let offMs: number;
let offRss: number;
try {
  await warmUp(off, warmUpReport);
  offMs = await importReport(off, await register(off, 'off@example.com'), report);
  offRss = peakRssMb(off.pid);
} finally {
  await off.stop();
}

/** What an import of the report by a new trader gave, from its answer to every trade measured. */
async function importAndMeasure(server: BenchServer, standIn: DatafeedStandIn) {
  await warmUp(server, warmUpReport);
  if (standIn.total() > 0) throw new Error('the warm-up import asked the datafeed');
  const token = await register(server, 'trader@example.com');
  const importMs = await importReport(server, token, report);
  const answered = performance.now();
  const fetchedAtAnswer = standIn.total();
  const done = await until(server, token, measured, 10 * 60_000);
  return {
    token,
    importMs,
    fetchedAtAnswer,
    measuredMs: done.at - answered,
    rows: done.rows,
    requests: standIn.total(),
    distinct: standIn.requests.size,
    peak: standIn.peakConcurrency(),
    notBuiltAhead: [...standIn.requests.keys()].filter((p) => !prebuilt.bodies.has(p)).length,
  };
}

// The datafeed answering at once: the server's own pace, then the chart on the slow phone.
const build = process.env.BENCH_BUILD;
const instant = await startDatafeedStandIn();
for (const [p, body] of prebuilt.bodies) instant.serve(p, body);
const server = await startBenchServer({
  STATIC_DIR: path.join(root, build ? `app/dist-${build}` : 'app/dist'),
  MARKET_DATA: 'on',
  MARKET_DATA_URL: instant.url,
});
const browser = await launchBrowser();
let first: Awaited<ReturnType<typeof importAndMeasure>>;
let rss: number;
let chartMs: number;
let chartRequests: { total: number; distinct: number };
try {
  first = await importAndMeasure(server, instant);
  rss = peakRssMb(server.pid);
  await fetchChartFiles(server, first.token, browser);
  const runs: { rows: number; chart: number }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const run = await journalAndChart(browser, server.url, first.token, DEBUG);
    runs.push(run);
    process.stderr.write(
      `run ${i + 1}: journal rows ${Math.round(run.rows)} ms, tap → chart ${Math.round(run.chart)} ms\n`,
    );
  }
  chartMs = median(runs.map((r) => r.chart));
  chartRequests = { total: instant.total(), distinct: instant.requests.size };
} finally {
  await browser.close();
  await server.stop();
  await instant.close();
}

// The datafeed at a network's distance: the fetches side by side, within the server's bound.
const distant = await startDatafeedStandIn();
for (const [p, body] of prebuilt.bodies) distant.serve(p, body);
distant.delay(LATENCY_MS);
const second = await startBenchServer({ MARKET_DATA: 'on', MARKET_DATA_URL: distant.url });
let far: Awaited<ReturnType<typeof importAndMeasure>>;
try {
  far = await importAndMeasure(second, distant);
} finally {
  await second.stop();
  await distant.close();
}
/** The least time the files can take at LATENCY_MS each, CONCURRENCY_TARGET at a time. */
const floorMs = (far.distinct * LATENCY_MS) / CONCURRENCY_TARGET;

const fromTicks = first.rows.filter((t) => t.excursion_source === 'ticks').length;
const wrong = wrongExcursions(trades, first.rows);
printTable(`${TRADES} imported trades measured from the stand-in datafeed`, [
  {
    datafeed: 'at once',
    'import (ms)': Math.round(first.importMs),
    'measured after (s)': Number((first.measuredMs / 1000).toFixed(2)),
    'files needed': needed.length,
    requests: first.requests,
    'distinct files': first.distinct,
    'not built ahead': first.notBuiltAhead,
    'peak at once': first.peak,
    'server RSS (MB)': rss,
  },
  {
    datafeed: `${LATENCY_MS} ms a request`,
    'import (ms)': Math.round(far.importMs),
    'measured after (s)': Number((far.measuredMs / 1000).toFixed(2)),
    'files needed': needed.length,
    requests: far.requests,
    'distinct files': far.distinct,
    'not built ahead': far.notBuiltAhead,
    'peak at once': far.peak,
    'server RSS (MB)': '',
  },
  {
    datafeed: 'off',
    'import (ms)': Math.round(offMs),
    'measured after (s)': '',
    'files needed': '',
    requests: '',
    'distinct files': '',
    'not built ahead': '',
    'peak at once': '',
    'server RSS (MB)': offRss,
  },
]);
targets.check(
  'import answered, beside the same import with MARKET_DATA=off',
  `${(first.importMs / offMs).toFixed(2)}× (${Math.round(first.importMs)} / ${Math.round(offMs)} ms)`,
  `≤ ${IMPORT_RATIO_TARGET}×`,
  first.importMs <= offMs * IMPORT_RATIO_TARGET,
);
targets.check(
  'files fetched when the import answered',
  `${first.fetchedAtAnswer} (at once), ${far.fetchedAtAnswer} (${LATENCY_MS} ms) of ${needed.length}`,
  `< ${needed.length} (no wait for the datafeed)`,
  first.fetchedAtAnswer < needed.length && far.fetchedAtAnswer < needed.length,
);
targets.check(
  `every trade measured, datafeed at ${LATENCY_MS} ms a request`,
  `${s(far.measuredMs)} (${(far.measuredMs / floorMs).toFixed(2)}× ${s(floorMs)})`,
  `≤ ${MEASURED_RATIO_TARGET}× the files × ${LATENCY_MS} ms / ${CONCURRENCY_TARGET}`,
  far.measuredMs <= floorMs * MEASURED_RATIO_TARGET,
);
targets.check(
  'trades measured on ticks, to their extremes',
  `${fromTicks - wrong} of ${TRADES}`,
  `${TRADES}`,
  fromTicks === TRADES && wrong === 0,
);
targets.check(
  'datafeed requests while measuring, beside the distinct files',
  `${first.requests} / ${first.distinct} (at once), ${far.requests} / ${far.distinct} (${LATENCY_MS} ms)`,
  'equal (each file once)',
  first.requests === first.distinct && far.requests === far.distinct,
);
targets.check(
  `datafeed requests at once, the stand-in's peak at ${LATENCY_MS} ms a request`,
  String(far.peak),
  `≤ ${CONCURRENCY_TARGET}`,
  far.peak <= CONCURRENCY_TARGET,
);
targets.check(
  'server peak memory (RSS), import and measuring',
  `${rss} MB`,
  `≤ ${RSS_TARGET_MB} MB`,
  rss <= RSS_TARGET_MB,
);
targets.check(
  `slow phone: tap → chart painted, imported trade, median of ${RUNS}`,
  s(chartMs),
  `≤ ${s(CHART_TARGET_MS)}`,
  chartMs <= CHART_TARGET_MS,
);
targets.check(
  "datafeed requests once the tapped trade's chart was read too, beside the distinct files",
  `${chartRequests.total} / ${chartRequests.distinct}`,
  'equal (each file once)',
  chartRequests.total === chartRequests.distinct,
);
targets.report('Market data of an imported statement, from the stand-in datafeed');
