import type { ErrorAnswer, Session, User } from '@korvane/contract';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { openMailer, type MailLog } from '../src/mail/index.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { client, signUpAddress, type Client } from './journal.js';
import { startMailbox, type Mailbox } from './mailbox.js';

const APP_URL = 'https://korvane.test';
const LINK = /https:\/\/korvane\.test\/#\/reset\?token=([A-Za-z0-9_-]+)/;
const HOUR = 3_600_000;

const detail = (res: LightMyRequestResponse) => res.json<ErrorAnswer>().detail;

let emails = 0;
/** A trader signed up with their own e-mail and password. */
async function register(t: TestApp, password = 'correct horse'): Promise<{ email: string }> {
  const email = `pw${++emails}-${Date.now()}@example.com`;
  const res = await t.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    remoteAddress: signUpAddress(),
    payload: { email, password, full_name: 'Trader' },
  });
  expect(res.statusCode).toBe(201);
  return { email };
}

async function login(t: TestApp, email: string, password: string) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress: signUpAddress(),
    payload: new URLSearchParams({ username: email, password }).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

async function session(t: TestApp, email: string, password: string): Promise<Client> {
  const res = await login(t, email, password);
  expect(res.statusCode).toBe(200);
  return client(t.app, res.json<Session>().access_token);
}

const signedIn = async (c: Client) =>
  (await c.req({ method: 'GET', url: '/api/auth/me' })).statusCode;

describe.each(testDialects())('changing one’s password on %s', (dialect) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(dialect);
  });
  afterAll(async () => t?.drop());

  const change = (c: Client, current_password: string, new_password: string) =>
    c.req({
      method: 'POST',
      url: '/api/auth/password',
      payload: { current_password, new_password },
    });

  it('sets the new password and ends the other sign-ins, the one in use kept', async () => {
    const { email } = await register(t);
    const [here, phone, tablet] = [
      await session(t, email, 'correct horse'),
      await session(t, email, 'correct horse'),
      await session(t, email, 'correct horse'),
    ];
    const res = await change(here, 'correct horse', 'battery staple 42');
    expect(res.statusCode).toBe(204);
    expect([await signedIn(here), await signedIn(phone), await signedIn(tablet)]).toEqual([
      200, 401, 401,
    ]);
    expect((await login(t, email, 'correct horse')).statusCode).toBe(401);
    expect((await login(t, email, 'battery staple 42')).statusCode).toBe(200);
  });

  it.each([
    [
      'a wrong current password',
      'wrong horse',
      'battery staple 42',
      403,
      'Mot de passe actuel incorrect',
    ],
    [
      'a new one of a repeated character',
      'correct horse',
      'aaaaaaaaaa',
      422,
      'Ce mot de passe se devine trop vite (caractère répété ou suite du clavier) : choisissez-en un autre',
    ],
    [
      'a new one too short',
      'correct horse',
      'court',
      422,
      'Le mot de passe doit contenir au moins 8 caractères',
    ],
    ['a new one missing', 'correct horse', undefined, 422, 'Le nouveau mot de passe est requis.'],
  ])('refuses %s, changing nothing', async (_case, current, next, status, text) => {
    const { email } = await register(t);
    const c = await session(t, email, 'correct horse');
    const other = await session(t, email, 'correct horse');
    const res = await c.req({
      method: 'POST',
      url: '/api/auth/password',
      payload: { current_password: current, ...(next === undefined ? {} : { new_password: next }) },
    });
    expect([res.statusCode, detail(res)]).toEqual([status, text]);
    expect(await signedIn(other)).toBe(200);
    expect((await login(t, email, 'correct horse')).statusCode).toBe(200);
  });

  it('stops a session that guesses the current password', async () => {
    const { email } = await register(t);
    const c = await session(t, email, 'correct horse');
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++)
      statuses.push((await change(c, `guess ${i} horse`, 'battery staple 42')).statusCode);
    expect(statuses).toEqual([...Array<number>(10).fill(403), 429]);
    // Even the right one now waits for the window to pass.
    const res = await change(c, 'correct horse', 'battery staple 42');
    expect([res.statusCode, detail(res)]).toEqual([
      429,
      'Trop de mots de passe erronés, réessayez dans quelques minutes',
    ]);
  });
});

