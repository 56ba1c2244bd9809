// One trader with 1,000,000 closed trades (written straight into the SQLite file), on the built
// server: the journal downloaded as CSV and as a workbook, and everything of the trader as the
// ZIP of their data, at 100,000 and at 1,000,000 trades. Each download is read as it comes (its
// bytes counted, never held) while the server's resident memory is followed: its peak during each
// download, from a reset of the kernel's high-water mark, is held to the bound of the other large
// journals' benchmark, and does not grow with the journal (compare the two sizes).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { buildJournalDatabase } from './lib/journal-data.js';
import { Targets, peakRssMb, startBenchServer } from './support.js';

const targets = new Targets();
const TRADES = 1_000_000;

/** Resets the process's peak resident size (VmHWM) to its current one (Linux, own process). */
function resetPeak(pid: number): void {
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
}

function residentMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Math.round(Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024);
}

/** The download, read as it comes: its status, bytes and line breaks, and its time. */
function download(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; bytes: number; lines: number; seconds: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        let bytes = 0;
        let lines = 0;
        res.on('data', (d: Buffer) => {
          bytes += d.length;
          for (let i = d.indexOf(10); i >= 0; i = d.indexOf(10, i + 1)) lines++;
        });
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            bytes,
            lines,
            seconds: (performance.now() - t0) / 1000,
          }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

async function measure(trades: number): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-exports-large-'));
  const file = path.join(dir, 'journal.sqlite');
  const t0 = performance.now();
  const [trader] = await buildJournalDatabase(file, { traders: 1, tradesPerTrader: trades });
  const label = trades.toLocaleString('en');
  process.stdout.write(
    `${label} trades written in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`,
  );
  const server = await startBenchServer({ DATABASE_URL: `sqlite:${file}` });
  try {
    for (const [what, url, lines] of [
      ['journal as CSV', '/api/trades/export?format=csv', trades + 1],
      ['journal as a workbook', '/api/trades/export?format=xlsx', null],
      ['all the data as a ZIP', '/api/auth/me/export', null],
    ] as const) {
      const before = residentMb(server.pid);
      resetPeak(server.pid);
      const res = await download(`${server.url}${url}`, trader!.auth);
      if (res.status !== 200) throw new Error(`${url}: ${res.status}`);
      if (lines !== null && res.lines !== lines) throw new Error(`${url}: ${res.lines} lines`);
      const peak = peakRssMb(server.pid);
      process.stdout.write(
        `${what}, ${label} trades: ${(res.bytes / 1e6).toFixed(0)} MB in ${res.seconds.toFixed(1)} s ` +
          `(${Math.round(trades / res.seconds).toLocaleString('en')} trades/s), ` +
          `server ${before} MB before, peak ${peak} MB\n`,
      );
      targets.check(
        `server peak memory while downloading the ${what}, ${label} trades`,
        `${peak} MB (${before} MB before it)`,
        '≤ 400 MB',
        peak <= 400,
      );
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await measure(100_000);
await measure(TRADES);
targets.report('Downloads of a large journal, SQLite, the built server');
