// Writes under contention on SQLite, the built server, 20 traders of 500 trades, every client a
// phone with its own kept-alive connection.
// 1. The drill: 200 clients at once (ten per trader, so their writes overlap on the same
//    trades), each looping on a note saved on one of its trader's first twenty trades, a webhook
//    batch updating five of its positions, or the journal's page of 500 trades (rebuilt after
//    every write of its trader). Targets: no request over 5 s, no error.
// 2. The mixed load: 64 clients on the app's own calls (the journal's first page, one trade, the
//    summary, a webhook batch, a note), after a 2 s warm-up. Target: write p99 under 200 ms.
// Per kind: p50, p99, the slowest, and the requests over 5 s.
import http from 'node:http';
import { mt5Time, printTable, send, startBenchServer } from './support.js';

const TRADERS = 20;
const TRADES = 500;
const SECONDS = Number(process.env.CONTENTION_SECONDS ?? 15);
const WARM_UP_MS = 2_000;
type Step = 'note' | 'webhook' | 'list' | 'trade' | 'summary';

const server = await startBenchServer();
let failed = false;
try {
  const start = Date.UTC(2024, 0, 2, 8);
  const position = (i: number, profit = 50 - (i % 7) * 13.25) => ({
    position_id: String(61_000_000 + i),
    symbol: ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'GER40'][i % 5],
    type: i % 3 ? 'buy' : 'sell',
    volume: 0.5,
    open_time: mt5Time(start + i * 3_600_000),
    close_time: mt5Time(start + i * 3_600_000 + 1_800_000),
    open_price: 1.085 + i / 10_000,
    close_price: 1.086 + i / 10_000,
    sl: 1.083,
    tp: 1.09,
    profit,
    commission: -3.5,
    swap: 0,
    fee: 0,
    comment: 'Sortie sur objectif, tendance de fond haussière. '.repeat(4),
  });

  const traders: { auth: Record<string, string>; hook: string; ids: string[] }[] = [];
  for (let n = 0; n < TRADERS; n++) {
    const reg = await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `writer${n}@example.com`, password: 'bench password' }),
    });
    const auth = {
      authorization: `Bearer ${((await reg.json()) as { access_token: string }).access_token}`,
    };
    const account = (await (
      await fetch(`${server.url}/api/accounts`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Bench', login: String(7_000_000 + n), sync_method: 'ea' }),
      })
    ).json()) as { ingest_token: string };
    const hook = `${server.url}/api/ingest/${account.ingest_token}`;
    const seeded = await fetch(hook, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ positions: Array.from({ length: TRADES }, (_, i) => position(i)) }),
    });
    if (!seeded.ok) throw new Error(`seed failed: ${seeded.status} ${await seeded.text()}`);
    const page = (await (
      await fetch(`${server.url}/api/trades?page_size=20`, { headers: auth })
    ).json()) as { items: { id: string }[] };
    traders.push({ auth, hook, ids: page.items.map((t) => t.id) });
  }

  async function load(mixed: boolean, clients: number, mix: Step[]): Promise<void> {
    const times: Record<Step, number[]> = {
      note: [],
      webhook: [],
      list: [],
      trade: [],
      summary: [],
    };
    let errors = 0;
    const from = performance.now() + (mixed ? WARM_UP_MS : 0);
    const until = performance.now() + SECONDS * 1000;
    let slow = 0;
    // Each client is a phone of its own: one kept-alive connection.
    const client = async (c: number) => {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const trader = traders[c % TRADERS]!;
      for (let k = c; performance.now() < until; k += 7) {
        const kind = mix[k % mix.length]!;
        const t0 = performance.now();
        let status: number;
        if (kind === 'note') {
          status = await send(
            agent,
            'PATCH',
            `${server.url}/api/trades/${trader.ids[k % trader.ids.length]}`,
            { ...trader.auth, 'content-type': 'application/json' },
            JSON.stringify({ analysis: `Note ${c}-${k}` }),
          );
        } else if (kind === 'webhook') {
          const first = k % 20;
          status = await send(
            agent,
            'POST',
            trader.hook,
            { 'content-type': 'application/json' },
            JSON.stringify({
              positions: Array.from({ length: 5 }, (_, i) => position(first + i, (k % 100) + i)),
            }),
          );
        } else if (kind === 'trade') {
          const id = trader.ids[k % trader.ids.length]!;
          status = await send(agent, 'GET', `${server.url}/api/trades/${id}`, trader.auth);
        } else if (kind === 'summary') {
          status = await send(agent, 'GET', `${server.url}/api/analytics/summary`, trader.auth);
        } else {
          const url = `${server.url}/api/trades?page_size=${mixed ? 100 : 500}`;
          status = await send(agent, 'GET', url, trader.auth);
        }
        const took = performance.now() - t0;
        if (took > 5000) slow++;
        if (t0 >= from) times[kind].push(took);
        if (status < 200 || status > 299) errors++;
      }
      agent.destroy();
    };
    await Promise.all(Array.from({ length: clients }, (_, c) => client(c)));

    const pct = (list: number[], p: number) => {
      const s = [...list].sort((a, b) => a - b);
      return s.length
        ? Math.round(s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!)
        : 0;
    };
    const writes = [...times.note, ...times.webhook];
    const rows = Object.entries<number[]>({ ...times, 'all writes': writes }).map(
      ([kind, list]) => ({
        kind,
        requests: list.length,
        'p50 ms': pct(list, 50),
        'p99 ms': pct(list, 99),
        'max ms': Math.round(Math.max(0, ...list)),
        'over 5 s': list.filter((v) => v > 5000).length,
      }),
    );
    printTable(
      `${mixed ? 'Mixed load' : 'Overlapping writes'}: ${clients} clients on ${TRADERS} traders, SQLite, ${SECONDS} s`,
      rows,
    );
    const p99 = pct(writes, 99);
    const checks: [string, boolean][] = [
      ...(mixed
        ? ([[`write p99 ${p99} ms (target < 200 ms)`, p99 < 200]] as [string, boolean][])
        : []),
      [`requests over 5 s: ${slow} (target 0)`, slow === 0],
      [`errors: ${errors} (target 0)`, errors === 0],
    ];
    for (const [text, met] of checks) {
      process.stdout.write(`${text}: ${met ? 'met' : 'NOT met'}\n`);
      if (!met) failed = true;
    }
  }

  // The drill: 200 phones at once on overlapping trades, the journal's largest page among them.
  await load(false, 200, ['note', 'note', 'webhook', 'list', 'list']);
  // The mixed load: 64 clients making the app's own calls, measured after a warm-up.
  await load(true, 64, ['list', 'trade', 'summary', 'webhook', 'note']);
} finally {
  await server.stop();
}
process.exit(failed ? 1 : 0);
