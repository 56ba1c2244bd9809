import type { Feed, FeedItem, Standing } from '@korvane/contract';
import type { FastifyInstance } from 'fastify';
import { json } from './answer.js';
import { client, createAccount, ingest, position, signUpAddress, type Client } from './journal.js';

// Drivers of the Hub for the tests: named traders, public or not, and closed trades sent through
// the webhook at given instants.

export interface Trader extends Client {
  slug: string;
  name: string;
  account: { id: string; ingest_token: string };
}

let counter = 0;

export async function trader(
  app: FastifyInstance,
  name: string,
  opts: { public?: boolean; email?: string } = {},
): Promise<Trader> {
  const email = opts.email ?? `hub${++counter}-${Date.now()}@example.com`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    remoteAddress: signUpAddress(),
    payload: { email, password: 'correct horse', full_name: name },
  });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  const c = client(app, res.json<{ access_token: string }>().access_token);
  if (opts.public) await setPublic(c, true);
  const { me } = json<Standing>(await c.req({ method: 'GET', url: '/api/hub' }));
  const account = await createAccount(c);
  return { ...c, slug: me.slug, name: me.name, account };
}

export async function setPublic(c: Client, value: boolean): Promise<void> {
  const res = await c.req({ method: 'PATCH', url: '/api/hub/me', payload: { public: value } });
  if (res.statusCode !== 200) throw new Error(`public failed: ${res.statusCode} ${res.body}`);
}

let ticket = 70_000_000;

/** Closed trades at the given close instants (ms), 30 minutes long, with the given results. */
export async function closeTrades(
  app: FastifyInstance,
  t: Trader,
  trades: { at: number; profit?: number; symbol?: string; open?: boolean }[],
): Promise<string[]> {
  const iso = (ms: number) => new Date(ms).toISOString();
  const ids = trades.map(() => String(++ticket));
  const res = await ingest(app, t.account.ingest_token, {
    positions: trades.map((tr, i) =>
      position({
        position_id: ids[i],
        symbol: tr.symbol ?? 'EURUSD',
        open_time: iso(tr.at - 30 * 60_000),
        close_time: tr.open ? null : iso(tr.at),
        close_price: tr.open ? null : 1.08795,
        profit: tr.profit ?? 10,
        commission: 0,
      }),
    ),
  });
  if (res.statusCode !== 200) throw new Error(`ingest failed: ${res.statusCode} ${res.body}`);
  const list = await t.req({ method: 'GET', url: '/api/trades?page_size=500' });
  const byBroker = new Map(
    list
      .json<{ items: { id: string; broker_id: string }[] }>()
      .items.map((x) => [x.broker_id, x.id]),
  );
  return ids.map((b) => byBroker.get(b)!);
}

export async function feed(c: Client, before?: string): Promise<FeedItem[]> {
  const res = await c.req({
    method: 'GET',
    url: '/api/hub/feed',
    query: before ? { before } : {},
  });
  if (res.statusCode !== 200) throw new Error(`feed failed: ${res.statusCode} ${res.body}`);
  return json<Feed>(res).items;
}

export async function post(c: Client, content: string, extra: Record<string, unknown> = {}) {
  return c.req({
    method: 'POST',
    url: '/api/hub/posts',
    payload: { content, trade_id: null, image: null, ...extra },
  });
}
