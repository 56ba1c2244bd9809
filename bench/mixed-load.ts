// The mixed load of many traders on SQLite and on PostgreSQL: 200 traders with 500 closed trades
// each (written straight into a SQLite file, copied into PostgreSQL), 64 clients on the built
// server, each in a loop of requests of a trader drawn at random: in every ten, four journal
// pages, three single trades, one summary of the dashboard, one webhook post that changes a
// position, one note saved on a trade (PATCH). Requests per second over the run, p99 of every
// request and p99 of the writes, and the peak memory of each server process, which runs with the
// heap limit `npm start` gives it (SERVER_HEAP_MB).
// On each database the server runs with WORKERS=4 (MIXED_WORKERS=N for another count), held to
// the targets, after a run of the same load on one process (WORKERS=1) from the same trades, for
// comparison. Targets: ≥ 1,500 req/s, p99 ≤ 100 ms, write p99 ≤ 200 ms, no error, each process
// ≤ 512 MB.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { buildJournalDatabase, JOURNAL_LOGINS } from './lib/journal-data.js';
import { copyToPostgres } from './lib/pg-copy.js';
import { startPostgres } from './lib/postgres.js';
import {
  Targets,
  peakRssMb,
  printTable,
  repostedPosition,
  send,
  startBenchServer,
  treeCpuSeconds,
} from './support.js';

const TRADERS = 200;
const TRADES = 500;
const CLIENTS = 64;
const SECONDS = Number(process.env.MIXED_SECONDS ?? 15);
const WARM_UP_SECONDS = 3;
const WORKERS = Number(process.env.MIXED_WORKERS ?? 4);
const MIX = ['list', 'list', 'list', 'list', 'trade', 'trade', 'trade', 'summary', 'post', 'note'];
type Kind = 'list' | 'trade' | 'summary' | 'post' | 'note';

const p99 = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? 0;
};

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mixed-'));
const file = path.join(dir, 'mixed.sqlite');
const traders = await buildJournalDatabase(file, { traders: TRADERS, tradesPerTrader: TRADES });
// The run on one process gets a copy, so that both start from the same trades.
for (const side of ['', '-wal'].filter((x) => fs.existsSync(file + x)))
  fs.copyFileSync(file + side, path.join(dir, `alone.sqlite${side}`));

/** The server's processes now: the one started and its workers. */
function processes(pid: number): number[] {
  try {
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((c) => c !== '')
      .map(Number);
    return [pid, ...children];
  } catch {
    return [pid];
  }
}

interface Figures {
  rps: number;
  p99: number;
  writeP99: number;
  errors: number;
  cpu: number;
  perKind: Record<Kind, { count: number; p99: number }>;
  /** The highest peak memory of one server process. */
  peakMb: number;
}

/** The load above for the run's seconds, on the built server with `workers` processes. */
async function measure(databaseUrl: string, workers: number): Promise<Figures> {
  const server = await startBenchServer({ DATABASE_URL: databaseUrl, WORKERS: String(workers) });
  try {
    const ids = await Promise.all(
      traders.map(async (t) => {
        const res = await fetch(`${server.url}/api/trades?page_size=50`, { headers: t.auth });
        return ((await res.json()) as { items: { id: string }[] }).items.map((i) => i.id);
      }),
    );
    let seed = 1;
    const rnd = () => (seed = (seed * 48_271) % 2_147_483_647) / 2_147_483_647;
    const now = Date.now();
    const request = (kind: Kind): [string, string, Record<string, string>, string?] => {
      const n = Math.floor(rnd() * TRADERS);
      const t = traders[n]!;
      const json = { ...t.auth, 'content-type': 'application/json' };
      const tradeId = ids[n]![Math.floor(rnd() * ids[n]!.length)]!;
      switch (kind) {
        case 'list':
          return ['GET', '/api/trades?page_size=100', t.auth];
        case 'trade':
          return ['GET', `/api/trades/${tradeId}`, t.auth];
        case 'summary':
          return ['GET', '/api/analytics/summary', t.auth];
        case 'note':
          return [
            'PATCH',
            `/api/trades/${tradeId}`,
            json,
            JSON.stringify({ analysis: `n${rnd()}` }),
          ];
        case 'post': {
          const position = t.brokerIds[Math.floor(rnd() * t.brokerIds.length)]!;
          const body = repostedPosition(
            JOURNAL_LOGINS[0],
            position,
            Math.round(rnd() * 20_000) / 100,
            now,
          );
          return [
            'POST',
            `/api/ingest/${t.ingestToken}`,
            { 'content-type': 'application/json' },
            JSON.stringify(body),
          ];
        }
      }
    };

    const latencies: Record<Kind, number[]> = {
      list: [],
      trade: [],
      summary: [],
      post: [],
      note: [],
    };
    let errors = 0;
    let counting = false;
    let done = 0;
    const deadline = performance.now() + (WARM_UP_SECONDS + SECONDS) * 1000;
    const client = async (c: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      let step = c % MIX.length;
      while (performance.now() < deadline) {
        const kind = MIX[step++ % MIX.length] as Kind;
        const [method, url, headers, body] = request(kind);
        const t0 = performance.now();
        const status = await send(agent, method, server.url + url, headers, body).catch(() => 0);
        if (!counting) continue;
        latencies[kind].push(performance.now() - t0);
        done++;
        if (status !== 200) errors++;
      }
      agent.destroy();
    };
    const runs = Array.from({ length: CLIENTS }, (_, c) => client(c));
    await new Promise((r) => setTimeout(r, WARM_UP_SECONDS * 1000));
    counting = true;
    const cpu0 = treeCpuSeconds(server.pid);
    const t0 = performance.now();
    await Promise.all(runs);
    const wall = (performance.now() - t0) / 1000;
    const cpu = Math.round(((treeCpuSeconds(server.pid) - cpu0) / wall) * 100);
    const peakMb = Math.max(...processes(server.pid).map(peakRssMb));

    const all = Object.values(latencies).flat();
    const writes = [...latencies.post, ...latencies.note];
    const perKind = Object.fromEntries(
      (Object.keys(latencies) as Kind[]).map((k) => [
        k,
        { count: latencies[k].length, p99: p99(latencies[k]) },
      ]),
    ) as Figures['perKind'];
    return {
      rps: Math.round(done / wall),
      p99: p99(all),
      writeP99: p99(writes),
      errors,
      cpu,
      perKind,
      peakMb,
    };
  } finally {
    await server.stop();
  }
}

