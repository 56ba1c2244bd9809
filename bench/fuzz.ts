// Hostile input against the built server (SQLite): 10,000 mutated statements uploaded to the
// import, and 10,000 mutated JSON bodies sent to the routes that take JSON, from a seeded random
// generator (FUZZ_SEED). Counted: answers 5xx, requests that failed without an answer (a
// crash), requests without an answer within 30 s (a hang), and whether the server still answers
// its health check at the end. Every count's target is 0. FUZZ_COUNT changes the 10,000.
import fs from 'node:fs';
import path from 'node:path';
import { root, startBenchServer } from './support.js';

const COUNT = Number(process.env.FUZZ_COUNT ?? 10_000);
let seed = Number(process.env.FUZZ_SEED ?? 20_261_220);
/** mulberry32: the same run for the same seed. */
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
}
const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
const int = (n: number) => Math.floor(random() * n);

const dir = path.join(root, 'server/test/fixtures/statements');
const fixtures = fs
  .readdirSync(dir)
  .filter((f) => /\.(htm|csv|tsv|xlsx)$/.test(f))
  .map((f) => new Uint8Array(fs.readFileSync(path.join(dir, f))));

const NASTY = [
  '\u0000',
  '\ufeff',
  '\ud800',
  '"',
  '<',
  '>',
  '&',
  ';',
  ',',
  '\t',
  '\r\n',
  '%',
  'é',
  '𝄞',
];

/** A statement changed the way files get damaged, or worse: cut, flipped, spliced, repeated. */
function mutateBytes(source: Uint8Array): Uint8Array {
  let b = source.slice();
  for (let n = 1 + int(4); n > 0; n--) {
    const at = int(b.length + 1);
    switch (int(6)) {
      case 0:
        b = b.slice(0, at);
        break;
      case 1:
        for (let i = 0; i < 1 + int(32); i++) if (b.length) b[int(b.length)] = int(256);
        break;
      case 2: {
        const chunk = new TextEncoder().encode(pick(NASTY).repeat(1 + int(64)));
        b = new Uint8Array([...b.slice(0, at), ...chunk, ...b.slice(at)]);
        break;
      }
      case 3: {
        const from = int(b.length + 1);
        const piece = b.slice(from, from + int(4096));
        const times = 1 + int(20);
        const parts = [b.slice(0, at), ...Array<Uint8Array>(times).fill(piece), b.slice(at)];
        const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
        let o = 0;
        for (const p of parts) {
          out.set(p, o);
          o += p.length;
        }
        b = out;
        break;
      }
      case 4:
        b = b.slice(int(Math.max(1, b.length / 4)));
        break;
      default: {
        const i = int(b.length + 1);
        const j = i + int(200);
        b = new Uint8Array([...b.slice(0, i), ...b.slice(j)]);
      }
    }
  }
  return b;
}

const VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  1e308,
  -0,
  2 ** 63,
  '',
  ' ',
  '0x10',
  'a\u0000b',
  'é'.repeat(5000),
  'x'.repeat(200_000),
  [],
  {},
  [[[[]]]],
  { a: { b: { c: [1, '2', null] } } },
  '2024.03.04 09:15:22',
  '9999-99-99T99:99:99Z',
];

function mutateValue(v: unknown, depth = 0): unknown {
  if (depth > 3 || random() < 0.3) return pick(VALUES);
  if (Array.isArray(v))
    return v.map((x: unknown) => (random() < 0.3 ? mutateValue(x, depth + 1) : x));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      if (random() < 0.1) continue;
      out[random() < 0.05 ? `${k}${pick(NASTY)}` : k] =
        random() < 0.4 ? mutateValue(x, depth + 1) : x;
    }
    if (random() < 0.2) out[pick(['__proto__', 'constructor', 'extra', ''])] = pick(VALUES);
    return out;
  }
  return pick(VALUES);
}

/** A JSON text from a valid body: values swapped for others, or the text itself damaged. */
function mutateJson(body: unknown): string {
  const roll = random();
  if (roll < 0.1) return '['.repeat(1 + int(20_000));
  if (roll < 0.2) return `{"a":${'1e'.padEnd(3 + int(6), '9')}}`;
  const text = JSON.stringify(mutateValue(body));
  if (roll < 0.35) {
    const at = int(text.length + 1);
    return (
      text.slice(0, at) +
      pick(['', '"', '}', ',', '\\u0000', '\\ud800', 'NaN']) +
      text.slice(at + int(3))
    );
  }
  return text;
}

