// @vitest-environment node
// Requests are checked on the wire against a real local HTTP server.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiException, NETWORK_FAILURE, errorText } from './api';
import * as A from '../../test/answers';
import { FormatError } from '../models';
import { plain as toPlain } from '../reading';
import { platform, setPlatform } from '../platform';
import { MemorySecureStore } from '../platform/secure_store';
import { MemoryBackend, WebPreferenceStore } from '../platform/preferences';
import { WebNetworkStatus } from '../platform/network';
import { KeptAnswers, MemoryCopyBackend } from '../platform/offline_copies';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

interface Answer {
  status?: number;
  type?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
let answer: Answer = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const headers: Record<string, string> = { ...answer.headers };
      if (answer.type) headers['Content-Type'] = answer.type;
      res.writeHead(answer.status ?? 200, headers);
      res.end(answer.body ?? '');
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Api.configure({ baseUrl: base });
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(async () => {
  seen = [];
  answer = { type: 'application/json', body: '{}' };
  setPlatform({
    secureStore: new MemorySecureStore(),
    preferences: new WebPreferenceStore(new MemoryBackend()),
  });
  await Api._setToken(null);
});

const last = () => seen[seen.length - 1]!;
const json = (body: string, status = 200) => (answer = { status, type: 'application/json', body });

const response = (status: number, type: string | null, body: string | Uint8Array<ArrayBuffer>) =>
  new Response(status === 204 ? null : body, {
    status,
    headers: type ? { 'Content-Type': type } : {},
  });

describe('_decode', () => {
  it.each([
    [
      'an error with a text detail',
      response(400, 'application/json', '{"detail":"Identifiants invalides"}'),
      'Identifiants invalides',
    ],
    [
      'an error with an HTML body',
      response(502, 'text/html', '<h1>Bad gateway</h1>'),
      'Erreur 502',
    ],
    ['an error with an empty body', response(500, null, ''), 'Erreur 500'],
    ['an error whose JSON is a list', response(404, 'application/json', '[1]'), 'Erreur 404'],
    [
      'an error whose detail is null',
      response(403, 'application/json', '{"detail":null}'),
      'Erreur 403',
    ],
    ['an error without detail', response(401, 'application/json', '{"message":"x"}'), 'Erreur 401'],
    [
      'an error whose detail is a list',
      response(422, 'application/json', '{"detail":[{"loc":["body"],"msg":"requis"}]}'),
      '[{"loc":["body"],"msg":"requis"}]',
    ],
    [
      'an error whose detail is a number',
      response(409, 'application/json', '{"detail":12.50}'),
      '12.50',
    ],
    [
      'an error body in invalid UTF-8',
      response(400, 'application/json', new Uint8Array([0x7b, 0xff, 0x7d])),
      'Erreur 400',
    ],
    ['a 3xx status', response(302, null, ''), 'Erreur 302'],
  ])('%s raises ApiException', async (_n, res, detail) => {
    const error = await Api._decode(res).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe(detail);
    expect(String(error)).toBe(detail);
    expect(errorText(error)).toBe(detail);
  });

  it.each<[string, unknown, string]>([
    ['fetch failing without an answer', new TypeError('Failed to fetch'), NETWORK_FAILURE],
    [
      'an aborted request',
      new DOMException('The user aborted a request.', 'AbortError'),
      NETWORK_FAILURE,
    ],
    ['a timed-out request', new DOMException('signal timed out', 'TimeoutError'), NETWORK_FAILURE],
    ['an error status', new ApiException('Trade introuvable'), 'Trade introuvable'],
    [
      'an unreadable answer',
      new FormatError('Réponse illisible du serveur : JSON invalide'),
      'Réponse illisible du serveur : JSON invalide',
    ],
    ['something that is no error', 42, 'Erreur inattendue'],
  ])('errorText of %s', (_what, error, text) => {
    expect(errorText(error)).toBe(text);
  });

  const eAcute = new Uint8Array([0x22, 0xc3, 0xa9, 0x22]); // "é" in UTF-8
  const latin = new Uint8Array([0x22, 0xe9, 0x80, 0x22]); // é and U+0080 in ISO-8859-1
  it.each([
    ['204 without body', response(204, null, ''), null],
    ['an empty 200', response(200, 'application/json', ''), null],
    ['JSON without charset as UTF-8', response(200, 'application/json', eAcute), 'é'],
    ['the same bytes as text/plain as ISO-8859-1', response(200, 'text/plain', eAcute), 'Ã©'],
    ['no content type as ISO-8859-1', response(200, null, latin), 'é\u0080'],
    [
      'charset latin1 byte for byte (not windows-1252)',
      response(200, 'application/json; charset=latin1', latin),
      'é\u0080',
    ],
    [
      'charset "ISO-8859-1" quoted',
      response(200, 'text/plain; charset="ISO-8859-1"', latin),
      'é\u0080',
    ],
    ['charset utf8 on text/plain', response(200, 'text/plain; charset=UTF8', eAcute), 'é'],
    ['charset us-ascii', response(200, 'text/plain; charset=us-ascii', '"abc"'), 'abc'],
    [
      'an unknown charset on JSON as UTF-8',
      response(200, 'application/json; charset=utf-16', eAcute),
      'é',
    ],
    ['a list', response(200, 'application/json', '[1,"a"]'), [1, 'a']],
  ])('%s', async (_n, res, value) => {
    const out = await Api._decode(res);
    expect(toPlain(out)).toEqual(value);
  });

  it.each([
    ['invalid UTF-8', response(200, 'application/json', new Uint8Array([0x22, 0xc3, 0x28, 0x22]))],
    [
      'a byte above 0x7F in US-ASCII',
      response(200, 'application/json; charset=ascii', new Uint8Array([0x22, 0xe9, 0x22])),
    ],
    ['text that is not JSON', response(200, 'application/json', 'hello')],
  ])('%s fails with a format error', async (_n, res) => {
    await expect(Api._decode(res)).rejects.toBeInstanceOf(FormatError);
  });

  it('keeps 12 and 12.0 apart', async () => {
    const out = (await Api._decode(
      response(200, 'application/json', '{"a":12,"b":12.0}'),
    )) as Record<string, { value: string }>;
    expect([out.a!.value, out.b!.value]).toEqual(['12', '12.0']);
  });
});

describe('headers and URLs', () => {
  it('_headers has one entry without a token and two with', async () => {
    expect(Api._headers()).toEqual({ 'Content-Type': 'application/json' });
    await Api._setToken('abc');
    expect(Api._headers()).toEqual({
      'Content-Type': 'application/json',
      Authorization: 'Bearer abc',
    });
  });

  it.each([
    ['trade.png', '/uploads/trade.png'],
    ['a/b?c.png', '/uploads/a%2Fb%3Fc.png'],
  ])('uploadUrl(%s)', (name, path) => expect(Api.uploadUrl(name)).toBe(base + path));

  it('_uri keeps the map order and has no query string without a map', () => {
    expect(Api._uri('/api/x')).toBe(`${base}/api/x`);
    expect(Api._uri('/api/x', { b: 2, a: 'é &' })).toBe(`${base}/api/x?b=2&a=%C3%A9+%26`);
  });

  it('refuses a dot segment as a path parameter', async () => {
    await expect(Api.trade('..')).rejects.toThrow();
    expect(seen).toEqual([]);
  });
});

describe('requests on the wire', () => {
  it('an authenticated GET carries the JSON type and the bearer', async () => {
    await Api._setToken('tok-1');
    json(JSON.stringify(A.user({ email: 'a@b.fr' })));
    expect((await Api.me()).email).toBe('a@b.fr');
    expect(last()).toMatchObject({ method: 'GET', url: '/api/auth/me' });
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().headers.authorization).toBe('Bearer tok-1');
  });

  it('a token-less GET has no Authorization', async () => {
    json('[]');
    await Api.strategies();
    expect(last().headers.authorization).toBeUndefined();
  });

  it.each([
    [undefined, '/api/trades?page_size=100'],
    [{ mt5_login: '123 45' }, '/api/trades?page_size=100&mt5_login=123+45'],
    [{ mt5_login: '7', page_size: 5 }, '/api/trades?page_size=5&mt5_login=7'],
  ])('trades(%j) asks %s', async (query, url) => {
    json(JSON.stringify(A.tradePage([A.trade({ id: 't1' })])));
    const trades = await Api.trades(query);
    expect(trades.map((t) => t.id)).toEqual(['t1']);
    expect(last().url).toBe(url);
  });

  it('tradePage gives one page with the total of its query', async () => {
    json(JSON.stringify(A.tradePage([A.trade({ id: 't7' })], { total: 146, page: 2 })));
    const page = await Api.tradePage({ page: 2, symbol: 'xau', result: 'win' });
    expect([page.items.map((t) => t.id), page.total]).toEqual([['t7'], 146]);
    expect(last().url).toBe('/api/trades?page_size=100&page=2&symbol=xau&result=win');
  });

  it.each([
    '{"items":[]}',
    '{"items":[],"total":"146"}',
    '{"items":[],"total":1.5}',
    '{"items":[{"id":"t7","symbol":"XAUUSD"}],"total":',
  ])('tradePage refuses %s', async (body) => {
    json(body);
    await expect(Api.tradePage()).rejects.toBeInstanceOf(FormatError);
  });

  it.each([
    ['analytics("")', () => Api.analytics(''), '/api/analytics/summary'],
    ['analytics("42")', () => Api.analytics('42'), '/api/analytics/summary?mt5_login=42'],
    ['chatThread without after', () => Api.chatThread('bob', null), '/api/hub/chat/bob'],
    [
      'chatThread with after',
      () => Api.chatThread('bob', '2024-03-05T14:07:00+01:00'),
      '/api/hub/chat/bob?after=2024-03-05T14%3A07%3A00%2B01%3A00',
    ],
    ['trade with a slash', () => Api.trade('a/b?c'), '/api/trades/a%2Fb%3Fc'],
    [
      'ohlc',
      () => Api.ohlc('EUR/USD', '1h'),
      '/api/marketdata/ohlc?symbol=EUR%2FUSD&interval=1h&bars=1200',
    ],
    [
      'ohlc of a closed trade',
      () => Api.ohlc('EURUSD', '5m', 1709631000.9),
      '/api/marketdata/ohlc?symbol=EURUSD&interval=5m&bars=1200&end=1709631000',
    ],
    ['hubComments of a trade', () => Api.hubComments('trade', 't1'), '/api/hub/trades/t1/comments'],
    ['hubComments of a post', () => Api.hubComments('post', 'p1'), '/api/hub/posts/p1/comments'],
    ['symbolMappings', () => Api.symbolMappings(), '/api/marketdata/symbols'],
  ])('%s asks %s', async (_n, call, url) => {
    answer = { type: 'application/json', body: '[]' };
    await call().catch(() => undefined);
    expect(last().url).toBe(url);
    expect(last().method).toBe('GET');
  });

  it.each([
    [
      'updateTrade',
      () => Api.updateTrade('t1', { analysis: 'note', strategy_id: null }),
      'PATCH',
      '/api/trades/t1',
      '{"analysis":"note","strategy_id":null}',
    ],
    [
      'createHubPost',
      () => Api.createHubPost('Salut'),
      'POST',
      '/api/hub/posts',
      '{"content":"Salut","trade_id":null,"image":null}',
    ],
    [
      'addHubComment',
      () => Api.addHubComment('post', 'p1', 'ok'),
      'POST',
      '/api/hub/posts/p1/comments',
      '{"content":"ok","parent_id":null}',
    ],
    [
      'react to a trade',
      () => Api.react('trade', 't1', '🔥'),
      'POST',
      '/api/hub/trades/t1/like',
      '{"emoji":"🔥"}',
    ],
    ['follow', () => Api.follow('ann-b'), 'POST', '/api/hub/follow/ann-b', '{}'],
    [
      'markNotificationsRead',
      () => Api.markNotificationsRead(),
      'POST',
      '/api/hub/notifications/read',
      '{}',
    ],
    ['sendChat', () => Api.sendChat('bob', 'yo'), 'POST', '/api/hub/chat/bob', '{"content":"yo"}'],
    [
      'createStrategy',
      () => Api.createStrategy({ name: 'A', entry_rules: '', add_rules: null, exit_rules: 'x' }),
      'POST',
      '/api/strategies',
      '{"name":"A","entry_rules":"","add_rules":null,"exit_rules":"x"}',
    ],
    [
      'updateStrategy',
      () => Api.updateStrategy('s/1', { name: 'B', exit_rules: '' }),
      'PATCH',
      '/api/strategies/s%2F1',
      '{"name":"B","exit_rules":""}',
    ],
    [
      'updateMe',
      () => {
        json(JSON.stringify(A.user({ full_name: 'Ana B' })));
        return Api.updateMe({ full_name: 'Ana B' });
      },
      'PATCH',
      '/api/auth/me',
      '{"full_name":"Ana B"}',
    ],
    [
      'changePassword',
      () => Api.changePassword(' ancien ', 'nouveau mot'),
      'POST',
      '/api/auth/password',
      '{"current_password":" ancien ","new_password":"nouveau mot"}',
    ],
    ['deleteMe', () => Api.deleteMe(' mot '), 'DELETE', '/api/auth/me', '{"password":" mot "}'],
  ])('%s sends its JSON body', async (_n, call, method, url, body) => {
    await Api._setToken('t');
    await call();
    expect(last()).toMatchObject({ method, url });
    expect(last().body.toString('utf8')).toBe(body);
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last().headers.authorization).toBe('Bearer t');
  });

