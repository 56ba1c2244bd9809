// Lighthouse 12.8.2 (pinned), mobile defaults (simulated slow 4G and 4× CPU slowdown), driving
// Debian's Chromium (CHROME_PATH, else chromium on the PATH) on the built server over SQLite: the
// sign-in page and the journal of a trader with 200 trades. Figures: the performance score of
// each, its paints, and the bytes on the wire of the start-up script.
// Targets: performance ≥ 95 on both pages; start-up script ≤ 90 KB (brotli).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.js';
import { buildJournalDatabase } from './lib/journal-data.js';
import { Targets, root, startBenchServer } from './support.js';

interface Report {
  categories: { performance: { score: number } };
  audits: Record<
    string,
    { numericValue?: number; details?: { items?: { url: string; transferSize?: number }[] } }
  >;
}

function lighthouse(url: string, out: string): Report {
  const chrome = process.env.CHROME_PATH ?? chromiumPath();
  const flags = [
    '--headless=new',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
  ];
  const run = spawnSync(
    path.join(root, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--only-categories=performance',
      `--chrome-flags=${flags.join(' ')}`,
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, stdio: ['ignore', 'inherit', 'inherit'] },
  );
  if (run.status !== 0) throw new Error(`lighthouse exited with ${run.status}`);
  return JSON.parse(fs.readFileSync(out, 'utf8')) as Report;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-lighthouse-'));
const file = path.join(dir, 'journal.sqlite');
const [trader] = await buildJournalDatabase(file, { traders: 1, tradesPerTrader: 200 });
const server = await startBenchServer({ DATABASE_URL: `sqlite:${file}` });
const targets = new Targets();
try {
  const token = trader!.auth.authorization!.replace('Bearer ', '');
  const pages = [
    ['sign-in', `${server.url}/?onboarded=1`],
    ['journal', `${server.url}/?onboarded=1&token=${encodeURIComponent(token)}`],
  ] as const;
  for (const [name, url] of pages) {
    const report = lighthouse(url, path.join(dir, `${name}.json`));
    const score = Math.round(report.categories.performance.score * 100);
    const ms = (audit: string) => Math.round(report.audits[audit]?.numericValue ?? Number.NaN);
    process.stdout.write(
      `${name}: FCP ${ms('first-contentful-paint')} ms, LCP ${ms('largest-contentful-paint')} ms, ` +
        `TBT ${ms('total-blocking-time')} ms, CLS ${report.audits['cumulative-layout-shift']?.numericValue?.toFixed(3)}\n`,
    );
    targets.check(`Lighthouse mobile performance, ${name}`, String(score), '≥ 95', score >= 95);
    if (name === 'sign-in') {
      const requests = report.audits['network-requests']?.details?.items ?? [];
      const start = requests.find((r) => /\/assets\/index-[^/]+\.js$/.test(r.url));
      const kb = (start?.transferSize ?? Number.NaN) / 1024;
      targets.check('start-up script on the wire', `${kb.toFixed(1)} KB`, '≤ 90 KB', kb <= 90);
    }
  }
} finally {
  await server.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
targets.report('Lighthouse 12.8.2, mobile, the built server');
