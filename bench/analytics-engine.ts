// Throughput of the analytics engine (the pure summary of a trader's closed trades) on 10,000
// and on 100,000 synthetic trades, and how its cost grows from one size to the other.
// Targets: at least 2 million trades per second, and ten times the trades in at most eleven
// times the time.
//
// Garbage-collection pauses inside each run are measured apart. A summary holds one equity point
// per trade, so that of 100,000 trades (about 13 MB) outgrows V8's young generation and is copied
// out of it while it is being built, whereas that of 10,000 dies young: the figure without those
// pauses shows whether the engine's own work stays linear.
import { PerformanceObserver, type PerformanceEntry } from 'node:perf_hooks';
import { summarize } from '../server/src/analytics/index.js';
import { syntheticTrades } from './lib/analytics-trades.js';
import { median, printTable } from './support.js';

const opts = { timeZone: 'Europe/Paris', now: Date.UTC(2026, 5, 15, 12) };
const SIZES = [10_000, 100_000] as const;
const RUNS = 31;

const pauses: PerformanceEntry[] = [];
const observer = new PerformanceObserver((list) => pauses.push(...list.getEntries()));
observer.observe({ entryTypes: ['gc'] });
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

interface Run {
  ms: number;
  gcMs: number;
}

async function timeRuns(size: number, runs: number): Promise<Run[]> {
  const trades = syntheticTrades(size);
  const out: Run[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    const { total_trades } = summarize(trades, opts);
    const t1 = performance.now();
    if (total_trades !== size) throw new Error('the engine lost trades');
    await nextTurn(); // GC entries are delivered on a later turn of the event loop
    pauses.push(...observer.takeRecords());
    const gcMs = pauses
      .filter((e) => e.startTime >= t0 && e.startTime < t1)
      .reduce((sum, e) => sum + e.duration, 0);
    pauses.length = 0;
    out.push({ ms: t1 - t0, gcMs });
  }
  return out;
}

// Warm-up: let the JIT settle on both sizes before anything is measured.
for (const size of SIZES) await timeRuns(size, 10);

const figures = new Map<number, { ms: number; work: number }>();
const rows = [];
for (const size of SIZES) {
  const runs = await timeRuns(size, RUNS);
  const ms = median(runs.map((r) => r.ms));
  const work = median(runs.map((r) => r.ms - r.gcMs));
  figures.set(size, { ms, work });
  rows.push({
    trades: size,
    'median ms': Number(ms.toFixed(2)),
    'trades/s': Math.round((size / ms) * 1000),
    'median GC ms': Number(median(runs.map((r) => r.gcMs)).toFixed(2)),
    'trades/s without GC': Math.round((size / work) * 1000),
  });
}
observer.disconnect();
printTable(`summarize(), Europe/Paris, median of ${RUNS} runs`, rows);

const small = figures.get(10_000)!;
const large = figures.get(100_000)!;
const slowest = Math.min(...rows.map((r) => r['trades/s']));
/** "met" or "NOT met"; a target missed makes the script exit non-zero. */
const verdict = (ok: boolean) => {
  if (!ok) process.exitCode = 1;
  return ok ? 'met' : 'NOT met';
};
process.stdout.write(
  `slowest throughput: ${(slowest / 1e6).toFixed(2)} M trades/s, target ≥ 2: ${verdict(slowest >= 2e6)}\n` +
    `growth time(100k) / time(10k): ${(large.ms / small.ms).toFixed(2)}, target ≤ 11: ${verdict(large.ms / small.ms <= 11)}\n` +
    `growth without GC pauses: ${(large.work / small.work).toFixed(2)}, target ≤ 11: ${verdict(large.work / small.work <= 11)}\n`,
);
