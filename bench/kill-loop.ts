// Crash safety on SQLite: the built server is killed with SIGKILL 30 times while webhook batches
// and statement imports are in flight, on one data folder kept across the kills. After each kill
// the database must pass `PRAGMA integrity_check`, and every batch must be there whole or not at
// all (a webhook batch of 500 positions, an import of 300 trades: their ids carry the batch's
// name). Targets: 0 failed checks, 0 partial batches. KILLS changes the 30.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { mt5Time, root } from './support.js';

const KILLS = Number(process.env.KILLS ?? 30);
const WEBHOOK = 500;
const IMPORT = 300;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-kill-'));
const dbFile = path.join(dataDir, 'korvane.sqlite');

function start(): Promise<{ url: string; kill(): Promise<void> }> {
  const child = spawn(process.execPath, [path.join(root, 'server/dist/server.js')], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'fatal',
      SEED_DEMO: '0',
      MARKET_DATA: 'off',
      // The process killed is the one writing: with several workers, a SIGKILL of the primary
      // would end them through their closed channel (process.exit), not by the signal.
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Korvane est prêt : (http:\/\/\S+)/.exec(out);
      if (m)
        resolve({
          url: m[1]!,
          kill: async () => {
            child.kill('SIGKILL');
            await exited;
          },
        });
    });
    void exited.then(() => reject(new Error(`server exited before it was ready:\n${out}`)));
  });
}

const position = (id: string, n: number) => ({
  position_id: id,
  symbol: 'EURUSD',
  type: n % 2 ? 'buy' : 'sell',
  volume: 0.1,
  open_time: mt5Time(Date.UTC(2024, 0, 2) + n * 60_000),
  close_time: mt5Time(Date.UTC(2024, 0, 2) + n * 60_000 + 30_000),
  open_price: 1.08,
  close_price: 1.081,
  profit: n % 7,
});
const statement = (batch: string) =>
  [
    'Ticket\tSymbol\tType\tVolume\tOpen Time\tOpen Price\tClose Time\tClose Price\tProfit',
    ...Array.from(
      { length: IMPORT },
      (_, n) =>
        `${batch}-${n}\tGBPUSD\tbuy\t1\t2024.02.01 10:${String(n % 60).padStart(2, '0')}\t1.26\t2024.02.01 11:00\t1.27\t${n}.50`,
    ),
    '',
  ].join('\n');

let server = await start();
const reg = await fetch(`${server.url}/api/auth/register`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: 'kill@example.com', password: 'kill loop password' }),
});
const auth = {
  authorization: `Bearer ${((await reg.json()) as { access_token: string }).access_token}`,
};
const account = (await (
  await fetch(`${server.url}/api/accounts`, {
    method: 'POST',
    headers: { ...auth, 'content-type': 'application/json' },
    body: JSON.stringify({ name: 'Kill', login: '7012345', sync_method: 'ea' }),
  })
).json()) as { id: string; ingest_token: string };

const counts = { kills: 0, integrityFailures: 0, partial: 0, whole: 0, absent: 0 };
const partials: string[] = [];
for (let k = 0; k < KILLS; k++) {
  if (k > 0) server = await start();
  const batches: [name: string, size: number][] = [];
  const inFlight: Promise<unknown>[] = [];
  for (let j = 0; j < 3; j++) {
    const name = `k${k}w${j}`;
    batches.push([name, WEBHOOK]);
    const positions = Array.from({ length: WEBHOOK }, (_, n) => position(`${name}-${n}`, n));
    inFlight.push(
      fetch(`${server.url}/api/ingest/${account.ingest_token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ positions }),
      }).catch(() => undefined),
    );
  }
  for (let j = 0; j < 2; j++) {
    const name = `k${k}f${j}`;
    batches.push([name, IMPORT]);
    const form = new FormData();
    form.append('file', new Blob([statement(name)]), 'trades.tsv');
    form.append('account_id', account.id);
    inFlight.push(
      fetch(`${server.url}/api/trades/import`, { method: 'POST', headers: auth, body: form }).catch(
        () => undefined,
      ),
    );
  }
  // Spread over the batches' lives: before they reach the server, while they are written, after.
  await new Promise((r) => setTimeout(r, 50 + ((k * 97) % 1200)));
  await server.kill();
  counts.kills++;
  await Promise.all(inFlight);

  const db = new Database(dbFile);
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') counts.integrityFailures++;
    const count = db.prepare("select count(*) as n from trades where broker_id like ? || '-%'");
    for (const [name, size] of batches) {
      const n = (count.get(name) as { n: number }).n;
      if (n === 0) counts.absent++;
      else if (n === size) counts.whole++;
      else {
        counts.partial++;
        partials.push(`${name}: ${n} of ${size}`);
      }
    }
  } finally {
    db.close();
  }
}
fs.rmSync(dataDir, { recursive: true, force: true });

process.stdout.write(
  `\n${counts.kills} kills; batches whole ${counts.whole}, absent ${counts.absent}\n`,
);
let failed = false;
for (const [name, n] of [
  ['integrity checks failed', counts.integrityFailures],
  ['partial batches', counts.partial],
] as const) {
  process.stdout.write(`${name}: ${n} (target 0): ${n === 0 ? 'met' : 'NOT met'}\n`);
  if (n !== 0) failed = true;
}
for (const p of partials.slice(0, 5)) process.stdout.write(`  ${p}\n`);
process.exit(failed ? 1 : 0);