describe.each(testDialects())('a forgotten password on %s', (dialect) => {
  let t: TestApp;
  let mailbox: Mailbox;
  let now = Date.now();
  beforeAll(async () => {
    mailbox = await startMailbox();
    t = await testApp(
      dialect,
      { smtpUrl: mailbox.url, appUrl: APP_URL, mailFrom: 'Korvane <no-reply@korvane.test>' },
      { clock: () => new Date(now) },
    );
  });
  afterAll(async () => {
    await t?.drop();
    await mailbox?.close();
  });

  let requests = 0;
  const ask = (email: string, remoteAddress = `10.77.0.${++requests % 250}`) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      remoteAddress,
      payload: { email },
    });
  const confirm = (token: string, new_password: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset/confirm',
      payload: { token, new_password },
    });
  /** The token of the link of the next mail, sent to `email`. */
  const tokenOf = async (email: string) => {
    const mail = await mailbox.next();
    expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe(email);
    const m = LINK.exec(mail.text ?? '');
    expect(m, mail.text).not.toBeNull();
    return m![1]!;
  };

  it('mails a link that sets a new password once, ending every sign-in', async () => {
    const { email } = await register(t);
    const before = await session(t, email, 'correct horse');
    const res = await ask(`  ${email.toUpperCase()} `);
    expect([res.statusCode, res.body]).toEqual([204, '']);
    const mail = await mailbox.next();
    expect(mail.from?.value).toEqual([{ name: 'Korvane', address: 'no-reply@korvane.test' }]);
    expect(mail.subject).toBe('Korvane : réinitialisation de votre mot de passe');
    expect(mail.text).toContain('valable une heure, une seule fois');
    const token = LINK.exec(mail.text ?? '')![1]!;
    // Only its hash is kept.
    const stored = await t.database.db.selectFrom('password_resets').select('token_hash').execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token);

    const set = await confirm(token, 'battery staple 42');
    expect(set.statusCode).toBe(200);
    const fresh = client(t.app, set.json<Session>().access_token);
    expect((await fresh.req({ method: 'GET', url: '/api/auth/me' })).json<User>().email).toBe(
      email,
    );
    expect(await signedIn(before)).toBe(401);
    expect((await login(t, email, 'correct horse')).statusCode).toBe(401);
    expect((await login(t, email, 'battery staple 42')).statusCode).toBe(200);

    const again = await confirm(token, 'another staple 43');
    expect([again.statusCode, detail(again)]).toEqual([
      422,
      'Ce lien de réinitialisation n’est plus valable : demandez-en un nouveau',
    ]);
    expect((await login(t, email, 'battery staple 42')).statusCode).toBe(200);
  });

  it('lasts an hour', async () => {
    const { email } = await register(t);
    await ask(email);
    const early = await tokenOf(email);
    await ask(email);
    const late = await tokenOf(email);
    now += HOUR - 60_000;
    expect((await confirm(early, 'battery staple 42')).statusCode).toBe(200);
    now += 2 * 60_000;
    const res = await confirm(late, 'another staple 43');
    expect([res.statusCode, detail(res)]).toEqual([
      422,
      'Ce lien de réinitialisation n’est plus valable : demandez-en un nouveau',
    ]);
    expect((await login(t, email, 'battery staple 42')).statusCode).toBe(200);
  });

  it('keeps the link when the new password is refused', async () => {
    const { email } = await register(t);
    await ask(email);
    const token = await tokenOf(email);
    const weak = await confirm(token, 'azertyuiop');
    expect(weak.statusCode).toBe(422);
    expect((await confirm(token, 'battery staple 42')).statusCode).toBe(200);
  });

  it.each([
    ['a token of no link', 'x'.repeat(43)],
    ['a token of another form', 'not a token'],
  ])('refuses %s', async (_case, token) => {
    const res = await confirm(token, 'battery staple 42');
    expect([res.statusCode, detail(res)]).toEqual([
      422,
      'Ce lien de réinitialisation n’est plus valable : demandez-en un nouveau',
    ]);
  });

  it('answers before any mail is sent, the same for a known and an unknown address', async () => {
    const { email } = await register(t);
    const before = mailbox.mails.length;
    mailbox.hold();
    try {
      const known = await ask(email);
      const unknown = await ask('personne@example.com');
      const malformed = await ask('pas une adresse');
      // The known address's mail is still held by the SMTP server: the answers did not wait.
      expect(mailbox.mails).toHaveLength(before);
      for (const res of [known, unknown, malformed])
        expect([res.statusCode, res.headers['content-length'], res.body]).toEqual([
          204,
          undefined,
          '',
        ]);
    } finally {
      mailbox.release();
    }
    expect(await tokenOf(email)).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('sends three mails an hour to an address, and takes ten requests an hour from one', async () => {
    const { email } = await register(t);
    const from = '10.78.0.1';
    const answers: number[] = [];
    for (let i = 0; i < 4; i++) answers.push((await ask(email, from)).statusCode);
    for (let i = 0; i < 3; i++) await tokenOf(email);
    for (let i = 0; i < 7; i++) answers.push((await ask(`autre${i}@example.com`, from)).statusCode);
    expect(answers).toEqual([...Array<number>(10).fill(204), 429]);
    const refused = await ask(email, from);
    expect([refused.statusCode, detail(refused)]).toEqual([
      429,
      'Trop de demandes de réinitialisation, réessayez plus tard',
    ]);
  });

  it('sends nothing to an address that has no account', async () => {
    // Closing the server waits for every mail asked for; only the known address's came.
    const mailbox2 = await startMailbox();
    const t2 = await testApp(dialect, { smtpUrl: mailbox2.url, appUrl: APP_URL });
    const { email } = await register(t2);
    try {
      for (const address of ['personne@example.com', email, 'nobody@example.org']) {
        const res = await t2.app.inject({
          method: 'POST',
          url: '/api/auth/password-reset',
          payload: { email: address },
        });
        expect(res.statusCode).toBe(204);
      }
    } finally {
      await t2.drop();
      await mailbox2.close();
    }
    expect(mailbox2.mails.map((m) => (m.to && 'text' in m.to ? m.to.text : ''))).toEqual([email]);
  });
});