const server = await startBenchServer();
let failed = false;
try {
  const json = async (res: Response) => (await res.json()) as Record<string, unknown>;
  const reg = await json(
    await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'fuzz@example.com', password: 'fuzz password 1' }),
    }),
  );
  const auth = { authorization: `Bearer ${String(reg.access_token)}` };
  const account = await json(
    await fetch(`${server.url}/api/accounts`, {
      method: 'POST',
      headers: { ...auth, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Fuzz', login: '7012345', sync_method: 'ea' }),
    }),
  );
  const position = {
    position_id: '61000101',
    symbol: 'EURUSD',
    type: 'buy',
    volume: 0.5,
    open_time: '2024.03.04 09:15:22',
    close_time: '2024.03.04 14:02:10',
    open_price: 1.08512,
    close_price: 1.08795,
    sl: 1.082,
    tp: 1.09,
    profit: 141.5,
    commission: -3.5,
    swap: 0,
    fee: 0,
    comment: '',
    magic: 0,
  };
  await fetch(`${server.url}/api/ingest/${String(account.ingest_token)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ positions: [position] }),
  });
  const trades = await json(await fetch(`${server.url}/api/trades`, { headers: auth }));
  const tradeId = String((trades.items as { id: string }[])[0]!.id);

  const targets: [method: string, url: string, body: unknown, authed: boolean][] = [
    [
      'POST',
      '/api/auth/register',
      { email: 'a@example.com', password: 'x', full_name: 'A' },
      false,
    ],
    [
      'POST',
      '/api/accounts',
      {
        name: 'C',
        broker: 'B',
        login: '1',
        currency: 'USD',
        account_type: 'real',
        sync_method: 'ea',
        initial_balance: 1000,
      },
      true,
    ],
    [
      'POST',
      '/api/strategies',
      { name: 'S', entry_rules: 'a', add_rules: 'b', exit_rules: 'c' },
      true,
    ],
    ['PATCH', `/api/trades/${tradeId}`, { analysis: 'note', strategy_id: null }, true],
    ['PATCH', '/api/auth/me', { full_name: 'N', time_zone: 'Europe/Paris' }, true],
    [
      'POST',
      `/api/ingest/${String(account.ingest_token)}`,
      {
        mt5_login: '7012345',
        server_utc_offset_seconds: 7200,
        positions: [position, { ...position, position_id: '2' }],
        candles: [
          {
            symbol: 'EURUSD',
            interval: 'M1',
            time: '2024.03.04 09:15:00',
            open: 1,
            high: 2,
            low: 0.5,
            close: 1.5,
          },
        ],
      },
      false,
    ],
    ['POST', '/api/hub/posts', { content: 'Bonjour', trade_id: null, image: null }, true],
    ['PATCH', '/api/hub/me', { public: true }, true],
  ];

  const counts = { statements: 0, bodies: 0, '5xx': 0, crashes: 0, hangs: 0 };
  const examples: string[] = [];
  const send = async (what: string, init: (signal: AbortSignal) => Promise<Response>) => {
    const signal = AbortSignal.timeout(30_000);
    try {
      const res = await init(signal);
      await res.arrayBuffer();
      if (res.status >= 500) {
        counts['5xx']++;
        if (examples.length < 5) examples.push(`${res.status} ${what}`);
      }
    } catch (err) {
      if ((err as Error).name === 'TimeoutError') counts.hangs++;
      else counts.crashes++;
      if (examples.length < 5) examples.push(`${(err as Error).name} ${what}`);
    }
  };

  const queue: (() => Promise<void>)[] = [];
  for (let i = 0; i < COUNT; i++) {
    const bytes = mutateBytes(pick(fixtures));
    queue.push(() => {
      counts.statements++;
      const form = new FormData();
      form.append(
        'file',
        new Blob([Buffer.from(bytes)]),
        pick(['releve.htm', 'a.csv', 'b.xlsx', 'c.tsv']),
      );
      return send(`statement #${i}`, (signal) =>
        fetch(`${server.url}/api/trades/import`, {
          method: 'POST',
          headers: auth,
          body: form,
          signal,
        }),
      );
    });
  }
  for (let i = 0; i < COUNT; i++) {
    const [method, url, body, authed] = pick(targets);
    const text = mutateJson(body);
    queue.push(() => {
      counts.bodies++;
      return send(`${method} ${url} ${text.slice(0, 80)}`, (signal) =>
        fetch(`${server.url}${url}`, {
          signal,
          method,
          headers: { ...(authed ? auth : {}), 'content-type': 'application/json' },
          body: text,
        }),
      );
    });
  }
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      for (let job = queue.shift(); job; job = queue.shift()) await job();
    }),
  );
  const health = await fetch(`${server.url}/api/health`).then(
    (r) => r.status,
    () => 0,
  );
  process.stdout.write(
    `\n${counts.statements} statements and ${counts.bodies} JSON bodies in ${Math.round((performance.now() - t0) / 1000)} s\n`,
  );
  const checks: [string, number][] = [
    ['answers 5xx', counts['5xx']],
    ['crashes (no answer)', counts.crashes],
    ['hangs (over 30 s)', counts.hangs],
    ['health check failing at the end', health === 200 ? 0 : 1],
  ];
  for (const [name, n] of checks) {
    process.stdout.write(`${name}: ${n} (target 0): ${n === 0 ? 'met' : 'NOT met'}\n`);
    if (n !== 0) failed = true;
  }
  for (const e of examples) process.stdout.write(`  e.g. ${e}\n`);
} finally {
  await server.stop();
}
process.exit(failed ? 1 : 0);
