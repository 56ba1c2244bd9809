import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFileStore } from '../src/files/index.js';
import { seedDemo } from '../src/seed/demo.js';
import { testApp, type TestApp } from './helper.js';
import { client, multipart, PNG, type Client } from './journal.js';
import { startMailbox, type Mailbox } from './mailbox.js';

// The answers the app reads, recorded from the real server on the demo seed: one per operation,
// the Hub's four kinds of card among them. They are kept in contract/fixtures/answers.json, which
// the app's test reads with the app's own readers (app/test/contract_answers.test.ts). Every
// answer here meets its route's schema (the tests check each answer, see helper.ts); this test
// also fails when an answer's shape (its keys and the JSON types of their values) is no longer
// the one kept, so that the app's test reads what the server now says:
//
//   RECORD_ANSWERS=1 npx vitest run test/contract_answers.test.ts   (in server/)
//
// records them again.

const FILE = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../contract/fixtures/answers.json',
);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
interface Recorded {
  /** The route's operation and the status of the answer. */
  operation: string;
  status: number;
  /** The keys and the JSON types of the whole answer; a list's elements merged, null left out. */
  shape: Json;
  /** The answer, its lists cut to a few elements. */
  answer: Json;
}

/** A schema of the OpenAPI document, where a map (the reactions) has its values' schema. */
interface Schema {
  $ref?: string;
  anyOf?: Schema[];
  items?: Schema;
  properties?: Record<string, Schema>;
  additionalProperties?: boolean | Schema;
}

interface Document {
  paths: Record<
    string,
    Record<
      string,
      {
        operationId?: string;
        responses: Record<string, { content?: Record<string, { schema: Schema }> }>;
      }
    >
  >;
  components: { schemas: Record<string, Schema> };
}

let doc: Document;
const resolve = (schema: Schema | undefined): Schema | undefined =>
  schema?.$ref === undefined
    ? schema
    : doc.components.schemas[schema.$ref.replace('#/components/schemas/', '')];

/** The schema the OpenAPI document gives the answer of an operation with a status. */
function answerSchema(operation: string, status: number): Schema | undefined {
  for (const methods of Object.values(doc.paths)) {
    for (const op of Object.values(methods)) {
      if (op.operationId === operation) {
        return op.responses[status]?.content?.['application/json']?.schema;
      }
    }
  }
  throw new Error(`no operation ${operation}`);
}

function merge(a: Json, b: Json): Json {
  if (a === 'null') return b;
  if (b === 'null') return a;
  if (typeof a === 'object' && typeof b === 'object' && a && b && !Array.isArray(a)) {
    const out = { ...a } as Record<string, Json>;
    for (const [k, v] of Object.entries(b)) out[k] = k in out ? merge(out[k]!, v) : v;
    return out;
  }
  if (typeof a === 'string' && typeof b === 'string') {
    return [...new Set([...a.split('|'), ...b.split('|')])].sort().join('|');
  }
  return `${JSON.stringify(a)}|${JSON.stringify(b)}`;
}

/** The shape of `value` as `schema` reads it: the keys of a map (the reactions) as one "*". */
function shapeOf(value: Json, schema: Schema | undefined): Json {
  const s = resolve(schema);
  if (value === null) return 'null';
  if (Array.isArray(value)) {
    return { '[]': value.map((e) => shapeOf(e, s?.items)).reduce(merge, 'null') };
  }
  if (typeof value === 'object') {
    const member = s?.anyOf?.map(resolve).find((m) => m?.properties || m?.additionalProperties);
    const object = member ?? s;
    const keys = Object.entries(value);
    const map = object?.additionalProperties;
    if (typeof map === 'object') {
      return { '*': keys.map(([, v]) => shapeOf(v, map)).reduce(merge, 'null') };
    }
    return Object.fromEntries(
      keys
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([k, v]) => [k, shapeOf(v, object?.properties?.[k])]),
    );
  }
  return typeof value;
}

/** The answer with its lists cut to `keep` elements (the feed: one card of each kind). */
function sample(value: Json, keep = 3): Json {
  if (Array.isArray(value)) return value.slice(0, keep).map((e) => sample(e));
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, sample(v)]));
}

