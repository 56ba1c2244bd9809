import { spawn } from 'node:child_process';
import autocannon from 'autocannon';
import fs from 'node:fs';
import http from 'node:http';
import zlib from 'node:zlib';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BenchServer {
  url: string;
  pid: number;
  dataDir: string;
  /** What the server wrote on its standard output so far (its log lines among it). */
  output(): string;
  stop(): Promise<void>;
}

/** A browser context as a mid-range phone: 390×844 at DPR 3, touch, French, no service worker. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'fr-FR',
  serviceWorkers: 'block',
} as const;

/**
 * The built server on a free port over a fresh SQLite file (or the `DATABASE_URL` given), as
 * `npm start` runs it.
 */
export async function startBenchServer(env: Record<string, string> = {}): Promise<BenchServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-bench-'));
  // BENCH_BUILD=<name> runs the build of scripts/build-as.sh <name> (server/dist-<name>).
  const dist = process.env.BENCH_BUILD ? `server/dist-${process.env.BENCH_BUILD}` : 'server/dist';
  // The heap limit `npm start` gives the server (scripts/start.mjs: SERVER_HEAP_MB, 384 MB).
  const heap = `--max-old-space-size=${process.env.SERVER_HEAP_MB || '384'}`;
  const child = spawn(process.execPath, [heap, path.join(root, dist, 'server.js')], {
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'warn',
      SEED_DEMO: '0',
      // No benchmark reaches the outside datafeed (a stand-in: server/test/datafeed-stand-in.ts).
      MARKET_DATA: 'off',
      // The benchmarks sign many traders up from this one address.
      SIGNUPS_PER_HOUR: '100000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    // The last 1 MB is enough for the lines benchmarks look for.
    out = (out + d.toString()).slice(-1_000_000);
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', () => {
      const m = /Korvane est prêt : (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    pid: child.pid!,
    dataDir,
    output: () => out,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** CPU seconds used so far by a process (user + system), from /proc. */
export function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks / 100;
}

/**
 * CPU seconds used so far by a process and the children it runs now (a server's workers): a
 * child that has ended in between is left out, so measure over a run where none does.
 */
export function treeCpuSeconds(pid: number): number {
  let children: number[] = [];
  try {
    children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((c) => c !== '')
      .map(Number);
  } catch {
    // No such file on this kernel: the process alone.
  }
  return cpuSeconds(pid) + children.reduce((sum, c) => sum + treeCpuSeconds(c), 0);
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

export function printTable(title: string, rows: Record<string, string | number>[]): void {
  process.stdout.write(`\n${title}\n`);
  console.table(rows);
}

/**
 * Load on one URL with autocannon: requests per second, p50 and p99, failed answers, and the
 * server's CPU over the run (100 % is one full core).
 */
export async function loadTest(
  url: string,
  pid: number,
  headers: Record<string, string> = {},
  connections = 50,
  duration = 5,
) {
  const cpu0 = cpuSeconds(pid);
  const t0 = performance.now();
  const result = await autocannon({ url, connections, duration, headers });
  const wall = (performance.now() - t0) / 1000;
  const cpu = cpuSeconds(pid) - cpu0;
  return {
    'req/s': Math.round(result.requests.average),
    'p50 ms': result.latency.p50,
    'p99 ms': result.latency.p99,
    errors: result.errors + result.non2xx,
    'server CPU %': Math.round((cpu / wall) * 100),
  };
}

async function json<T>(res: Response): Promise<T> {
  if (!res.ok) throw new Error(`${res.status} ${await res.text()}`);
  return (await res.json()) as T;
}

/** MT5's own time format, `2024.01.02 08:00:00`, of a UTC instant. */
export const mt5Time = (ms: number) =>
  new Date(ms).toISOString().slice(0, 19).replace('T', ' ').replace(/-/g, '.');

export interface BenchTrader {
  /** The trader's bearer header. */
  auth: Record<string, string>;
  /** Stores positions on the trader's one account through the ingestion webhook. */
  ingest(body: { mt5_login: string; mt5_server: string; positions: unknown[] }): Promise<void>;
}

/**
 * A newly registered trader with one EA-synced account of MT5 login `login`, and one of each of
 * `others`: a batch goes to the account of its `mt5_login` (the webhook refuses another login's).
 */
export async function benchTrader(
  serverUrl: string,
  login: string,
  ...others: string[]
): Promise<BenchTrader> {
  const { access_token } = await json<{ access_token: string }>(
    await fetch(`${serverUrl}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        email: 'bench@example.com',
        password: 'bench password',
        full_name: 'B',
      }),
    }),
  );
  const auth = { authorization: `Bearer ${access_token}` };
  const tokens = new Map<string, string>();
  for (const each of [login, ...others]) {
    const account = await json<{ ingest_token: string }>(
      await fetch(`${serverUrl}/api/accounts`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        // The benchmarks write their broker times as UTC wall clocks, which a broker on New York's
        // clock never shows in the hour lost when its summer time begins.
        body: JSON.stringify({
          name: 'Bench',
          login: each,
          sync_method: 'ea',
          server_time_zone: 'Etc/UTC',
        }),
      }),
    );
    tokens.set(each, account.ingest_token);
  }
  return {
    auth,
    async ingest(body) {
      await json(
        await fetch(`${serverUrl}/api/ingest/${tokens.get(body.mt5_login) ?? tokens.get(login)!}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
      );
    },
  };
}

/**
 * A webhook body posting again a stored position, closed an hour before `now`, with the result `profit`:
 * a write that changes a trade the journal and the summary show.
 */
export function repostedPosition(
  login: string,
  positionId: string,
  profit: number,
  now = Date.now(),
) {
  const close = now - 3_600_000;
  return {
    mt5_login: login,
    mt5_server: 'Bench-Live',
    positions: [
      {
        position_id: positionId,
        symbol: 'EURUSD',
        type: 'buy',
        volume: 0.5,
        open_time: mt5Time(close - 1_800_000),
        close_time: mt5Time(close),
        open_price: 1.085,
        close_price: 1.086,
        sl: 1.083,
        tp: 1.09,
        profit,
        commission: -3.5,
      },
    ],
  };
}

/**
 * `count` closed trades stored through the trader's webhook a thousand at a time, one every three
 * hours from 4 January 2021, over `symbols` in turn, with results and prices that vary.
 */
export async function ingestSeries(
  trader: BenchTrader,
  login: string,
  count: number,
  symbols: readonly string[],
): Promise<void> {
  const start = Date.UTC(2021, 0, 4, 8);
  for (let from = 0; from < count; from += 1000) {
    const positions = Array.from({ length: Math.min(1000, count - from) }, (_, k) => {
      const i = from + k;
      const open = start + i * 3 * 3_600_000;
      return {
        position_id: String(70_000_000 + i),
        symbol: symbols[i % symbols.length],
        type: i % 3 ? 'buy' : 'sell',
        volume: 0.5,
        open_time: mt5Time(open),
        close_time: mt5Time(open + 1_800_000),
        open_price: 1.085 + (i % 97) / 10_000,
        close_price: 1.086 + (i % 89) / 10_000,
        sl: 1.083,
        tp: 1.09,
        profit: 50 - (i % 7) * 13.25,
        commission: -3.5,
        swap: 0,
        fee: 0,
        comment: '',
      };
    });
    await trader.ingest({ mt5_login: login, mt5_server: 'Bench-Live', positions });
  }
}

/**
 * The figures of a benchmark beside their targets: each line says "met" or "NOT met", and the
 * process ends with a non-zero code when any target was missed.
 */
export class Targets {
  private readonly lines: { figure: string; value: string; target: string; ok: boolean }[] = [];

  /** `value` measured for `figure`, held to `target` (as text), `ok` when it is met. */
  check(figure: string, value: string, target: string, ok: boolean): boolean {
    this.lines.push({ figure, value, target, ok });
    return ok;
  }

  /** Prints the table of figures and targets; sets the exit code when one is missed. */
  report(title: string): void {
    printTable(
      title,
      this.lines.map((l) => ({
        figure: l.figure,
        measured: l.value,
        target: l.target,
        verdict: l.ok ? 'met' : 'NOT met',
      })),
    );
    const missed = this.lines.filter((l) => !l.ok);
    if (missed.length > 0) {
      process.stdout.write(`NOT met: ${missed.map((l) => l.figure).join('; ')}\n`);
      process.exitCode = 1;
    } else process.stdout.write('every target met\n');
  }
}

/** Peak resident memory of a process so far, in MB (VmHWM of /proc). */
export function peakRssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return Math.round(kb / 1024);
}

/** One request on the client's own kept-alive connection; its status once the body is read. */
export function send(
  agent: http.Agent,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Milliseconds of one GET, from its start to the last byte of its answer, asking for brotli as a
 * browser does; the time is the server's and the wire's, the answer is decoded afterwards.
 */
export async function timedGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ ms: number; body: string; status: number }> {
  const t0 = performance.now();
  const { status, bytes, encoding } = await new Promise<{
    status: number;
    bytes: Buffer;
    encoding: string | undefined;
  }>((resolve, reject) => {
    const req = http.get(url, { headers: { ...headers, 'accept-encoding': 'br' } }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (d: Buffer) => parts.push(d));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes: Buffer.concat(parts),
          encoding: res.headers['content-encoding'],
        }),
      );
    });
    req.on('error', reject);
  });
  const ms = performance.now() - t0;
  const body = (encoding === 'br' ? zlib.brotliDecompressSync(bytes) : bytes).toString();
  return { ms, body, status };
}
