// One trader with 100,000 and then 1,000,000 closed trades (written straight into the SQLite
// file), on the built server: the summary of the dashboard read afresh after a write and read
// again with none in between, its size and the server's peak memory; the journal's first page
// rebuilt after a write, its deepest page, a page walked to from the one before it, at 1,000,000;
// and, at 100,000, the first page under load while a note is saved every second.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { JOURNAL_LOGINS, buildJournalDatabase } from './lib/journal-data.js';
import {
  Targets,
  median,
  peakRssMb,
  repostedPosition,
  startBenchServer,
  timedGet,
} from './support.js';

const targets = new Targets();
const PAGE = 100;

async function measure(trades: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-journal-large-'));
  const file = path.join(dir, 'journal.sqlite');
  const t0 = performance.now();
  const [trader] = await buildJournalDatabase(file, { traders: 1, tradesPerTrader: trades });
  const built = (performance.now() - t0) / 1000;
  const server = await startBenchServer({ DATABASE_URL: `sqlite:${file}` });
  const label = trades.toLocaleString('en');
  try {
    const auth = trader!.auth;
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
      const position = trader!.brokerIds[posted % trader!.brokerIds.length]!;
      const res = await fetch(api(`/ingest/${trader!.ingestToken}`), {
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
      `summary afresh after a note saved, ${label} trades (median of 5)`,
      `${freshMs.toFixed(0)} ms`,
      `≤ ${freshTarget} ms`,
      freshMs <= freshTarget,
    );
    targets.check(
      `summary afresh after a position changed through the webhook, ${label} trades (median of 5)`,
      `${changedMs.toFixed(0)} ms`,
      `≤ ${freshTarget} ms`,
      changedMs <= freshTarget,
    );
    targets.check(
      `summary read again, no write between, ${label} trades (median of 36)`,
      `${againMs.toFixed(1)} ms`,
      '≤ 5 ms',
      againMs <= 5,
    );
    targets.check(
      `summary answer, ${label} trades`,
      `${(bytes / 1e6).toFixed(2)} MB`,
      '≤ 1 MB',
      bytes <= 1e6,
    );

    if (trades >= 1_000_000) {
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
        `journal first page rebuilt after a write, ${label} trades (median of 7)`,
        `${median(rebuilt).toFixed(1)} ms`,
        '≤ 15 ms',
        median(rebuilt) <= 15,
      );
      targets.check(
        `journal deepest page (page ${lastPage.toLocaleString('en')}), ${label} trades`,
        `${median(deepest).toFixed(1)} ms`,
        '≤ 20 ms',
        median(deepest) <= 20,
      );
      targets.check(
        `journal page after the one before it, mid-list, ${label} trades`,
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
        `journal first page, 32 clients, a write every second (${writes} writes), ${label} trades`,
        `${rps} req/s, p99 ${result.latency.p99} ms, ${result.errors + result.non2xx} errors`,
        '≥ 1,000 req/s, p99 ≤ 100 ms, no errors',
        rps >= 1000 && result.latency.p99 <= 100 && result.errors + result.non2xx === 0,
      );
    }
    const rss = peakRssMb(server.pid);
    targets.check(`server peak memory, ${label} trades`, `${rss} MB`, '≤ 400 MB', rss <= 400);
    process.stdout.write(`${label} trades written in ${built.toFixed(1)} s\n`);
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await measure(100_000);
await measure(1_000_000);
targets.report('One trader with a large journal, SQLite, the built server, one request at a time');
