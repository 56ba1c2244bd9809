import type { Session, User } from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { detail, json, like } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { client, signUp } from './journal.js';

const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

describe.each(testDialects())('identity on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t?.drop());

  const login = (username: string, password: string, ip = '10.0.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: ip,
      ...form({ username, password }),
    });

  it('signs up with a normalised e-mail, then signs in by form and knows the user', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: '  Alice@Example.COM ', password: 'correct horse', full_name: ' Alice ' },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ access_token: like.any(String), token_type: 'bearer' });
    expect(json<Session>(res).access_token.length).toBeGreaterThanOrEqual(43);

    const signedIn = await login('alice@example.com', 'correct horse');
    expect(signedIn.statusCode).toBe(200);
    const me = await client(t.app, json<Session>(signedIn).access_token).req({
      method: 'GET',
      url: '/api/auth/me',
    });
    expect(me.json()).toEqual({
      id: like.any(String),
      email: 'alice@example.com',
      full_name: 'Alice',
      time_zone: 'Europe/Paris',
      reporting_currency: 'USD',
    });
  });

  it.each([
    [{ email: 'not-an-address', password: 'correct horse' }, 422, 'Adresse e-mail invalide'],
    [
      { email: 'b@example.com', password: 'short' },
      422,
      'Le mot de passe doit contenir au moins 8 caractères',
    ],
    [
      { email: 'ALICE@example.com', password: 'another one' },
      409,
      'Un compte existe déjà avec cette adresse e-mail',
    ],
    [{ password: 'correct horse' }, 422, 'L’adresse e-mail est requise.'],
  ])('refuses the sign-up %j', async (payload, status, detail) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/auth/register', payload });
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
  });

  it('answers a wrong password and an unknown e-mail alike', async () => {
    const wrong = await login('alice@example.com', 'wrong horse');
    const unknown = await login('nobody@example.com', 'correct horse');
    expect([wrong.statusCode, wrong.json()]).toEqual([
      401,
      { detail: 'Email ou mot de passe incorrect' },
    ]);
    expect([unknown.statusCode, unknown.body]).toEqual([401, wrong.body]);
  });

  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer ' + 'x'.repeat(43)],
    ['a malformed header', 'Basic abc'],
  ])('refuses %s', async (_case, authorization) => {
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/trades',
      headers: authorization ? { authorization } : {},
    });
    expect(res.statusCode).toBe(401);
    expect(detail(res)).toMatch(/Authentification requise|Session expirée/);
  });

  it('changes the time zone, refusing an unknown one', async () => {
    const c = await signUp(t.app);
    const bad = await c.req({
      method: 'PATCH',
      url: '/api/auth/me',
      payload: { time_zone: 'Mars/Olympus' },
    });
    expect([bad.statusCode, bad.json()]).toEqual([422, { detail: 'Fuseau horaire inconnu' }]);
    const ok = await c.req({
      method: 'PATCH',
      url: '/api/auth/me',
      payload: { time_zone: 'America/New_York' },
    });
    expect(json<User>(ok).time_zone).toBe('America/New_York');
  });

  it('spaces out failed sign-ins of one e-mail from many addresses, never locking its owner out', async () => {
    await signUp(t.app, 'target@example.com');
    // Sent at once from twelve addresses: none is refused, the last ones only wait their turn.
    const attempts = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        login('target@example.com', `guess ${i}`, `10.1.0.${i}`),
      ),
    );
    expect(attempts.map((r) => r.statusCode)).toEqual(Array(12).fill(401));
    expect((await login('target@example.com', 'correct horse', '10.2.0.1')).statusCode).toBe(200);
  });

  // Thirty checks at the real scrypt cost, two at a time: some 8 s alone, twice that beside the
  // other suites on a loaded machine, hence more room than the default.
  it('limits failed sign-ins per address', { timeout: 90_000 }, async () => {
    await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        login(`stranger${i}@example.com`, 'whatever1', '10.9.9.9'),
      ),
    );
    expect((await login('alice@example.com', 'correct horse', '10.9.9.9')).statusCode).toBe(429);
  });
});

describe.each(testDialects())('token expiry on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { tokenTtlDays: 0 });
  });
  afterAll(async () => t?.drop());

  it('refuses an expired token', async () => {
    const c = await signUp(t.app);
    const res = await c.req({ method: 'GET', url: '/api/auth/me' });
    expect([res.statusCode, res.json()]).toEqual([
      401,
      { detail: 'Session expirée ou invalide, reconnectez-vous' },
    ]);
  });
});
