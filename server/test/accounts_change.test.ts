import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Account } from '@korvane/contract';
import { expertAdvisorFolder, readExpertAdvisorSources } from '../src/plugins/expert-advisor.js';
import { inlineIncludes, mql5String } from '../src/services/expert-advisor.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import { createAccount, ingest, position, signUp, type Client } from './journal.js';

// An account changed after its creation, its token replaced, and the expert advisor it
// downloads.

describe.each(testDialects())('an account changed by its trader, on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
  });
  afterAll(async () => t?.drop());

  const patch = (id: string, payload: Record<string, unknown>, who = c) =>
    who.req({ method: 'PATCH', url: `/api/accounts/${id}`, payload });
  const stored = async (id: string) =>
    (await c.req({ method: 'GET', url: '/api/accounts' }))
      .json<Account[]>()
      .find((a) => a.id === id)!;

  it.each<[Record<string, unknown>, Partial<Account>]>([
    [{ name: '  Nouveau nom ' }, { name: 'Nouveau nom' }],
    [
      { broker: ' ICMarkets ', login: ' 9001001 ' },
      { broker: 'ICMarkets', login: '9001001' },
    ],
    [{ currency: ' EUR ' }, { currency: 'EUR' }],
    [{ currency: 'chf' }, { currency: 'CHF' }],
    [{ currency: '' }, { currency: 'USD' }],
    [
      { account_type: 'demo', initial_balance: 1234.56 },
      { account_type: 'demo', initial_balance: 1234.56 },
    ],
    [{ sync_method: 'tradingview' }, { sync_method: 'tradingview' }],
    [{ server_time_zone: 'Etc/UTC' }, { server_time_zone: 'Etc/UTC' }],
    [{}, { name: 'Compte', login: '7012345' }],
  ])('sets %j and nothing else', async (payload, changed) => {
    const before = await createAccount(c, { sync_method: 'ea' });
    const res = await patch(before.id, payload);
    expect(res.statusCode, res.body).toBe(200);
    const answer = res.json<Account>();
    expect(answer).toEqual({ ...(await stored(before.id)), ...changed });
    expect(await stored(before.id)).toEqual(answer);
    expect(answer.ingest_token).toBe(before.ingest_token);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ name: '   ' }, 'Le nom est requis.'],
    [{ name: 'N'.repeat(201) }, 'Le nom dépasse 200 caractères.'],
    [{ currency: 'DOLLARS-US-LONG' }, 'La devise dépasse 10 caractères.'],
    [
      { currency: ' EURO ' },
      'Devise inconnue : « EURO » (un code ISO 4217 est attendu, par exemple EUR ou USD)',
    ],
    [{ account_type: 'paper' }, 'Le type de compte n’accepte pas cette valeur.'],
    [{ sync_method: 'fax' }, 'La méthode de synchronisation n’accepte pas cette valeur.'],
    [{ initial_balance: 'beaucoup' }, 'Le solde initial doit être un nombre.'],
    [{ initial_balance: 1e300 }, 'Solde initial invalide'],
    [{ name: 'Bon nom', server_time_zone: 'Mars/Olympus' }, 'Fuseau horaire inconnu'],
    [{ sync_method: 'agent', server_time_zone: '' }, 'Fuseau horaire inconnu'],
  ])('refuses %j whole, changing nothing', async (payload, detail) => {
    const before = await createAccount(c);
    const res = await patch(before.id, payload);
    expect([res.statusCode, res.json()]).toEqual([422, { detail }]);
    expect(await stored(before.id)).toMatchObject({ name: 'Compte', sync_method: 'ea' });
  });

  it('answers 404 for an account that is not the trader’s', async () => {
    const mine = await createAccount(c);
    const other = await signUp(t.app);
    for (const [id, who] of [
      [mine.id, other],
      ['no-such-account', c],
    ] as const) {
      const res = await patch(id, { name: 'Volé' }, who);
      expect([res.statusCode, res.json()]).toEqual([404, { detail: 'Compte introuvable' }]);
    }
    expect((await stored(mine.id)).name).toBe('Compte');
  });

  it('gives a token to an account that has none when its terminal is to post', async () => {
    const made = await createAccount(c, { sync_method: 'import' });
    await t.database.db
      .updateTable('accounts')
      .set({ ingest_token: '', ingest_token_hash: '' })
      .where('id', '=', made.id)
      .execute();
    const res = await patch(made.id, { sync_method: 'ea' });
    const { ingest_token } = res.json<Account>();
    expect(ingest_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const batch = await ingest(t.app, ingest_token, { positions: [position()] });
    expect(batch.statusCode).toBe(200);
  });

  describe('the expert advisor it downloads', () => {
    const sources = readExpertAdvisorSources(expertAdvisorFolder());
    const download = (id: string, who: Client | null = c, host = 'journal.example.com') =>
      t.app.inject({
        method: 'GET',
        url: `/api/accounts/${id}/ea`,
        headers: { host, ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
      });

    it('is one UTF-8 file with every include written in place and the account’s address filled in', async () => {
      const made = await createAccount(c);
      const res = await download(made.id);
      expect(res.statusCode).toBe(200);
      expect(res.headers).toMatchObject({
        'content-type': 'text/plain; charset=utf-8',
        'content-disposition': 'attachment; filename="KorvaneSync.mq5"',
        'cache-control': 'no-store',
      });
      const text = res.body;
      expect(text.startsWith('\uFEFF')).toBe(true);
      expect(text.split('\uFEFF')).toHaveLength(2);
      expect(text).not.toMatch(/^\s*#include/m);
      // Every file is there, each piece between its includes as it is written.
      expect([...sources.keys()].sort()).toEqual([
        'KorvaneSync.mq5',
        'KorvaneSync/Json.mqh',
        'KorvaneSync/Mql5.mqh',
        'KorvaneSync/Positions.mqh',
        'KorvaneSync/Store.mqh',
        'KorvaneSync/Sync.mqh',
      ]);
      const address = `http://journal.example.com/api/ingest/${made.ingest_token}`;
      for (const [name, source] of sources) {
        const filled = source.replace('InpWebhookUrl = ""', `InpWebhookUrl = "${address}"`);
        const pieces = filled.replace(/^\uFEFF/, '').split(/^\s*#include .*$/m);
        for (const piece of pieces) expect(text, name).toContain(piece.trim());
      }
      expect(text).toContain(`input string InpWebhookUrl = "${address}";`);
    });

    it('is the trader’s alone', async () => {
      const made = await createAccount(c);
      expect((await download(made.id, await signUp(t.app))).statusCode).toBe(404);
      expect((await download('no-such-account')).statusCode).toBe(404);
      expect((await download(made.id, null)).statusCode).toBe(401);
    });
  });
});

describe('the expert advisor’s assembly', () => {
  it.each([
    ['https://journal.example.com/api/ingest/abc', '"https://journal.example.com/api/ingest/abc"'],
    ['a"b\\c', '"a\\"b\\\\c"'],
    ['line\r\nbreak\u0000', '"linebreak"'],
  ])('writes %j as the MQL5 literal %s', (text, literal) => {
    expect(mql5String(text)).toBe(literal);
  });

  const files = (entries: Record<string, string>) => new Map(Object.entries(entries));
  it.each<[string, Record<string, string>, string | RegExp]>([
    [
      'nested includes, from the including file’s folder, each once',
      {
        'main.mq5': '\uFEFFa\n#include "lib\\one.mqh"\n#include "lib/two.mqh" // twice\nz',
        'lib/one.mqh': '\uFEFF1\n#include "two.mqh"',
        'lib/two.mqh': '2',
      },
      '\uFEFFa\n// ---- lib\\one.mqh (lib/one.mqh), written in place ----\n1\n' +
        '// ---- two.mqh (lib/two.mqh), written in place ----\n2\n// ---- end of two.mqh ----\n' +
        '// ---- end of lib\\one.mqh ----\nz',
    ],
    ['a missing file', { 'main.mq5': '#include "gone.mqh"' }, /gone\.mqh is missing/],
    [
      'a file that includes itself',
      { 'main.mq5': '#include "a.mqh"', 'a.mqh': '#include "a.mqh"' },
      /a\.mqh includes itself/,
    ],
  ])('%s', (_, entries, expected) => {
    const run = () => inlineIncludes(files(entries), 'main.mq5');
    if (typeof expected === 'string') expect(run()).toBe(expected);
    else expect(run).toThrow(expected);
  });
});