  it.each<[string, () => Promise<unknown>, string, string, string]>([
    [
      'setSyncMethod',
      () => Api.setSyncMethod('a/1', 'ea'),
      'PATCH',
      '/api/accounts/a%2F1',
      '{"sync_method":"ea"}',
    ],
    [
      'setServerTimeZone',
      () => Api.setServerTimeZone('a1', 'Etc/UTC'),
      'PATCH',
      '/api/accounts/a1',
      '{"server_time_zone":"Etc/UTC"}',
    ],
    [
      'replaceIngestToken',
      () => Api.replaceIngestToken('a1'),
      'POST',
      '/api/accounts/a1/ingest-token',
      '',
    ],
  ])('%s sends its request and reads the account answered', async (_n, call, method, url, body) => {
    await Api._setToken('t');
    json(JSON.stringify(A.account({ id: 'a1', ingest_token: 'neuf' })));
    expect(await call()).toMatchObject({ id: 'a1', ingestToken: 'neuf' });
    expect(last()).toMatchObject({ method, url });
    expect(last().body.toString('utf8')).toBe(body);
    expect(last().headers.authorization).toBe('Bearer t');
  });

  it('setReportingCurrency sends the code and reads the profile answered', async () => {
    await Api._setToken('t');
    json(JSON.stringify(A.user({ reporting_currency: 'EUR' })));
    expect((await Api.setReportingCurrency('EUR')).reportingCurrency).toBe('EUR');
    expect(last()).toMatchObject({ method: 'PATCH', url: '/api/auth/me' });
    expect(last().body.toString('utf8')).toBe('{"reporting_currency":"EUR"}');
  });

