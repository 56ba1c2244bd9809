// Statement import parsing speed: a 10,000-position MetaTrader 5 Trade History Report (HTML,
// UTF-16LE, generated here) read by the server's parser, against Python's pandas.read_html on
// the same file in the same run. Two reports: positions only (the part that becomes trades)
// and with the Orders and Deals sections a full history adds. Target: at least 10x pandas.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseStatement } from '../server/src/statements/index.js';
import { mt5ReportFile } from './lib/mt5-report.js';
import { median, printTable } from './support.js';

const POSITIONS = 10_000;
const RUNS = 7;
const PANDAS_RUNS = 3;
const TARGET = 10;

/** The first Python that has pandas and lxml: the pyenv shim may hide Debian's packages. */
function findPython(): string | null {
  for (const exe of [process.env.PYTHON, 'python3', '/usr/bin/python3']) {
    if (!exe) continue;
    const probe = spawnSync(exe, ['-c', 'import pandas, lxml'], { stdio: 'ignore' });
    if (probe.status === 0) return exe;
  }
  return null;
}

// Timed inside Python, so that its start-up and imports are not counted against it.
const PANDAS_SCRIPT = `
import statistics, sys, time
import pandas as pd
path, runs = sys.argv[1], int(sys.argv[2])
times = []
for _ in range(runs):
    t = time.perf_counter()
    tables = pd.read_html(path, encoding="utf-16", flavor="lxml")
    times.append(time.perf_counter() - t)
print(statistics.median(times), sum(len(t) for t in tables))
`;

function pandasSeconds(python: string, file: string): number {
  const run = spawnSync(python, ['-c', PANDAS_SCRIPT, file, String(PANDAS_RUNS)], {
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  if (run.status !== 0) throw new Error(`pandas.read_html failed: ${run.stderr}`);
  return Number(run.stdout.trim().split(/\s+/)[0]);
}

/** The first parse (the code not yet compiled by the engine) and the median of RUNS after it. */
function parseSeconds(bytes: Uint8Array): { first: number; median: number } {
  const times: number[] = [];
  // The first two runs are left out of the median, as a long-running server has its parser
  // compiled already; the very first is shown apart.
  for (let i = -2; i < RUNS; i++) {
    const t0 = performance.now();
    const result = parseStatement(bytes);
    times.push((performance.now() - t0) / 1000);
    if (!result.complete || result.trades.length !== POSITIONS) {
      throw new Error(`parsed ${result.trades.length} trades, complete=${result.complete}`);
    }
  }
  return { first: times[0]!, median: median(times.slice(2)) };
}

const python = findPython();
if (!python) {
  // The target is a comparison: without its other side it cannot be met.
  process.stdout.write(
    'python3 with pandas and lxml not found: the comparison with pandas cannot be made — NOT met.\n' +
      '  Install them: apt-get install python3-pandas python3-lxml (see bench/README.md)\n',
  );
  process.exit(1);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-statements-'));
const rows: Record<string, string | number>[] = [];
let missed = false;
try {
  for (const [report, history] of [
    ['Positions only', false],
    ['with Orders and Deals', true],
  ] as const) {
    const bytes = mt5ReportFile(POSITIONS, { history });
    const file = path.join(dir, `mt5-${history ? 'full' : 'positions'}.htm`);
    fs.writeFileSync(file, bytes);
    const mb = bytes.length / 1e6;
    const { first, median: ours } = parseSeconds(bytes);
    const pandas = python ? pandasSeconds(python, file) : null;
    rows.push({
      report,
      MB: mb.toFixed(1),
      'first parse ms': Math.round(first * 1000),
      'parse ms': Math.round(ours * 1000),
      'MB/s': Math.round(mb / ours),
      'positions/s': Math.round(POSITIONS / ours),
      'pandas ms': pandas === null ? 'skipped' : Math.round(pandas * 1000),
      'x pandas': pandas === null ? '-' : `${(pandas / ours).toFixed(1)}x`,
      [`target ${TARGET}x`]: pandas === null ? '-' : pandas / ours >= TARGET ? 'met' : 'NOT met',
    });
    if (pandas !== null && pandas / ours < TARGET) missed = true;
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
printTable(
  `MT5 HTML report (UTF-16LE), ${POSITIONS} positions: parseStatement, median of ${RUNS} runs after 2, against pandas.read_html, median of ${PANDAS_RUNS}`,
  rows,
);
if (missed) process.exitCode = 1;