const targets = new Targets();
const runs: { db: string; alone: Figures; spread: Figures }[] = [];
const postgres = await startPostgres();
try {
  const admin = new pg.Client({ connectionString: postgres.url });
  await admin.connect();
  for (const name of ['mixed_alone', 'mixed_spread']) await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const pgUrl = (name: string) => {
    const url = new URL(postgres.url);
    url.pathname = `/${name}`;
    return url.toString();
  };
  await copyToPostgres(file, pgUrl('mixed_alone'));
  await copyToPostgres(file, pgUrl('mixed_spread'));
  runs.push({
    db: 'SQLite',
    alone: await measure(`sqlite:${path.join(dir, 'alone.sqlite')}`, 1),
    spread: await measure(`sqlite:${file}`, WORKERS),
  });
  runs.push({
    db: 'PostgreSQL',
    alone: await measure(pgUrl('mixed_alone'), 1),
    spread: await measure(pgUrl('mixed_spread'), WORKERS),
  });
} finally {
  await postgres.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
const column = (f: Figures) => ({
  'req/s': f.rps,
  'p99 ms': f.p99.toFixed(1),
  'write p99 ms': f.writeP99.toFixed(1),
  errors: f.errors,
  'server CPU %': f.cpu,
  'peak MB / process': f.peakMb,
  ...Object.fromEntries(
    Object.entries(f.perKind).map(([k, v]) => [
      `${k} p99 ms (n)`,
      `${v.p99.toFixed(1)} (${v.count})`,
    ]),
  ),
});
printTable(
  'The same load on one process and on several (CPU: 100 % is one core)',
  runs.flatMap((r) => [
    { database: r.db, WORKERS: 1, ...column(r.alone) },
    { database: r.db, WORKERS, ...column(r.spread) },
  ]),
);
const w = `WORKERS=${WORKERS}`;
for (const { db, alone, spread } of runs) {
  targets.check(
    `requests per second, 64 clients, ${w}, ${db}`,
    `${spread.rps} req/s`,
    '≥ 1,500 req/s',
    spread.rps >= 1500,
  );
  targets.check(
    `p99 of every request, ${w}, ${db}`,
    `${spread.p99.toFixed(1)} ms`,
    '≤ 100 ms',
    spread.p99 <= 100,
  );
  targets.check(
    `p99 of the writes, ${w}, ${db}`,
    `${spread.writeP99.toFixed(1)} ms`,
    '≤ 200 ms',
    spread.writeP99 <= 200,
  );
  targets.check(
    `failed requests, ${w}, ${db}`,
    String(spread.errors + alone.errors),
    '0',
    spread.errors + alone.errors === 0,
  );
  const peak = Math.max(alone.peakMb, spread.peakMb);
  targets.check(
    `peak memory of one server process, WORKERS=1 and ${w}, ${db}`,
    `${peak} MB`,
    '≤ 512 MB',
    peak <= 512,
  );
}
targets.report(
  `Mixed load, SQLite and PostgreSQL: ${TRADERS} traders × ${TRADES} trades, ${CLIENTS} clients, ${WORKERS} workers, ${SECONDS} s after ${WARM_UP_SECONDS} s`,
);