  it.each([
    ['its attachment name', 'attachment; filename="KorvaneSync.mq5"', 'KorvaneSync.mq5'],
    ['an unquoted name', 'attachment; filename=EA.mq5', 'EA.mq5'],
    ['no name the app can read (another origin hides it)', undefined, 'KorvaneSync.mq5'],
  ])(
    'expertAdvisor downloads the file with the bearer, named by %s',
    async (_n, disposition, name) => {
      await Api._setToken('t');
      const source = '\ufeffinput string InpWebhookUrl = "https://j.example/api/ingest/x";';
      answer = {
        type: 'text/plain; charset=utf-8',
        headers: disposition ? { 'Content-Disposition': disposition } : {},
        body: source,
      };
      const file = await Api.expertAdvisor('a1');
      expect(last()).toMatchObject({ method: 'GET', url: '/api/accounts/a1/ea' });
      expect(last().headers.authorization).toBe('Bearer t');
      expect(file.name).toBe(name);
      expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(file.bytes)).toBe(source);
      expect(file.type).toBe('text/plain; charset=utf-8');
    },
  );

  it('expertAdvisor of an account that is gone fails with the backend’s words', async () => {
    json('{"detail":"Compte introuvable"}', 404);
    const error = await Api.expertAdvisor('a1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect(errorText(error)).toBe('Compte introuvable');
  });

  it.each([
    ['another instrument', 'XAUUSD', '{"instrument":"XAUUSD"}'],
    ['the automatic one again', null, '{"instrument":null}'],
  ])('setSymbolMapping to %s puts it under the symbol, encoded', async (_n, instrument, body) => {
    await Api._setToken('t');
    json(
      '{"symbol":"GOLD+","instrument":"XAUUSD","automatic":"XAUUSD","overridden":true,"trades":3}',
    );
    const row = await Api.setSymbolMapping('GOLD+', instrument);
    expect(last()).toMatchObject({ method: 'PUT', url: '/api/marketdata/symbols/GOLD%2B' });
    expect(last().body.toString('utf8')).toBe(body);
    expect(row).toEqual({
      symbol: 'GOLD+',
      instrument: 'XAUUSD',
      automatic: 'XAUUSD',
      overridden: true,
      trades: 3,
    });
  });

  it.each([
    ['deleteScreenshot', () => Api.deleteScreenshot('t1', 's1'), '/api/trades/t1/screenshots/s1'],
    ['deleteAccount', () => Api.deleteAccount('a1'), '/api/accounts/a1'],
    ['deleteStrategy', () => Api.deleteStrategy('s1'), '/api/strategies/s1'],
    ['deleteTrade', () => Api.deleteTrade('t1'), '/api/trades/t1'],
  ])('%s answered 204 succeeds', async (_n, call, url) => {
    answer = { status: 204 };
    await expect(call()).resolves.toBeUndefined();
    expect(last()).toMatchObject({ method: 'DELETE', url });
  });

  it('login sends a form without Authorization and stores the token', async () => {
    await Api._setToken('old');
    json('{"access_token":"new-tok","token_type":"bearer"}');
    await Api.login('a@b.fr', ' p&ss é ');
    expect(last()).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    expect(last().headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(last().headers.authorization).toBeUndefined();
    expect(new URLSearchParams(last().body.toString()).get('password')).toBe(' p&ss é ');
    expect(last().body.toString()).toBe('username=a%40b.fr&password=+p%26ss+%C3%A9+');
    expect(Api.token).toBe('new-tok');
  });

  it('register sends JSON without Authorization; an answer without token clears it', async () => {
    await Api._setToken('old');
    json('{}');
    await Api.register('a@b.fr', 'pw', 'Ann B');
    expect(last().headers.authorization).toBeUndefined();
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(last().body.toString()).toBe('{"email":"a@b.fr","password":"pw","full_name":"Ann B"}');
    expect(Api.token).toBeNull();
  });

  it('a refused login leaves the token as it was', async () => {
    await Api._setToken('old');
    json('{"detail":"Identifiants invalides"}', 401);
    await expect(Api.login('a', 'b')).rejects.toThrow('Identifiants invalides');
    expect(Api.token).toBe('old');
  });

  it('a request built after logout carries no token', async () => {
    await Api._setToken('t');
    await Api.logout();
    json('[]');
    await Api.accounts();
    expect(last().headers.authorization).toBeUndefined();
  });

  it('logout revokes the token on the server with it', async () => {
    await Api._setToken('t');
    answer = { status: 204 };
    await Api.logout();
    expect(seen.map((r) => [r.method, r.url, r.headers.authorization])).toEqual([
      ['POST', '/api/auth/logout', 'Bearer t'],
    ]);
    expect(Api.token).toBeNull();
  });

  it.each([
    ['an error answer', () => json('{"detail":"Session expirée"}', 401)],
    ['no server at all', () => Api.configure({ baseUrl: 'http://127.0.0.1:9' })],
  ])('logout still signs out after %s', async (_name, arrange) => {
    await Api._setToken('t');
    arrange();
    try {
      await Api.logout();
    } finally {
      Api.configure({ baseUrl: base });
    }
    expect(Api.token).toBeNull();
    expect(await platform().secureStore.read('kv_token')).toBeNull();
  });
});