/**
 * Where two shapes differ, by path. A value that was null wherever it came is of no known type,
 * and agrees with any: whether a key is null depends on the data, not on the contract.
 */
function differences(live: Json, kept: Json, at = ''): string[] {
  if (live === 'null' || kept === 'null') return [];
  if (typeof live !== 'object' || typeof kept !== 'object' || !live || !kept) {
    return live === kept ? [] : [`${at || '/'}: ${JSON.stringify(kept)} → ${JSON.stringify(live)}`];
  }
  const a = live as Record<string, Json>;
  const b = kept as Record<string, Json>;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].flatMap((k) => {
    if (!(k in a)) return [`${at}/${k}: gone`];
    if (!(k in b)) return [`${at}/${k}: new`];
    return differences(a[k]!, b[k]!, `${at}/${k}`);
  });
}

function oneOfEachKind(feed: { items: { kind: string }[] }): Json {
  const kinds = new Map<string, Json>();
  for (const item of feed.items) if (!kinds.has(item.kind)) kinds.set(item.kind, item);
  return { items: [...kinds.values()].map((i) => sample(i)) };
}

describe('the answers the app reads', () => {
  let t: TestApp;
  let mailbox: Mailbox;
  let demo: Client;
  const recorded: Recorded[] = [];

  async function record(
    operation: string,
    res: { statusCode: number; body: string },
    cut: (answer: never) => Json = (a) => sample(a),
  ): Promise<Json> {
    const answer = JSON.parse(res.body) as Json;
    const schema = answerSchema(operation, res.statusCode);
    expect(schema, `${operation} ${res.statusCode}: ${res.body.slice(0, 300)}`).toBeDefined();
    recorded.push({
      operation,
      status: res.statusCode,
      shape: shapeOf(answer, schema),
      answer: cut(answer as never),
    });
    return answer;
  }

  beforeAll(async () => {
    // The forgotten password's link goes out by e-mail, to a mailbox of the test.
    mailbox = await startMailbox();
    t = await testApp('sqlite', { smtpUrl: mailbox.url, appUrl: 'https://korvane.test' });
    doc = t.app.swagger() as unknown as Document;
    const seed = await seedDemo(t.database.db, {
      password: 'demo-password',
      candles: false,
      files: openFileStore(t.config),
    });
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: new URLSearchParams({ username: seed.email, password: 'demo-password' }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    await record('login', login);
    demo = client(t.app, login.json<{ access_token: string }>().access_token);
    const get = (url: string) => demo.req({ method: 'GET', url });
    const send = (method: 'POST' | 'PATCH', url: string, payload: object = {}) =>
      demo.req({ method, url, payload });

    const registered = await record(
      'register',
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        remoteAddress: '198.51.100.77',
        payload: { email: 'contrat@example.com', password: 'correct horse', full_name: 'Contrat' },
      }),
    );
    await record('me', await get('/api/auth/me'));
    // The new trader's own account: a name changed, then a password set by the e-mailed link.
    const fresh = client(t.app, (registered as { access_token: string }).access_token);
    await record(
      'updateMe',
      await fresh.req({
        method: 'PATCH',
        url: '/api/auth/me',
        payload: { full_name: 'Contrat B' },
      }),
    );
    await t.app.inject({
      method: 'POST',
      url: '/api/auth/password-reset',
      payload: { email: 'contrat@example.com' },
    });
    const link = /#\/reset\?token=([A-Za-z0-9_-]+)/.exec((await mailbox.next()).text ?? '');
    await record(
      'confirmPasswordReset',
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/password-reset/confirm',
        payload: { token: link![1], new_password: 'battery staple 42' },
      }),
    );

    // The journal.
    const accounts = await record('accounts', await get('/api/accounts'));
    const account = (accounts as { id: string; ingest_token: string }[])[0]!;
    const strategies = await record('strategies', await get('/api/strategies'));
    await record(
      'updateStrategy',
      await send('PATCH', `/api/strategies/${(strategies as { id: string }[])[0]!.id}`, {
        exit_rules: 'Sortie à 2R ou sous le plus bas de la veille',
      }),
    );
    await record('mt5Accounts', await get('/api/trades/mt5-accounts'));
    const page = await record('trades', await get('/api/trades?page_size=5'));
    const tradeId = (page as { items: { id: string }[] }).items[0]!.id;
    await record('trade', await get(`/api/trades/${tradeId}`));
    await record(
      'updateTrade',
      await send('PATCH', `/api/trades/${tradeId}`, { analysis: 'Cassure propre' }),
    );
    await record('analytics', await get('/api/analytics/summary'));
    await t.app.inject({
      method: 'POST',
      url: `/api/ingest/${account.ingest_token}`,
      payload: {
        candles: [0, 1, 2].map((i) => ({
          symbol: 'EURUSD',
          interval: 'M1',
          time: new Date(Date.now() - (3 - i) * 60_000).toISOString().slice(0, 17) + '00Z',
          open: 1.085,
          high: 1.087,
          low: 1.084,
          close: 1.086,
        })),
      },
    });
    await record('ohlc', await get('/api/marketdata/ohlc?symbol=EURUSD&interval=1m&bars=3'));
    await record('symbolMappings', await get('/api/marketdata/symbols'));
    await record(
      'setSymbolMapping',
      await demo.req({
        method: 'PUT',
        url: '/api/marketdata/symbols/EURUSD',
        payload: { instrument: 'none' },
      }),
    );
    await record('newsFeed', await get('/api/news'));
    const created = await record(
      'createAccount',
      await send('POST', '/api/accounts', { name: 'Compte du contrat', login: '9001001' }),
    );
    // A batch refused, then one taken: the account's answer says when and why.
    const token = (created as { ingest_token: string }).ingest_token;
    for (const payload of ['{"positions": 3}', '{"positions": []}']) {
      await t.app.inject({
        method: 'POST',
        url: '/api/ingest',
        headers: { 'content-type': 'application/json', 'x-ingest-token': token },
        payload,
      });
    }
    await record(
      'updateAccount',
      await send('PATCH', `/api/accounts/${(created as { id: string }).id}`, {
        server_time_zone: 'Etc/UTC',
        sync_method: 'ea',
      }),
    );
    await record(
      'replaceIngestToken',
      await send('POST', `/api/accounts/${(created as { id: string }).id}/ingest-token`),
    );
    const upload = async (url: string, parts: Parameters<typeof multipart>[0]) => {
      const { payload, headers } = await multipart(parts);
      return demo.req({ method: 'POST', url, payload, headers });
    };
    await record(
      'uploadScreenshot',
      await upload(`/api/trades/${tradeId}/screenshots`, {
        file: { data: PNG, filename: 'annotation.png', type: 'image/png' },
        timeframe: 'H1',
      }),
    );
    const csv = (hour: string) => ({
      data: new TextEncoder().encode(
        [
          'A,B,C,D,E,F,G,H,I',
          `EURUSD,buy,1,2024.03.01 09:00,1.08,2024.03.01 ${hour}:00,1.081,100,-2`,
          'EURUSD,sell,1,2024.03.02 09:00,1.08,2024.03.02 10:00,1.079,-30,4',
        ].join('\n'),
      ),
      filename: 'releve.csv',
      type: 'text/csv',
    });
    const asked = await record(
      'importFile',
      await upload('/api/trades/import', { file: csv('10') }),
    );
    const roles = [
      ...(asked as { columns: { role: string | null }[] }).columns.slice(0, 7).map((c) => c.role),
      'profit',
      'swap',
    ];
    await record(
      'importFile',
      await upload('/api/trades/import', { file: csv('10'), columns: JSON.stringify(roles) }),
    );

    // The Hub: the demo's feed holds every kind of card.
    await record('hub', await get('/api/hub'));
    const full = (await record('hubFeed', await get('/api/hub/feed'), oneOfEachKind)) as {
      items: {
        kind: string;
        id: string;
        slug: string;
        is_me: boolean;
        comments: number;
        trade: { id: string; comments: number };
      }[];
    };
    await record('hubStories', await get('/api/hub/stories'));
    await record('notifications', await get('/api/hub/notifications'));
    const post = full.items.find((i) => i.kind === 'post' && i.comments > 0)!;
    const shared = full.items.find(
      (i) => (i.kind === 'trade' || i.kind === 'repost') && i.trade.comments > 0,
    )!;
    await record('hubPostComments', await get(`/api/hub/posts/${post.id}/comments`));
    await record('hubTradeComments', await get(`/api/hub/trades/${shared.trade.id}/comments`));
    await record(
      'addHubPostComment',
      await send('POST', `/api/hub/posts/${post.id}/comments`, { content: 'Bien vu' }),
    );
    await record(
      'addHubTradeComment',
      await send('POST', `/api/hub/trades/${shared.trade.id}/comments`, { content: 'Propre' }),
    );
    await record(
      'reactPost',
      await send('POST', `/api/hub/posts/${post.id}/like`, { emoji: '🔥' }),
    );
    await record(
      'reactTrade',
      await send('POST', `/api/hub/trades/${shared.trade.id}/like`, { emoji: '📈' }),
    );
    const other = full.items.find((i) => !i.is_me)!;
    await record('follow', await send('POST', `/api/hub/follow/${other.slug}`));
    await record('chatConversations', await get('/api/hub/chat'));
    await record('chatThread', await get(`/api/hub/chat/${other.slug}`));
    await record(
      'sendChat',
      await send('POST', `/api/hub/chat/${other.slug}`, { content: 'Salut' }),
    );
    await record('updateHubMe', await send('PATCH', '/api/hub/me', { public: true }));
    await record(
      'createHubStory',
      await upload('/api/hub/stories', {
        file: { data: PNG, filename: 'story.png', type: 'image/png' },
        caption: 'Plan du jour',
      }),
    );
    const mine = (await record(
      'createHubPost',
      await send('POST', '/api/hub/posts', { content: 'Mon avis' }),
    )) as { id: string };
    await record(
      'editHubPost',
      await send('PATCH', `/api/hub/posts/${mine.id}`, { content: 'Mon avis, précisé' }),
    );

    // A trader's profile and lists, blocks, reports, push.
    await record('hubTrader', await get(`/api/hub/traders/${other.slug}`));
    await record('hubTraderFeed', await get(`/api/hub/traders/${other.slug}/feed`), oneOfEachKind);
    await record('hubTraderFollowers', await get(`/api/hub/traders/${other.slug}/followers`));
    await record('hubTraderFollowing', await get(`/api/hub/traders/${other.slug}/following`));
    await record(
      'reportHub',
      await send('POST', '/api/hub/reports', {
        target_type: 'post',
        target_id: post.id,
        reason: 'Contenu trompeur',
      }),
    );
    await record('hubPushKey', await get('/api/hub/push'));
    const blocked = full.items.find((i) => !i.is_me && i.slug !== other.slug)!;
    await record('block', await send('POST', `/api/hub/block/${blocked.slug}`));
    await record('hubBlocks', await get('/api/hub/blocks'));
  });
  afterAll(async () => {
    await t?.drop();
    await mailbox?.close();
  });

  it('holds every kind of card of the feed, and a refusal that asks for the columns', () => {
    const feed = recorded.find((r) => r.operation === 'hubFeed')!.answer as {
      items: { kind: string }[];
    };
    expect(feed.items.map((i) => i.kind).sort()).toEqual([
      'post',
      'repost',
      'trade',
      'trade_group',
    ]);
    const statuses = recorded.filter((r) => r.operation === 'importFile').map((r) => r.status);
    expect(statuses).toEqual([422, 200]);
  });

  it('answers in the shapes the app is tested on', () => {
    const key = (r: Recorded) => `${r.operation} ${r.status}`;
    if (process.env.RECORD_ANSWERS === '1') {
      const byKey = Object.fromEntries(recorded.map((r) => [key(r), r]));
      fs.writeFileSync(FILE, `${JSON.stringify(byKey, null, 2)}\n`);
    }
    const kept = JSON.parse(fs.readFileSync(FILE, 'utf8')) as Record<string, Recorded>;
    const changed = recorded.flatMap((r) => {
      const before = kept[key(r)];
      if (before === undefined) return [`${key(r)}: new`];
      return differences(r.shape, before.shape).map((d) => `${key(r)} ${d}`);
    });
    const gone = Object.keys(kept).filter((k) => !recorded.some((r) => key(r) === k));
    expect(
      [...changed, ...gone.map((k) => `${k}: gone`)],
      'the answers changed: record them again (RECORD_ANSWERS=1), then run the app’s tests',
    ).toEqual([]);
  });
});
