import type { Ohlc, Trade } from '@korvane/contract';
import { startServer as startBuiltServer } from '../../../e2e/support/server.js';

export type { Trade };

export type Candles = Ohlc;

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
  const server = await startBuiltServer({ env: { SIGNUPS_PER_HOUR: '1000' } });
  const { url } = server;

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
    stop: () => server.stop(),
  };
}