describe('the trader’s own data and account', () => {
  const today = () => {
    const d = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  };

  it.each<[string, () => ReturnType<typeof Api.exportJournal>, string, string | null, string]>([
    [
      'the journal of every account, as CSV',
      () => Api.exportJournal('csv', ''),
      '/api/trades/export?format=csv',
      'attachment; filename="korvane-journal-2026-05-04.csv"',
      'korvane-journal-2026-05-04.csv',
    ],
    [
      'one account’s journal, as a workbook without a name the app can read',
      () => Api.exportJournal('xlsx', '7012345'),
      '/api/trades/export?format=xlsx&mt5_login=7012345',
      null,
      `korvane-journal-${today()}.xlsx`,
    ],
    [
      'the archive of everything',
      () => Api.exportMyData(),
      '/api/auth/me/export',
      'attachment; filename="korvane-export-2026-05-04.zip"',
      'korvane-export-2026-05-04.zip',
    ],
  ])('downloads %s with the bearer', async (_n, call, url, disposition, name) => {
    await Api._setToken('t');
    answer = {
      type: 'application/zip',
      headers: disposition ? { 'Content-Disposition': disposition } : {},
      body: Buffer.from([0x50, 0x4b, 3, 4]),
    };
    const file = await call();
    expect(last()).toMatchObject({ method: 'GET', url });
    expect(last().headers.authorization).toBe('Bearer t');
    expect(file.name).toBe(name);
    expect([...file.bytes]).toEqual([0x50, 0x4b, 3, 4]);
  });

  it('a refused download fails with the backend’s words', async () => {
    await Api._setToken('t');
    json('{"detail":"Un export est déjà en cours, réessayez dans un instant"}', 429);
    await expect(Api.exportMyData()).rejects.toThrow('Un export est déjà en cours');
    expect(Api.token).toBe('t');
  });

  it.each([
    ['deleted', 204, null],
    ['refused for a wrong password', 403, 't'],
  ])('deleteMe %s: the token is forgotten only with the account', async (_n, status, after) => {
    await Api._setToken('t');
    answer =
      status === 204
        ? { status }
        : { status, type: 'application/json', body: '{"detail":"Mot de passe incorrect"}' };
    await Api.deleteMe('x').catch(() => undefined);
    expect(Api.token).toBe(after);
    expect(await platform().secureStore.read('kv_token')).toBe(after);
  });

  it('the forgotten password’s two steps carry no token; the second signs in', async () => {
    await Api._setToken('ancien');
    answer = { status: 204 };
    await Api.requestPasswordReset('ana@example.com');
    expect(last()).toMatchObject({ method: 'POST', url: '/api/auth/password-reset' });
    expect(last().body.toString()).toBe('{"email":"ana@example.com"}');
    expect(last().headers.authorization).toBeUndefined();

    json('{"access_token":"nouveau","token_type":"bearer"}');
    await Api.resetPassword('lien', 'mot de passe neuf');
    expect(last()).toMatchObject({ method: 'POST', url: '/api/auth/password-reset/confirm' });
    expect(last().body.toString()).toBe('{"token":"lien","new_password":"mot de passe neuf"}');
    expect(last().headers.authorization).toBeUndefined();
    expect(Api.token).toBe('nouveau');
  });

  it('a 401 to the token in use ends the session once, whatever refused it', async () => {
    const ended = vi.fn();
    Api.onSessionEnded(ended);
    try {
      await Api._setToken('t');
      json('{"detail":"Session expirée ou invalide, reconnectez-vous"}', 401);
      const calls = [Api.accounts(), Api.trade('t1'), Api.deleteTrade('t1'), Api.exportMyData()];
      const failures = await Promise.all(calls.map((c) => c.catch((e: unknown) => e)));
      for (const f of failures) expect(f).toBeInstanceOf(ApiException);
      expect(Api.token).toBeNull();
      expect(await platform().secureStore.read('kv_token')).toBeNull();
      expect(ended.mock.calls).toEqual([['Session expirée ou invalide, reconnectez-vous']]);
    } finally {
      Api.onSessionEnded(null);
    }
  });

  it.each([
    ['a sign-in refused', () => Api.login('a@b.fr', 'x'), null],
    ['another status', () => Api.accounts(), 't'],
  ])('%s ends no session', async (name, call, token) => {
    const ended = vi.fn();
    Api.onSessionEnded(ended);
    try {
      if (token) await Api._setToken(token);
      json('{"detail":"Refusé"}', name === 'another status' ? 403 : 401);
      await expect(call()).rejects.toThrow('Refusé');
      expect(Api.token).toBe(token);
      expect(ended).not.toHaveBeenCalled();
    } finally {
      Api.onSessionEnded(null);
    }
  });
});

