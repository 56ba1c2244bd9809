// One trader with 100,000 and then 1,000,000 closed trades (written straight into a SQLite file,
// then copied into PostgreSQL), on the built server over each database in turn: the summary of
// the dashboard read afresh after a write and read again with none in between, its size and the
// server's peak memory; the journal's first page rebuilt after a write, its deepest page, a page
// walked to from the one before it, at 1,000,000; and, at 100,000, the first page under load
// while a note is saved every second. At both sizes, pages jumped to at random (`page=N`, one at
// a time, then 32 clients), and after a restart the first summary (asked as the server answers,
// and once it has read the journal ahead), with the longest wait of a health check asked every
// 10 ms meanwhile (how long a request held the event loop).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { JOURNAL_LOGINS, buildJournalDatabase, type JournalTrader } from './lib/journal-data.js';
import { copyToPostgres } from './lib/pg-copy.js';
import { startPostgres } from './lib/postgres.js';
import {
  Targets,
  median,
  peakRssMb,
  repostedPosition,
  startBenchServer,
  timedGet,
  type BenchServer,
} from './support.js';

const targets = new Targets();
const PAGE = 100;

type Db = 'SQLite' | 'PostgreSQL';

const percentile = (values: number[], p: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
};

/** The longest wait of a health check asked every 10 ms while `work` runs. */
async function longestHold<T>(
  url: string,
  work: () => Promise<T>,
): Promise<{ result: T; ms: number }> {
  let longest = 0;
  let running = true;
  const pinger = (async () => {
    while (running) {
      const t0 = performance.now();
      await fetch(`${url}/api/health`).then((r) => r.arrayBuffer());
      longest = Math.max(longest, performance.now() - t0);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  try {
    const result = await work();
    return { result, ms: longest };
  } finally {
    running = false;
    await pinger;
  }
}

/** Waits until the server says it has read the largest journals ahead (its info log). */
async function readAhead(server: BenchServer, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!/summaries ready ahead/.test(server.output())) {
    if (Date.now() > deadline) throw new Error('the summaries were not read ahead');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** `JOURNAL_LARGE=restart`: only the summaries and the restarts (a narrow run while working). */
const onlyRestart = process.env.JOURNAL_LARGE === 'restart';

async function measure(trades: number, db: Db, databaseUrl: string, trader: JournalTrader) {
  const label = `${trades.toLocaleString('en')} trades, ${db}`;
  process.stdout.write(`${label}…\n`);
  // One data folder for the server and its restarts, as a deployment keeps it.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-journal-data-'));
  try {
    await measureServed(trades, db, databaseUrl, trader, label, dataDir);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function measureServed(
  trades: number,
  db: Db,
  databaseUrl: string,
  trader: JournalTrader,
  label: string,
  dataDir: string,
) {
  const server = await startBenchServer({ DATABASE_URL: databaseUrl, DATA_DIR: dataDir });
  try {
    const auth = trader.auth;
    const api = (p: string) => `${server.url}/api${p}`;
    const first = JSON.parse((await timedGet(api('/trades?page_size=1'), auth)).body) as {
      items: { id: string }[];
    };
    const tradeId = first.items[0]!.id;
    let note = 0;
    const write = async () => {
      const res = await fetch(api(`/trades/${tradeId}`), {
        method: 'PATCH',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ analysis: `note ${++note}` }),
      });
      if (!res.ok) throw new Error(`PATCH ${res.status}`);
    };

    // A position posted again through the webhook with another result: a write the summary sees.
    let posted = 0;
    const repost = async () => {
      const position = trader.brokerIds[posted % trader.brokerIds.length]!;
      const res = await fetch(api(`/ingest/${trader.ingestToken}`), {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(repostedPosition(JOURNAL_LOGINS[0], position, 10 + ++posted)),
      });
      if (!res.ok) throw new Error(`webhook ${res.status}`);
    };

    // The summary, afresh after a write (a note, then a position changed), then again.
    const fresh: number[] = [];
    const changed: number[] = [];
    const again: number[] = [];
    let bytes = 0;
    for (let r = 0; r < 12; r++) {
      const seen = r % 2 === 1;
      await (seen ? repost() : write());
      const a = await timedGet(api('/analytics/summary'), auth);
      if (a.status !== 200) throw new Error(`summary ${a.status} ${a.body.slice(0, 200)}`);
      const total = (JSON.parse(a.body) as { total_trades: number }).total_trades;
      if (total !== trades) throw new Error(`summary of ${total} trades, not ${trades}`);
      bytes = Buffer.byteLength(a.body);
      if (r > 1) (seen ? changed : fresh).push(a.ms);
      for (let k = 0; k < 3; k++) again.push((await timedGet(api('/analytics/summary'), auth)).ms);
    }
    const freshMs = median(fresh);
    const changedMs = median(changed);
    const againMs = median(again);
    const freshTarget = trades <= 100_000 ? 100 : 400;
    targets.check(
      `summary afresh after a note saved, ${label} (median of 5)`,
      `${freshMs.toFixed(0)} ms`,
      `≤ ${freshTarget} ms`,
      freshMs <= freshTarget,
    );
    targets.check(
      `summary afresh after a position changed through the webhook, ${label} (median of 5)`,
      `${changedMs.toFixed(0)} ms`,
      `≤ ${freshTarget} ms`,
      changedMs <= freshTarget,
    );
    targets.check(
      `summary read again, no write between, ${label} (median of 36)`,
      `${againMs.toFixed(1)} ms`,
      '≤ 5 ms',
      againMs <= 5,
    );
    targets.check(
      `summary answer, ${label}`,
      `${(bytes / 1e6).toFixed(2)} MB`,
      '≤ 1 MB',
      bytes <= 1e6,
    );

    if (onlyRestart) {
      // The journal's pages are not measured: one write, as they make, before the restart.
      await write();
    } else if (trades >= 1_000_000) {
      const lastPage = Math.ceil(trades / PAGE);
      const rebuilt: number[] = [];
      const deepest: number[] = [];
      const walked: number[] = [];
      for (let r = 0; r < 7; r++) {
        await write();
        rebuilt.push((await timedGet(api(`/trades?page_size=${PAGE}`), auth)).ms);
        deepest.push((await timedGet(api(`/trades?page_size=${PAGE}&page=${lastPage}`), auth)).ms);
        // A page in the middle, reached from the one before it as the journal's scroll does.
        const middle = Math.floor(lastPage / 2) + r;
        await timedGet(api(`/trades?page_size=${PAGE}&page=${middle}`), auth);
        walked.push((await timedGet(api(`/trades?page_size=${PAGE}&page=${middle + 1}`), auth)).ms);
      }
      targets.check(
        `journal first page rebuilt after a write, ${label} (median of 7)`,
        `${median(rebuilt).toFixed(1)} ms`,
        '≤ 15 ms',
        median(rebuilt) <= 15,
      );
      targets.check(
        `journal deepest page (page ${lastPage.toLocaleString('en')}), ${label}`,
        `${median(deepest).toFixed(1)} ms`,
        '≤ 20 ms',
        median(deepest) <= 20,
      );
      targets.check(
        `journal page after the one before it, mid-list, ${label}`,
        `${median(walked).toFixed(1)} ms`,
        '≤ 20 ms',
        median(walked) <= 20,
      );
    } else {
      // The first page under load while the trader saves a note every second.
      let writes = 0;
      const writer = setInterval(() => {
        writes++;
        void write();
      }, 1000);
      const result = await autocannon({
        url: api(`/trades?page_size=${PAGE}`),
        headers: auth,
        connections: 32,
        duration: 10,
      });
      clearInterval(writer);
      const rps = Math.round(result.requests.average);
      targets.check(
        `journal first page, 32 clients, a write every second (${writes} writes), ${label}`,
        `${rps} req/s, p99 ${result.latency.p99} ms, ${result.errors + result.non2xx} errors`,
        '≥ 1,000 req/s, p99 ≤ 100 ms, no errors',
        rps >= 1000 && result.latency.p99 <= 100 && result.errors + result.non2xx === 0,
      );
    }
    if (!onlyRestart) {
      // Pages jumped to at random, one at a time, then by 32 clients.
      const pages = Math.ceil(trades / PAGE);
      let seed = 7;
      const randomPage = () => {
        seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
        return 1 + (seed % pages);
      };
      const jumps: number[] = [];
      for (let r = 0; r < 200; r++) {
        const res = await timedGet(api(`/trades?page_size=${PAGE}&page=${randomPage()}`), auth);
        if (res.status !== 200) throw new Error(`page ${res.status}`);
        jumps.push(res.ms);
      }
      targets.check(
        `journal page jumped to at random, ${label} (200, one at a time)`,
        `p50 ${percentile(jumps, 0.5).toFixed(1)} ms, p99 ${percentile(jumps, 0.99).toFixed(1)} ms`,
        'p50 ≤ 20 ms, p99 ≤ 60 ms',
        percentile(jumps, 0.5) <= 20 && percentile(jumps, 0.99) <= 60,
      );
      const loaded = await autocannon({
        url: api('/trades'),
        headers: auth,
        connections: 32,
        duration: 10,
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              path: `/api/trades?page_size=${PAGE}&page=${randomPage()}`,
            }),
          },
        ],
      });
      const failed = loaded.errors + loaded.non2xx;
      targets.check(
        `journal page jumped to at random, ${label}, 32 clients for 10 s`,
        `${Math.round(loaded.requests.average)} req/s, p50 ${loaded.latency.p50} ms, p99 ${loaded.latency.p99} ms, ${failed} errors`,
        'p99 ≤ 60 ms, no errors',
        loaded.latency.p99 <= 60 && failed === 0,
      );
    }
    const rss = peakRssMb(server.pid);
    targets.check(`server peak memory, ${label}`, `${rss} MB`, '≤ 400 MB', rss <= 400);
  } finally {
    await server.stop();
  }

  // A restart: the first summary asked as soon as the server answers, and one asked once it has
  // read the journal ahead (a fresh start again), each with the event loop watched meanwhile.
  for (const waited of [false, true]) {
    const again = await startBenchServer({
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      LOG_LEVEL: 'info',
    });
    try {
      if (waited) await readAhead(again);
      const { result, ms } = await longestHold(again.url, () =>
        timedGet(`${again.url}/api/analytics/summary`, trader.auth),
      );
      if (result.status !== 200) throw new Error(`summary ${result.status}`);
      const when = waited ? 'once the journal is read ahead' : 'asked as the server answers';
      targets.check(
        `first summary after a start, ${when}, ${label}`,
        `${result.ms.toFixed(0)} ms`,
        '≤ 400 ms',
        result.ms <= 400,
      );
      if (db === 'SQLite')
        targets.check(
          `longest wait of a health check during it, ${when}, ${label}`,
          `${ms.toFixed(0)} ms`,
          '≤ 50 ms',
          ms <= 50,
        );
    } finally {
      await again.stop();
    }
  }
}

