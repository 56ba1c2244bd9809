// @vitest-environment node
// The app reads the server's real answers: those recorded from the server on the demo seed
// (contract/fixtures/answers.json, kept true by the server's test contract_answers.test.ts) are
// served here as they were answered, and each goes through the operation of `Api` that reads it.
import fs from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Answers, Trade, type Account, type FeedItem, type TraderProfile } from '../src/models';
import { setPlatform } from '../src/platform';
import { MemoryBackend, WebPreferenceStore } from '../src/platform/preferences';
import { MemorySecureStore } from '../src/platform/secure_store';
import { Api, ApiException } from '../src/services/api';

interface Recorded {
  operation: string;
  status: number;
  answer: unknown;
}

const recorded = JSON.parse(
  fs.readFileSync(new URL('../../contract/fixtures/answers.json', import.meta.url), 'utf8'),
) as Record<string, Recorded>;

/** The answer the local server gives next. */
let current: Recorded;
let server: Server;

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(current.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(current.answer));
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  Api.configure({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
  setPlatform({
    secureStore: new MemorySecureStore(),
    preferences: new WebPreferenceStore(new MemoryBackend()),
  });
  await Api._setToken('jeton');
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const png = { name: 'story.png', bytes: new Uint8Array([137, 80, 78, 71]), type: 'image/png' };

/** The operation of `Api` that reads each recorded answer, and what the app then holds. */
const READERS: Record<string, () => Promise<unknown>> = {
  'login 200': async () => (await Api.login('demo@korvane.app', 'x'), Api.token),
  'register 201': async () => (await Api.register('a@b.fr', 'x', 'A'), Api.token),
  'me 200': () => Api.me(),
  'updateMe 200': () => Api.updateMe({ full_name: 'Contrat B' }),
  'confirmPasswordReset 200': async () => (
    await Api.resetPassword('lien', 'battery staple 42'),
    Api.token
  ),
  'accounts 200': () => Api.accounts(),
  'createAccount 201': () => Api.createAccount({ name: 'Compte' }),
  'updateAccount 200': () => Api.setServerTimeZone('a1', 'Etc/UTC'),
  'replaceIngestToken 200': () => Api.replaceIngestToken('a1'),
  'strategies 200': () => Api.strategies(),
  'updateStrategy 200': () =>
    Api.updateStrategy('s1', { exit_rules: 'Sortie à 2R ou sous le plus bas de la veille' }),
  'mt5Accounts 200': () => Api.mt5Accounts(),
  'trades 200': () => Api.tradePage(),
  'trade 200': () => Api.trade('t1'),
  'updateTrade 200': () => Api.updateTrade('t1', { analysis: 'Cassure propre' }),
  'analytics 200': () => Api.analytics(''),
  'ohlc 200': async () => {
    const answer = await Api.ohlc('EURUSD', '1m');
    return { provider: Answers.ohlcProvider(answer), candles: Answers.ohlcCandles(answer) };
  },
  'symbolMappings 200': () => Api.symbolMappings(),
  'setSymbolMapping 200': () => Api.setSymbolMapping('EURUSD', 'none'),
  'newsFeed 200': () => Api.newsFeed(),
  'uploadScreenshot 201': () => Api.uploadScreenshot('t1', png.bytes, 'H1'),
  'importFile 200': () => Api.importFile(png.bytes, 'releve.csv', ''),
  'importFile 422': () =>
    Api.importFile(png.bytes, 'releve.csv', '').then(
      () => null,
      (e: unknown) => {
        expect(e).toBeInstanceOf(ApiException);
        return Api.importRefusal(e);
      },
    ),
  'hub 200': () => Api.hub(),
  'updateHubMe 200': () => Api.updateHubMe({ public: true }),
  'hubFeed 200': () => Api.hubFeed(),
  'hubStories 200': () => Api.hubStories(),
  'createHubStory 201': () => Api.createHubStory(png, 'Plan du jour'),
  'notifications 200': () => Api.notifications(),
  'hubPostComments 200': () => Api.hubComments('post', 'p1'),
  'hubTradeComments 200': () => Api.hubComments('trade', 't1'),
  'addHubPostComment 201': () => Api.addHubComment('post', 'p1', 'Bien vu'),
  'addHubTradeComment 201': () => Api.addHubComment('trade', 't1', 'Propre'),
  'reactPost 200': () => Api.react('post', 'p1', '🔥'),
  'reactTrade 200': () => Api.react('trade', 't1', '📈'),
  'follow 200': () => Api.follow('marie-dupont'),
  'createHubPost 201': () => Api.createHubPost('Mon avis'),
  'editHubPost 200': () => Api.updateHubPost('p1', 'Mon avis, corrigé'),
  'hubTrader 200': () => Api.traderProfile('marie-dupont'),
  'hubTraderFeed 200': () => Api.traderFeed('marie-dupont'),
  'hubTraderFollowers 200': () => Api.traderList('marie-dupont', 'followers'),
  'hubTraderFollowing 200': () => Api.traderList('marie-dupont', 'following'),
  'reportHub 201': () => Api.reportHub('post', 'p1', 'Spam ou publicité'),
  'hubPushKey 200': () => Api.pushKey(),
  'block 200': () => Api.block('marie-dupont'),
  'hubBlocks 200': () => Api.blockedTraders(),
  'chatConversations 200': () => Api.chatConversations(),
  'chatThread 200': () => Api.chatThread('marie-dupont', null),
  'sendChat 201': () => Api.sendChat('marie-dupont', 'Salut'),
};

async function read(key: string): Promise<unknown> {
  current = recorded[key]!;
  return READERS[key]!();
}

describe('the answers recorded from the server', () => {
  it('are all read by an operation of the app', () => {
    expect(Object.keys(recorded).sort()).toEqual(Object.keys(READERS).sort());
  });

  it.each(Object.keys(READERS))('%s is read', async (key) => {
    await expect(read(key)).resolves.not.toBeInstanceOf(Error);
  });

  it('give the journal its trades, amounts as numbers and times as instants', async () => {
    const page = (await read('trades 200')) as { items: Trade[]; total: number };
    expect(page.items.length).toBeGreaterThan(0);
    expect(page.total).toBeGreaterThanOrEqual(page.items.length);
    for (const t of page.items) {
      expect(typeof t.pnlNet === 'number' || t.isOpen).toBe(true);
      expect(t.openTime).toBeInstanceOf(Date);
    }
  });

  it('give the Hub its four kinds of card, each with the one it shows', async () => {
    const { items } = (await read('hubFeed 200')) as { items: FeedItem[] };
    expect(items.map((i) => i.kind).sort()).toEqual(['post', 'repost', 'trade', 'trade_group']);
    const of = (kind: string) => items.find((i) => i.kind === kind)!;
    expect(of('post').author).not.toBe('?');
    expect(of('trade').trade?.symbol).not.toBe('');
    expect(of('repost').by).not.toBeNull();
    expect(of('trade_group').trades.length).toBe(of('trade_group').count);
  });

  it('give a trader’s page its name, counts and track record, and an edited post its time', async () => {
    const profile = (await read('hubTrader 200')) as TraderProfile;
    expect(profile.name).not.toBe('?');
    expect(profile.track.trades).toBe(profile.track.wins + profile.track.losses);
    expect(profile.track.equity.every((p) => p.date != null)).toBe(true);
    const edited = (await read('editHubPost 200')) as FeedItem;
    expect(edited.edited_at).not.toBeNull();
    const key = (await read('hubPushKey 200')) as string;
    expect(key).toMatch(/^[A-Za-z0-9_-]{80,}$/);
  });

  it('give the dashboard integer counts and a curve of dated points', async () => {
    const summary = (await read('analytics 200')) as Awaited<ReturnType<typeof Api.analytics>>;
    expect(Number.isInteger(summary.totalTrades)).toBe(true);
    expect(summary.totalTrades).toBe(summary.wins + summary.losses + summary.breakeven);
    expect(summary.equityCurve.length).toBeGreaterThan(0);
  });

  it('give an account when the webhook last took a batch, and what it refused before', async () => {
    const account = (await read('updateAccount 200')) as Account;
    expect(account.lastSyncAt).toBeInstanceOf(Date);
    expect(account.lastRefusal?.at).toBeInstanceOf(Date);
    expect(account.lastRefusal?.detail).not.toBe('');
    // The batch taken after the refusal: trades arrive again.
    expect(account.standingRefusal).toBeNull();
    const renewed = (await read('replaceIngestToken 200')) as Account;
    expect(renewed.ingestToken).not.toBe(account.ingestToken);
    expect(renewed.lastRefusal).toBeNull();
  });

  it('give an import refusal the columns to name', async () => {
    const refusal = (await read('importFile 422')) as ReturnType<typeof Api.importRefusal>;
    expect(refusal?.columns.length).toBeGreaterThan(0);
    expect(refusal?.roles.length).toBeGreaterThan(0);
    expect(refusal?.columns.every((c) => c.name !== '')).toBe(true);
  });
});