/** The parts of a multipart body: name, filename, content type and content. */
function parts(seen: Seen) {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(seen.headers['content-type']!)!;
  const sep = `--${boundary[1] ?? boundary[2]}`;
  return seen.body
    .toString('latin1')
    .split(sep)
    .slice(1, -1)
    .map((chunk) => {
      const [head, ...rest] = chunk.slice(2, -2).split('\r\n\r\n');
      return {
        name: /name="([^"]*)"/.exec(head!)?.[1],
        filename: /filename="([^"]*)"/.exec(head!)?.[1],
        type: /content-type: *(.+)/i.exec(head!)?.[1]?.trim(),
        content: rest.join('\r\n\r\n'),
      };
    });
}

describe('multipart uploads', () => {
  const bytes = new Uint8Array([0x00, 0xff, 0x41, 0x0d, 0x0a]);
  const latin = Buffer.from(bytes).toString('latin1');

  it.each([
    ['with an account', 'acc-1', [{ name: 'account_id', content: 'acc-1' }]],
    ['without an account', '', []],
  ])('importFile %s', async (_n, accountId, extra) => {
    await Api._setToken('tok');
    json('{"created":3,"skipped":0,"parsed":3.0}');
    const result = await Api.importFile(bytes, 'relevé.csv', accountId);
    expect(last()).toMatchObject({ method: 'POST', url: '/api/trades/import' });
    expect(last().headers.authorization).toBe('Bearer tok');
    expect(last().headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(parts(last())).toMatchObject([
      { name: 'file', type: 'application/octet-stream', content: latin },
      ...extra,
    ]);
    expect(parts(last())[0]!.filename).toBeDefined();
    // The counts as the backend wrote them.
    expect([result.created, result.skipped, result.parsed]).toEqual(['3', '0', '3.0']);
  });

  it.each([
    ['with a timeframe', 'H4', [{ name: 'timeframe', content: 'H4' }]],
    ['without a timeframe', null, []],
  ])('uploadScreenshot %s', async (_n, timeframe, extra) => {
    answer = { status: 201, type: 'application/json', body: '{"id":"s1"}' };
    await Api.uploadScreenshot('t1', bytes, timeframe);
    expect(last()).toMatchObject({ method: 'POST', url: '/api/trades/t1/screenshots' });
    expect(last().headers.authorization).toBeUndefined();
    expect(parts(last())).toEqual([
      { name: 'file', filename: 'annotation.png', type: 'image/png', content: latin },
      ...extra.map((e) => ({ ...e, filename: undefined, type: undefined })),
    ]);
  });

  it.each([
    ['an empty answer', ''],
    ['a list', '[]'],
  ])('importFile fails on %s', async (_n, body) => {
    json(body);
    await expect(Api.importFile(bytes, 'a.csv', '')).rejects.toBeInstanceOf(FormatError);
  });
});

describe('answers of the wrong shape', () => {
  it.each([
    ['trades without items', () => Api.trades(), '{}'],
    [
      'trades with a bad element',
      () => Api.trades(),
      '{"items":[{"id":"1","symbol":"X"},{"id":2}]}',
    ],
    ['strategies as an object', () => Api.strategies(), '{}'],
    ['hubStories with a number', () => Api.hubStories(), '[{},1]'],
    ['newsFeed without items', () => Api.newsFeed(), '{"items":null}'],
    ['ohlc empty', () => Api.ohlc('X', '1h'), ''],
    ['createAccount without name', () => Api.createAccount({ name: 'x' }), '{"id":"a"}'],
    [
      'a summary with 12.0 trades',
      () => Api.analytics(''),
      '{"total_trades":12.0,"wins":1,"losses":1,"equity_curve":[],"by_strategy":[],"by_symbol":[],"by_session":[]}',
    ],
  ])('%s fails with a format error', async (_n, call, body) => {
    json(body);
    await expect(call()).rejects.toBeInstanceOf(FormatError);
  });

  it('reads the records of an answer with their defaults, and only the keys they read', async () => {
    json('{"items":[{"title":"A","score":1.5}]}');
    expect(await Api.newsFeed()).toEqual([{ source: '', title: 'A', summary: '', link: null }]);
  });
});

describe('raw fetch and the network', () => {
  it('getBytes returns the body of a 404 and sends no header of its own', async () => {
    answer = { status: 404, type: 'text/html', body: 'absent' };
    await Api._setToken('t');
    const bytes = await Api.getBytes(`${base}/uploads/x.png`);
    expect(Buffer.from(bytes).toString()).toBe('absent');
    expect(last().headers.authorization).toBeUndefined();
    expect(last().headers['content-type']).toBeUndefined();
  });

  it('a network failure reaches the caller as fetch’s own TypeError, worded in French', async () => {
    Api.configure({ baseUrl: 'http://127.0.0.1:1' });
    try {
      const error = await Api.strategies().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TypeError);
      expect(errorText(error)).toBe('Connexion impossible. Vérifiez votre réseau.');
    } finally {
      Api.configure({ baseUrl: base });
    }
  });
});

