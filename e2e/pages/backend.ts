// The backend as a test reaches it directly: sign-up and sign-in for a bearer token, trading
// accounts (each with its ingestion token) and positions posted to an account's webhook.
import { expect, type APIRequestContext } from '@playwright/test';

export interface Trader {
  email: string;
  password: string;
  fullName: string;
}

/** A trader of its own for each call, so that tests never share one. */
export function newTrader(prefix = 'trader'): Trader {
  const unique = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return {
    email: `${prefix}.${unique}@example.com`,
    password: 'motdepasse-sûr 42',
    fullName: 'Camille Martin',
  };
}

async function _token(answer: Awaited<ReturnType<APIRequestContext['post']>>): Promise<string> {
  expect(answer.ok(), await answer.text()).toBe(true);
  return ((await answer.json()) as { access_token: string }).access_token;
}

export async function signUpThroughApi(
  request: APIRequestContext,
  baseUrl: string,
  trader: Trader,
): Promise<string> {
  return _token(
    await request.post(`${baseUrl}/api/auth/register`, {
      data: { email: trader.email, password: trader.password, full_name: trader.fullName },
    }),
  );
}

export async function signInThroughApi(
  request: APIRequestContext,
  baseUrl: string,
  trader: Pick<Trader, 'email' | 'password'>,
): Promise<string> {
  return _token(
    await request.post(`${baseUrl}/api/auth/login`, {
      form: { username: trader.email, password: trader.password },
    }),
  );
}

export interface CreatedAccount {
  id: string;
  login: string;
  ingest_token: string;
}

export async function createAccount(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  fields: {
    name: string;
    login: string;
    broker?: string;
    sync_method?: 'ea' | 'agent';
    /** An ISO 4217 code; USD when absent. */
    currency?: string;
  },
): Promise<CreatedAccount> {
  const answer = await request.post(`${baseUrl}/api/accounts`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { sync_method: 'ea', account_type: 'demo', currency: 'USD', ...fields },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as CreatedAccount;
}

export interface Position {
  position_id: number | string;
  symbol: string;
  type: 'buy' | 'sell';
  volume: number;
  open_time: string;
  close_time?: string | null;
  open_price: number;
  close_price?: number | null;
  sl?: number | null;
  tp?: number | null;
  profit?: number;
  commission?: number;
  swap?: number;
}

/** Posts positions to the account's webhook, as the expert advisor does. */
export async function postPositions(
  request: APIRequestContext,
  baseUrl: string,
  ingestToken: string,
  batch: { mt5_login?: string; mt5_server?: string; positions: Position[] },
): Promise<{ created: number; updated: number }> {
  const answer = await request.post(`${baseUrl}/api/ingest/${encodeURIComponent(ingestToken)}`, {
    data: batch,
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as { created: number; updated: number };
}

export interface TradeAnswer {
  id: string;
  symbol: string;
  direction: string;
  open_time: string | null;
  close_time: string | null;
  open_price: number;
  close_price: number | null;
  sl: number | null;
  r_multiple: number | null;
  mt5_login: string | null;
  pnl_net: number | null;
  mfe: number | null;
  mae: number | null;
  excursion_source: string | null;
  market_data_pending: boolean;
}

export async function tradesOf(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
): Promise<TradeAnswer[]> {
  const answer = await request.get(`${baseUrl}/api/trades?page_size=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { items: TradeAnswer[] }).items;
}

/** Imports a statement file for the trader, as the import page sends it. */
export async function importStatement(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  file: { name: string; buffer: Buffer },
): Promise<{ created: number }> {
  const answer = await request.post(`${baseUrl}/api/trades/import`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { ...file, mimeType: 'application/octet-stream' } },
  });
  expect(answer.ok(), await answer.text()).toBe(true);
  return (await answer.json()) as { created: number };
}
