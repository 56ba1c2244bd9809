import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

export interface Trade {
  broker_id: string | null;
  mt5_login: string | null;
  mt5_server: string | null;
  symbol: string;
  direction: 'long' | 'short';
  volume: number;
  open_time: string;
  close_time: string | null;
  open_price: number;
  close_price: number | null;
  sl: number | null;
  tp: number | null;
  profit: number;
  commission: number;
  swap: number;
  fee: number;
  floating_pnl: number | null;
  status: 'open' | 'closed';
  comment: string | null;
}

export interface Candles {
  provider: string;
  candles: { time: number; open: number; high: number; low: number; close: number }[];
}

/** A trader of the real server with one account fed by the expert advisor. */
export interface Trader {
  login: string;
  webhook: string;
  trades(): Promise<Trade[]>;
  candles(symbol: string, interval: string, endUtcSeconds: number, bars: number): Promise<Candles>;
  /** The account's expert advisor as the server answers its download. */
  expertAdvisor(): Promise<{ status: number; headers: Headers; bytes: Buffer }>;
}

export interface RunningServer {
  url: string;
  /** A new trader (own e-mail) and their account of this MT5 login. */
  trader(login: string): Promise<Trader>;
  stop(): Promise<void>;
}

/** The real built server, on a free port with a fresh data folder and SQLite file. */
export async function startServer(): Promise<RunningServer> {
  const entry = path.join(root, 'server/dist/server.js');
  if (!fs.existsSync(entry)) throw new Error('server/dist is missing: run `npm run build` first');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-mt5-data-'));
  const child: ChildProcess = spawn(process.execPath, [entry], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      SIGNUPS_PER_HOUR: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /Korvane est prêt : (http:\/\/\S+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });

  async function call<T>(method: string, route: string, token: string | null, body?: unknown) {
    const res = await fetch(`${url}${route}`, {
      method,
      headers: {
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${route}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  let traders = 0;
  return {
    url,
    async trader(login) {
      traders++;
      const session = await call<{ access_token: string }>('POST', '/api/auth/register', null, {
        email: `trader${traders}-${login}@example.com`,
        password: 'a long and unusual passphrase',
        full_name: `Trader ${traders}`,
      });
      const token = session.access_token;
      const account = await call<{ id: string; ingest_token: string }>(
        'POST',
        '/api/accounts',
        token,
        {
          name: `MT5 ${login}`,
          login,
          sync_method: 'ea',
        },
      );
      return {
        login,
        webhook: `${url}/api/ingest/${account.ingest_token}`,
        async trades() {
          const all: Trade[] = [];
          for (let page = 1; ; page++) {
            const answer = await call<{ items: Trade[]; total: number }>(
              'GET',
              `/api/trades?page_size=500&page=${page}`,
              token,
            );
            all.push(...answer.items);
            if (answer.items.length === 0 || all.length >= answer.total) return all;
          }
        },
        candles(symbol, interval, end, bars) {
          const query = new URLSearchParams({
            symbol,
            interval,
            end: String(end),
            bars: String(bars),
          });
          return call<Candles>('GET', `/api/marketdata/ohlc?${query.toString()}`, token);
        },
        async expertAdvisor() {
          const res = await fetch(`${url}/api/accounts/${account.id}/ea`, {
            headers: { authorization: `Bearer ${token}` },
          });
          return {
            status: res.status,
            headers: res.headers,
            bytes: Buffer.from(await res.arrayBuffer()),
          };
        },
      };
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