describe('reads kept for offline reading', () => {
  let network: WebNetworkStatus;
  let copies: KeptAnswers;

  beforeEach(async () => {
    // A host that always says it is online: only the requests tell.
    network = new WebNetworkStatus({
      navigator: { onLine: true },
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    });
    copies = new KeptAnswers(new MemoryCopyBackend());
    setPlatform({ network, offlineCopies: copies });
    await Api._setToken('ana-token');
  });

  /** `run` with the backend out of reach (nothing listens on port 1). */
  async function unreachable<T>(run: () => Promise<T>): Promise<T> {
    Api.configure({ baseUrl: 'http://127.0.0.1:1' });
    try {
      return await run();
    } finally {
      Api.configure({ baseUrl: base });
    }
  }

  const page = JSON.stringify(A.tradePage([A.trade({ id: 't7' })], { total: 1 }));

  it.each<[string, () => Promise<unknown>, string]>([
    ['tradePage', () => Api.tradePage({ mt5_login: '7' }), page],
    ['trades', () => Api.trades(), JSON.stringify(A.tradePage([A.trade({ id: 't8' })]))],
    ['trade', () => Api.trade('t7'), JSON.stringify(A.trade({ id: 't7', pnl_net: 12.5 }))],
    ['strategies', () => Api.strategies(), '[{"id":"s1","name":"Breakout"}]'],
    ['analytics', () => Api.analytics('7'), JSON.stringify(A.summary({ total_trades: 3 }))],
    ['mt5Accounts', () => Api.mt5Accounts(), '[{"mt5_login":"7","trades":3}]'],
    ['ohlc', () => Api.ohlc('EURUSD', '1h', 1709631000), '{"provider":"mt5","candles":[]}'],
  ])(
    '%s reads its last answer when it gets none, and the network knows a copy is shown',
    async (_n, read, body) => {
      json(body);
      const online = await read();
      const offline = await unreachable(read);
      expect(offline).toEqual(online);
      await vi.waitFor(() => expect(network.online).toBe(false));
      expect(network.showingCopies).toBe(true);
    },
  );

  it('has no copy of a read with other parameters, and fails as without copies', async () => {
    json(page);
    await Api.tradePage({ mt5_login: '7' });
    const error = await unreachable(() => Api.tradePage({ mt5_login: '8' })).catch(
      (e: unknown) => e,
    );
    expect(errorText(error)).toBe(NETWORK_FAILURE);
  });

  it('never reads a copy in place of an error status', async () => {
    json(page);
    await Api.tradePage();
    json('{"detail":"Erreur interne"}', 500);
    const error = await Api.tradePage().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).detail).toBe('Erreur interne');
    expect(network.online).toBe(true);
  });

  it.each([
    ['a sign-out', () => Api.logout()],
    ['another trader’s sign-in', () => Api._setToken('bob-token')],
  ])('forgets the copies at %s', async (_n, change) => {
    json(page);
    await Api.tradePage();
    await change();
    if (Api.token == null) await Api._setToken('ana-token');
    const error = await unreachable(() => Api.tradePage()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  it('tells the network status of every answer and of every request without one', async () => {
    json('{}');
    await unreachable(() => Api.markNotificationsRead()).catch(() => undefined);
    await vi.waitFor(() => expect(network.online).toBe(false));
    json('{"detail":"Non"}', 403);
    await Api.markNotificationsRead().catch(() => undefined);
    expect(network.online).toBe(true);
  });
});