const postgres = await startPostgres();
try {
  // `JOURNAL_SIZES=1000000`: one size only.
  const sizes = (process.env.JOURNAL_SIZES ?? '100000,1000000').split(',').map(Number);
  for (const trades of sizes) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-journal-large-'));
    try {
      const file = path.join(dir, 'journal.sqlite');
      const t0 = performance.now();
      const [trader] = await buildJournalDatabase(file, { traders: 1, tradesPerTrader: trades });
      const built = (performance.now() - t0) / 1000;
      // A database of its own on the one PostgreSQL, the SQLite file's copy.
      const name = `journal_${trades}`;
      const admin = new pg.Client({ connectionString: postgres.url });
      await admin.connect();
      await admin.query(`CREATE DATABASE ${name}`);
      await admin.end();
      const url = new URL(postgres.url);
      url.pathname = `/${name}`;
      const t1 = performance.now();
      await copyToPostgres(file, url.toString());
      const copied = (performance.now() - t1) / 1000;
      process.stdout.write(
        `${trades.toLocaleString('en')} trades written in ${built.toFixed(1)} s, ` +
          `copied into PostgreSQL in ${copied.toFixed(1)} s\n`,
      );
      await measure(trades, 'SQLite', `sqlite:${file}`, trader!);
      await measure(trades, 'PostgreSQL', url.toString(), trader!);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
} finally {
  await postgres.stop();
}
targets.report(
  'One trader with a large journal, SQLite and PostgreSQL, the built server, one request at a time',
);