describe('the e-mail settings', () => {
  it.each([
    [{}, { appUrl: null, smtpUrl: null, mailFrom: 'Korvane <no-reply@localhost>' }],
    [
      { APP_URL: 'https://journal.example.fr/', SMTP_URL: 'smtps://u:p@mail.example.fr:465' },
      {
        appUrl: 'https://journal.example.fr',
        smtpUrl: 'smtps://u:p@mail.example.fr:465',
        mailFrom: 'Korvane <no-reply@journal.example.fr>',
      },
    ],
    [
      { APP_URL: 'http://localhost:8080', MAIL_FROM: 'Support <support@example.fr>' },
      { appUrl: 'http://localhost:8080', smtpUrl: null, mailFrom: 'Support <support@example.fr>' },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  it.each([
    [{ SMTP_URL: 'smtp://mail.example.fr' }, /SMTP_URL needs APP_URL/],
    [{ SMTP_URL: 'http://mail.example.fr', APP_URL: 'https://a.fr' }, /smtp:\/\/ or smtps:\/\//],
    [{ APP_URL: 'ftp://a.fr' }, /APP_URL: "ftp:\/\/a.fr" is not an http or https address/],
  ])('refuses %j', (env, error) => {
    expect(() => loadConfig(env)).toThrow(error);
  });

  it('writes the mail to the log when no SMTP server is set, the link in it', async () => {
    const logged: { fields: Record<string, unknown>; message: string }[] = [];
    const log: MailLog = { info: (fields, message) => logged.push({ fields, message }) };
    const mailer = openMailer(loadConfig({}), log);
    await mailer.send({
      to: 'a@example.fr',
      subject: 'Sujet',
      text: `Lien :\n${APP_URL}/#/reset?token=abc`,
    });
    expect(logged).toEqual([
      {
        fields: {
          from: 'Korvane <no-reply@localhost>',
          to: 'a@example.fr',
          subject: 'Sujet',
          text: `Lien :\n${APP_URL}/#/reset?token=abc`,
        },
        message: `e-mail NOT SENT (no SMTP_URL), written here instead: «Sujet» to a@example.fr\nLien :\n${APP_URL}/#/reset?token=abc`,
      },
    ]);
  });
});
