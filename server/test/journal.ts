import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';

// Small drivers of the journal's API for the tests: a signed-in user, multipart bodies built by
// the platform's own FormData (real bytes, real boundary), and webhook positions.

export interface Client {
  token: string;
  req(opts: InjectOptions): Promise<LightMyRequestResponse>;
}

let counter = 0;

/**
 * A client address of its own for each sign-up: sign-ups are limited per address, and a test's
 * traders stand for different people.
 */
export function signUpAddress(): string {
  const n = ++counter;
  return `10.200.${(n >> 8) & 255}.${n & 255}`;
}

export async function signUp(app: FastifyInstance, email?: string): Promise<Client> {
  const address = email ?? `trader${++counter}-${Date.now()}@example.com`;
  const res = await app.inject({
    method: 'POST',
    url: '/api/auth/register',
    remoteAddress: signUpAddress(),
    payload: { email: address, password: 'correct horse', full_name: 'Trader' },
  });
  if (res.statusCode !== 201) throw new Error(`sign-up failed: ${res.statusCode} ${res.body}`);
  return client(app, res.json<{ access_token: string }>().access_token);
}

export function client(app: FastifyInstance, token: string): Client {
  return {
    token,
    req: (opts) =>
      app.inject({
        ...opts,
        headers: { ...opts.headers, authorization: `Bearer ${token}` },
      }),
  };
}

export type Part = string | { data: Uint8Array; filename: string; type: string };

/** A multipart/form-data body as a browser would send it. */
export async function multipart(
  parts: Record<string, Part>,
): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const [name, part] of Object.entries(parts)) {
    if (typeof part === 'string') form.append(name, part);
    else form.append(name, new Blob([part.data], { type: part.type }), part.filename);
  }
  const request = new Request('http://test.local/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type')! },
  };
}

/** A 1×1 PNG and a 2×2 JPEG: the smallest whole pictures, which the server decodes. */
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG = Buffer.from(
  '/9j/2wBDAAYEBQYFBAYGBQYHBwYIChAKCgkJChQODwwQFxQYGBcUFhYaHSUfGhsjHBYWICwgIyYnKSopGR8tMC0oMCUoKSj/2wBDAQcHBwoIChMKChMoGhYaKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCgoKCj/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAb/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABv/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AJAAnHX/2Q==',
  'base64',
);

export function position(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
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
    ...overrides,
  };
}

export interface Account {
  id: string;
  ingest_token: string;
}

export async function createAccount(
  c: Client,
  body: Record<string, unknown> = {},
): Promise<Account> {
  const res = await c.req({
    method: 'POST',
    url: '/api/accounts',
    payload: { name: 'Compte', login: '7012345', sync_method: 'ea', ...body },
  });
  if (res.statusCode !== 201) throw new Error(`account failed: ${res.statusCode} ${res.body}`);
  return res.json<Account>();
}

export function ingest(app: FastifyInstance, token: string, body: Record<string, unknown>) {
  return app.inject({
    method: 'POST',
    url: `/api/ingest/${token}`,
    payload: { mt5_server: 'ExampleMarkets-Live 3', ...body },
  });
}

/** An account fed with the given positions; gives the account and the trades' ids. */
export async function accountWithTrades(
  app: FastifyInstance,
  c: Client,
  positions: Record<string, unknown>[],
): Promise<{ account: Account; tradeIds: string[] }> {
  const account = await createAccount(c);
  const res = await ingest(app, account.ingest_token, { positions });
  if (res.statusCode !== 200) throw new Error(`ingest failed: ${res.statusCode} ${res.body}`);
  const list = await c.req({ method: 'GET', url: '/api/trades?page_size=500' });
  return { account, tradeIds: list.json<{ items: { id: string }[] }>().items.map((t) => t.id) };
}
