import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, signUp, type Client } from './journal.js';

// The app's requests all carry "Content-Type: application/json", a DELETE without a body too.
describe.each(testDialects())('bodiless requests of the app on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  const json = { 'content-type': 'application/json; charset=utf-8' };
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
  });
  afterAll(async () => t?.drop());

  it('deletes a strategy and an account', async () => {
    const strategy = await c.req({
      method: 'POST',
      url: '/api/strategies',
      payload: { name: 'S' },
    });
    const account = await createAccount(c);
    for (const url of [
      `/api/strategies/${strategy.json<{ id: string }>().id}`,
      `/api/accounts/${account.id}`,
    ]) {
      const res = await c.req({ method: 'DELETE', url, headers: json });
      expect(res.statusCode).toBe(204);
    }
  });

  it.each([
    ['missing', '', 422, 'Données invalides.'],
    ['not JSON', '{"name":', 400, 'Requête invalide'],
  ])('still refuses a POST whose body is %s', async (_what, payload, status, detail) => {
    const res = await c.req({ method: 'POST', url: '/api/strategies', headers: json, payload });
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
  });
});
