// Chat load drill: 500 simulated clients in 250 pairs for 60 seconds, each polling its thread
// every 4 seconds with its "after" and sending a message every 5 to 15 seconds, against one
// instance on SQLite and against two instances on one PostgreSQL (the two members of a pair on
// different instances). A client moves its "after" only to the last message a poll brought, as
// the app does. At the end every client polls once more, then the run counts the messages sent,
// received, lost (sent by the partner and never received) and duplicated (received twice).
// Targets: lost and duplicated 0 on both; poll p99 under 50 ms on SQLite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPostgres } from './lib/postgres.js';
import { chatTraders } from './lib/hub-chat-data.js';
import { printTable, startBenchServer, type BenchServer } from './support.js';

const CLIENTS = 500;
const DURATION_MS = 60_000;
const POLL_MS = 4000;

interface Client {
  base: string;
  auth: Record<string, string>;
  partner: string;
  after: string | null;
  received: Map<string, number>;
  sent: string[];
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]! : 0;

async function drill(servers: BenchServer[], tokens: string[], slugs: string[]) {
  const clients: Client[] = tokens.map((token, i) => ({
    base: servers[i % servers.length]!.url,
    auth: { authorization: `Bearer ${token}` },
    partner: slugs[i % 2 === 0 ? i + 1 : i - 1]!,
    after: null,
    received: new Map(),
    sent: [],
  }));
  const pollTimes: number[] = [];
  const sendTimes: number[] = [];
  let errors = 0;
  const inflight = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
  };

  const poll = async (c: Client, timed: boolean) => {
    const query = c.after === null ? '' : `?after=${encodeURIComponent(c.after)}`;
    const t0 = performance.now();
    const res = await fetch(`${c.base}/api/hub/chat/${c.partner}${query}`, { headers: c.auth });
    if (!res.ok) {
      errors++;
      await res.arrayBuffer();
      return;
    }
    const page = (await res.json()) as { id: string; mine: boolean; created_at: string }[];
    if (timed) pollTimes.push(performance.now() - t0);
    for (const m of page) if (!m.mine) c.received.set(m.id, (c.received.get(m.id) ?? 0) + 1);
    if (page.length) c.after = page[page.length - 1]!.created_at;
  };
  const send = async (c: Client, n: number) => {
    const t0 = performance.now();
    const res = await fetch(`${c.base}/api/hub/chat/${c.partner}`, {
      method: 'POST',
      headers: { ...c.auth, 'content-type': 'application/json' },
      body: JSON.stringify({ content: `message ${n} de ${c.partner}` }),
    });
    if (res.status !== 201) {
      errors++;
      await res.arrayBuffer();
      return;
    }
    sendTimes.push(performance.now() - t0);
    c.sent.push(((await res.json()) as { id: string }).id);
  };

  const timers: NodeJS.Timeout[] = [];
  const end = Date.now() + DURATION_MS;
  for (const c of clients) {
    const start = Math.random() * POLL_MS;
    timers.push(
      setTimeout(() => {
        track(poll(c, true));
        timers.push(setInterval(() => track(poll(c, true)), POLL_MS));
      }, start),
    );
    let n = 0;
    const next = () => {
      const wait = 5000 + Math.random() * 10_000;
      if (Date.now() + wait > end) return;
      timers.push(
        setTimeout(() => {
          track(send(c, n++));
          next();
        }, wait),
      );
    };
    next();
  }
  await new Promise((r) => setTimeout(r, DURATION_MS));
  for (const t of timers) clearTimeout(t);
  await Promise.all([...inflight]);
  // One last poll each, a few at a time, picks up what was sent since its last one.
  for (let i = 0; i < clients.length; i += 50)
    await Promise.all(clients.slice(i, i + 50).map((c) => poll(c, false)));

  let sent = 0;
  let received = 0;
  let lost = 0;
  let duplicated = 0;
  clients.forEach((c, i) => {
    const partner = clients[i % 2 === 0 ? i + 1 : i - 1]!;
    sent += c.sent.length;
    received += c.received.size;
    for (const id of partner.sent) if (!c.received.has(id)) lost++;
    for (const n of c.received.values()) if (n > 1) duplicated += n - 1;
  });
  pollTimes.sort((a, b) => a - b);
  sendTimes.sort((a, b) => a - b);
  return {
    sent,
    received,
    lost,
    duplicated,
    polls: pollTimes.length,
    'poll p50 ms': Number(percentile(pollTimes, 0.5).toFixed(1)),
    'poll p99 ms': Number(percentile(pollTimes, 0.99).toFixed(1)),
    'send p99 ms': Number(percentile(sendTimes, 0.99).toFixed(1)),
    errors,
  };
}

const rows: Record<string, string | number>[] = [];

{
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-chat-'));
  const url = `sqlite:${path.join(dir, 'chat.sqlite')}`;
  const { tokens, slugs } = await chatTraders(url, CLIENTS);
  const server = await startBenchServer({ DATABASE_URL: url });
  try {
    rows.push({ setup: 'SQLite, one instance', ...(await drill([server], tokens, slugs)) });
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

{
  const pg = await startPostgres();
  const servers: BenchServer[] = [];
  try {
    const { tokens, slugs } = await chatTraders(pg.url, CLIENTS);
    for (let i = 0; i < 2; i++) servers.push(await startBenchServer({ DATABASE_URL: pg.url }));
    rows.push({ setup: 'PostgreSQL, two instances', ...(await drill(servers, tokens, slugs)) });
  } finally {
    for (const s of servers) await s.stop();
    await pg.stop();
  }
}

printTable(`Chat drill: ${CLIENTS} clients in ${CLIENTS / 2} pairs, 60 s, poll every 4 s`, rows);
const [lite, pgRow] = rows as {
  lost: number;
  duplicated: number;
  errors: number;
  'poll p99 ms': number;
}[];
const checks = [
  [
    `SQLite: lost ${lite!.lost}, duplicated ${lite!.duplicated}, errors ${lite!.errors} (target 0, 0, 0)`,
    lite!.lost === 0 && lite!.duplicated === 0 && lite!.errors === 0,
  ],
  [`SQLite: poll p99 ${lite!['poll p99 ms']} ms (target < 50 ms)`, lite!['poll p99 ms'] < 50],
  [
    `PostgreSQL: lost ${pgRow!.lost}, duplicated ${pgRow!.duplicated}, errors ${pgRow!.errors} (target 0, 0, 0)`,
    pgRow!.lost === 0 && pgRow!.duplicated === 0 && pgRow!.errors === 0,
  ],
] as const;
for (const [text, ok] of checks) process.stdout.write(`${text}: ${ok ? 'met' : 'NOT met'}\n`);
if (checks.some(([, ok]) => !ok)) process.exitCode = 1;
