import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, testDialects, type TestApp } from './helper.js';
import {
  createAccount,
  multipart,
  position,
  signUp,
  type Account,
  type Client,
} from './journal.js';

const NUL = '\u0000';

describe.each(testDialects())('input at the door on %s', (dialect) => {
  let t: TestApp;
  let trader: Client;
  let account: Account;
  beforeAll(async () => {
    t = await testApp(dialect);
    trader = await signUp(t.app);
    account = await createAccount(trader);
  });
  afterAll(async () => t?.drop());

  const asTrader = (method: 'GET' | 'POST' | 'PATCH', url: string, payload?: object) =>
    trader.req({ method, url, ...(payload ? { payload } : {}) });
  const form = (fields: Record<string, string>) => ({
    payload: new URLSearchParams(fields).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });

  // Every way in for a text: JSON bodies (nested too), forms, query strings, paths, keys.
  it.each<[string, () => Promise<{ statusCode: number; json(): unknown }>, string]>([
    [
      'sign-up',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/register',
          payload: { email: `a${NUL}@example.com`, password: 'correct horse' },
        }),
      'L’adresse e-mail contient',
    ],
    [
      'sign-in (form)',
      () =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          ...form({ username: 'a@example.com', password: `pass${NUL}word` }),
        }),
      'Le mot de passe contient',
    ],
    [
      'an account',
      () => asTrader('POST', '/api/accounts', { name: `Compte${NUL}` }),
      'Le nom contient',
    ],
    [
      'a strategy',
      () => asTrader('POST', '/api/strategies', { name: 'S', exit_rules: NUL }),
      'Les règles de sortie contiennent',
    ],
    [
      'the profile',
      () => asTrader('PATCH', '/api/auth/me', { full_name: `A${NUL}` }),
      'Le nom complet contient',
    ],
    ['a query', () => asTrader('GET', '/api/trades?mt5_login=70%0012'), 'Le login MT5 contient'],
    ['a path', () => asTrader('GET', '/api/trades/abc%00'), 'L’identifiant contient'],
    [
      'a key',
      () => asTrader('POST', '/api/strategies', { name: 'S', [`x${NUL}`]: 1 }),
      'Le champ « body » contient',
    ],
    [
      'a webhook position',
      () =>
        t.app.inject({
          method: 'POST',
          url: `/api/ingest/${account.ingest_token}`,
          payload: { positions: [position(), position({ symbol: `EUR${NUL}USD` })] },
        }),
      'Le symbole contient',
    ],
    [
      'a field of a multipart upload',
      async () =>
        trader.req({
          method: 'POST',
          url: '/api/trades/import',
          ...(await multipart({
            file: { data: new Uint8Array([1]), filename: 'a.csv', type: 'text/csv' },
            account_id: `abc${NUL}`,
          })),
        }),
      'Le compte contient',
    ],
    [
      'a webhook token',
      () =>
        t.app.inject({ method: 'POST', url: '/api/ingest/abc%00def', payload: { positions: [] } }),
      'Le champ « ingest_token » contient',
    ],
  ])('refuses a NUL character in %s, naming the field', async (_where, send, field) => {
    const res = await send();
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: `${field} un caractère nul (U+0000).` },
    ]);
  });

  // JSON bodies are taken as sent; only query strings and paths, which are text, are converted.
  it.each([
    ['a number for a text', '{"name": 16}', 'Le nom doit être un texte.'],
    [
      'a hexadecimal text for a number',
      '{"name": "C", "initial_balance": "0x10"}',
      'Le solde initial doit être un nombre.',
    ],
    [
      'a boolean for a number',
      '{"name": "C", "initial_balance": true}',
      'Le solde initial doit être un nombre.',
    ],
    [
      'an infinite number',
      '{"name": "C", "initial_balance": 1e999}',
      'Le solde initial doit être un nombre fini.',
    ],
    ['an infinite name', '{"name": -1e999}', 'Le nom doit être un nombre fini.'],
  ])('refuses %s in a JSON body', async (_name, body, detail) => {
    const res = await trader.req({
      method: 'POST',
      url: '/api/accounts',
      payload: body,
      headers: { 'content-type': 'application/json' },
    });
    expect([res.statusCode, res.json()]).toEqual([422, { detail }]);
  });

  it('still reads numbers from a query string', async () => {
    const res = await asTrader('GET', '/api/trades?page_size=2&page=1');
    expect([res.statusCode, res.json()]).toMatchObject([200, { page_size: 2, page: 1 }]);
  });
});
