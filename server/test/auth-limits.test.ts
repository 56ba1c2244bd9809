import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testApp, testDialects, type TestApp } from './helper.js';
import { client } from './journal.js';

const form = (fields: Record<string, string>) => ({
  payload: new URLSearchParams(fields).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
});

describe.each(testDialects())('sign-in and sign-up limits on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect, { signUpsPerHour: 3 });
  });
  afterAll(async () => t?.drop());

  const register = (email: string, password: string, ip = '10.1.0.1') =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      remoteAddress: ip,
      payload: { email, password },
    });
  const login = (username: string, password: string, ip: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress: ip,
      ...form({ username, password }),
    });

  it('stops the address that guesses, not the owner signing in from elsewhere', async () => {
    expect((await register('owner@example.com', 'correct horse', '10.2.0.1')).statusCode).toBe(201);
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, i) => login('owner@example.com', `guess ${i}`, '10.6.6.6')),
    );
    expect(guesses.map((r) => r.statusCode)).toEqual(Array(10).fill(401));
    const again = await login('owner@example.com', 'correct horse', '10.6.6.6');
    expect([again.statusCode, again.json()]).toEqual([
      429,
      { detail: 'Trop de tentatives de connexion, réessayez dans quelques minutes' },
    ]);
    // The e-mail has failed ten times: its attempts are spaced out, not refused.
    const owner = await login('owner@example.com', 'correct horse', '10.7.0.2');
    expect(owner.statusCode).toBe(200);
  });

  it('limits sign-ups per address', async () => {
    const answers = [];
    for (let i = 0; i < 3 + 1; i++) {
      answers.push(
        (await register(`batch${i}@example.com`, 'correct horse', '10.3.0.1')).statusCode,
      );
    }
    expect(answers).toEqual([...Array<number>(3).fill(201), 429]);
    const refused = await register('batch-last@example.com', 'correct horse', '10.3.0.1');
    expect(refused.json()).toEqual({
      detail: 'Trop d’inscriptions depuis cette adresse, réessayez plus tard',
    });
    expect((await register('batch-last@example.com', 'correct horse', '10.3.0.2')).statusCode).toBe(
      201,
    );
  });

  it.each([
    ['only spaces', '        ', 'Le mot de passe ne peut pas être fait que d’espaces'],
    [
      'tabs and a line break',
      '\t\t\t\t\n\t\t\t',
      'Le mot de passe ne peut pas être fait que d’espaces',
    ],
    [
      'a common one',
      'azerty123',
      'Ce mot de passe est parmi les plus courants : choisissez-en un autre',
    ],
    [
      'a common one in capitals',
      'PASSWORD1',
      'Ce mot de passe est parmi les plus courants : choisissez-en un autre',
    ],
  ])('refuses a password of %s', async (_name, password, detail) => {
    const res = await register('weak@example.com', password, '10.4.0.1');
    expect([res.statusCode, res.json()]).toEqual([422, { detail }]);
  });

  it('revokes the token on sign-out, and reads the scheme in any case', async () => {
    await register('leaving@example.com', 'correct horse', '10.5.0.1');
    const tokenOf = async () =>
      (await login('leaving@example.com', 'correct horse', '10.5.0.1')).json<{
        access_token: string;
      }>().access_token;
    const [kept, ended] = [await tokenOf(), await tokenOf()];
    const me = (token: string, scheme = 'Bearer') =>
      t.app.inject({
        method: 'GET',
        url: '/api/auth/me',
        headers: { authorization: `${scheme} ${token}` },
      });
    expect((await me(ended, 'bearer')).statusCode).toBe(200);
    expect((await me(ended, 'BEARER')).statusCode).toBe(200);
    const out = await client(t.app, ended).req({ method: 'POST', url: '/api/auth/logout' });
    expect(out.statusCode).toBe(204);
    expect((await me(ended)).statusCode).toBe(401);
    expect(
      (await client(t.app, ended).req({ method: 'POST', url: '/api/auth/logout' })).statusCode,
    ).toBe(401);
    expect((await me(kept)).statusCode).toBe(200);
  });
});
