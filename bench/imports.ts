// MetaTrader 5 reports imported through the app's route on SQLite and on PostgreSQL side by side:
// 10,000, 30,000 and 100,000 positions (positions only, as a trader exports their history), and
// 30,000 with its Orders and Deals (a full report); each into a new trader on a fresh server, its
// time from the first byte sent to the answer (the median of three at 30,000, where PostgreSQL is
// held to 1.5× SQLite), and the server's peak memory (the highest of the runs). The reports are
// built once and kept under the temporary folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from './lib/postgres.js';
import { mt5ReportFile } from './lib/mt5-report.js';
import { Targets, peakRssMb, printTable, startBenchServer } from './support.js';

const targets = new Targets();

interface Report {
  label: string;
  positions: number;
  history: boolean;
  /** Imports on each database, alternating, their median kept: the ratio is held to a target. */
  runs?: number;
}
const REPORTS: Report[] = [
  { label: '10k positions', positions: 10_000, history: false },
  { label: '30k positions', positions: 30_000, history: false, runs: 3 },
  { label: '30k full report', positions: 30_000, history: true },
  { label: '100k positions', positions: 100_000, history: false },
];

function reportPath(r: Report): string {
  const file = path.join(
    os.tmpdir(),
    `korvane-bench-report-${r.positions}-${r.history ? 'full' : 'pos'}.htm`,
  );
  if (!fs.existsSync(file)) {
    const tmp = `${file}.${process.pid}`;
    fs.writeFileSync(tmp, mt5ReportFile(r.positions, { history: r.history }));
    fs.renameSync(tmp, file);
  }
  return file;
}

let signups = 0;
async function newTrader(url: string): Promise<Record<string, string>> {
  const res = await fetch(`${url}/api/auth/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: `import-${process.pid}-${++signups}@example.com`,
      password: 'bench password',
      full_name: 'I',
    }),
  });
  if (!res.ok) throw new Error(`register ${res.status}`);
  const { access_token } = (await res.json()) as { access_token: string };
  return { authorization: `Bearer ${access_token}` };
}

async function importOnce(databaseUrl: string, r: Report) {
  const bytes = fs.readFileSync(reportPath(r));
  const server = await startBenchServer({ DATABASE_URL: databaseUrl });
  try {
    const auth = await newTrader(server.url);
    const form = new FormData();
    form.append('file', new Blob([bytes]), 'ReportHistory.htm');
    const t0 = performance.now();
    const res = await fetch(`${server.url}/api/trades/import`, {
      method: 'POST',
      headers: auth,
      body: form,
    });
    const answer = await res.text();
    const seconds = (performance.now() - t0) / 1000;
    if (!res.ok) throw new Error(`${r.label}: ${res.status} ${answer.slice(0, 300)}`);
    const { created } = JSON.parse(answer) as { created: number };
    if (created !== r.positions) throw new Error(`${r.label}: ${created} created`);
    return { seconds, peak: peakRssMb(server.pid), mb: bytes.length / 1024 / 1024 };
  } finally {
    await server.stop();
  }
}

type Measured = Awaited<ReturnType<typeof importOnce>>;
const results = new Map<string, { sqlite: Measured; pg: Measured }>();
const pg = await startPostgres();
try {
  for (const r of REPORTS) {
    const runs: { sqlite: Measured; pg: Measured }[] = [];
    for (let i = 0; i < (r.runs ?? 1); i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-import-'));
      try {
        const sqlite = await importOnce(`sqlite:${path.join(dir, 'import.sqlite')}`, r);
        runs.push({ sqlite, pg: await importOnce(pg.url, r) });
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
    const middle = (of: (m: { sqlite: Measured; pg: Measured }) => Measured): Measured => {
      const sorted = runs.map(of).sort((a, b) => a.seconds - b.seconds);
      const peak = Math.max(...sorted.map((m) => m.peak));
      return { ...sorted[Math.floor(sorted.length / 2)]!, peak };
    };
    results.set(r.label, { sqlite: middle((m) => m.sqlite), pg: middle((m) => m.pg) });
  }
} finally {
  await pg.stop();
}

printTable(
  'Imports of MT5 reports (time from the first byte sent to the answer)',
  REPORTS.map((r) => {
    const { sqlite, pg: onPg } = results.get(r.label)!;
    return {
      report: r.label,
      MB: sqlite.mb.toFixed(1),
      'SQLite s': sqlite.seconds.toFixed(2),
      'PostgreSQL s': onPg.seconds.toFixed(2),
      'PG / SQLite': (onPg.seconds / sqlite.seconds).toFixed(2),
      'SQLite peak MB': sqlite.peak,
      'PG peak MB': onPg.peak,
    };
  }),
);
for (const r of REPORTS) {
  const { sqlite, pg: onPg } = results.get(r.label)!;
  if (r.label === '30k positions') {
    const ratio = onPg.seconds / sqlite.seconds;
    targets.check(
      `${r.label}: PostgreSQL beside SQLite`,
      `${ratio.toFixed(2)}× (${onPg.seconds.toFixed(2)} s / ${sqlite.seconds.toFixed(2)} s)`,
      '≤ 1.5×',
      ratio <= 1.5,
    );
  }
  for (const [db, m] of [
    ['SQLite', sqlite],
    ['PostgreSQL', onPg],
  ] as const) {
    targets.check(
      `${r.label}, ${db}: server peak memory`,
      `${m.peak} MB`,
      '≤ 400 MB',
      m.peak <= 400,
    );
  }
}
targets.report('Imports: targets');
