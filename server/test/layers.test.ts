/*
 * Drives the built app through in-process requests and checks rules that hold across its layers:
 * an inner failure is answered without its text, a batch of positions and bars is stored whole or
 * not at all, an upload route keeps its own size cap, and the OpenAPI document declares the error
 * answers. The first group runs once per dialect and shares one app and one user among its tests,
 * so its ingest tests each take an account login of their own to keep their counts apart. The
 * other groups run on SQLite alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import {
  expectInternalError,
  failInserts,
  freshDatabase,
  testApp,
  testDialects,
  type TestApp,
} from './helper.js';
import { createAccount, ingest, multipart, position, signUp, type Client } from './journal.js';

/** One sound M1 bar of EURUSD. */
const BAR = {
  symbol: 'EURUSD',
  interval: 'M1',
  time: '2024.03.04 09:15:00',
  open: 1.1,
  high: 1.2,
  low: 1.0,
  close: 1.15,
};

/**
 * The text given to the failing inserts. The tests search the answers for a fragment of it, so a
 * database message that leaks to the client is noticed.
 */
const SECRET = 'relation secrète 10.0.0.7 mot_de_passe=hunter2';

describe.each(testDialects())('layers of the server on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
  });
  // When beforeAll fails, t is still undefined; the optional call keeps this hook from adding an
  // error of its own to the real one.
  afterAll(async () => t?.drop());

  // Counts by account login, not for the whole user, because the tests of this group share one
  // user. Each test can then expect 0 or 1 whatever the others have stored.
  const total = async (login: string) =>
    (await c.req({ method: 'GET', url: `/api/trades?mt5_login=${login}` })).json<{
      total: number;
    }>().total;

  it('answers a failure inside with the generic French detail and none of its text', async () => {
    const undo = await failInserts(t, 'strategies', SECRET);
    try {
      const res = await c.req({ method: 'POST', url: '/api/strategies', payload: { name: 'S' } });
      expectInternalError(res, 'hunter2');
      // The table's name is no part of SECRET, so it needs a check of its own.
      expect(res.body).not.toContain('strategies');
    } finally {
      // Undone even when an assertion throws: the app is shared, and inserts left failing would
      // break the tests that follow.
      await undo();
    }
  });

  it('refuses the positions of a batch whose bar is refused', async () => {
    const account = await createAccount(c, { login: 'bars1' });
    // The position and the first bar are sound. The second bar has a high of 1.0 under its open of
    // 1.1 and its close of 1.15, so the refusal comes from that bar alone. The message counts bars
    // from 1, hence « Bougie 2 ».
    const res = await ingest(t.app, account.ingest_token, {
      mt5_login: 'bars1',
      positions: [position({ position_id: 'p1' })],
      candles: [BAR, { ...BAR, time: '2024.03.04 09:16:00', high: 1.0 }],
    });
    expect([res.statusCode, res.json()]).toEqual([
      422,
      { detail: 'Bougie 2 : « high » est sous « open », « close » ou « low »' },
    ]);
    expect(await total('bars1')).toBe(0);
  });

  it('writes the positions and the bars of a batch in one transaction', async () => {
    const account = await createAccount(c, { login: 'bars2' });
    const batch = {
      mt5_login: 'bars2',
      positions: [position({ position_id: 'p2' })],
      candles: [BAR],
    };
    // The bars are written after the positions: their failure takes the positions with it.
    const undo = await failInserts(t, 'candles', SECRET);
    try {
      expectInternalError(await ingest(t.app, account.ingest_token, batch), 'hunter2');
    } finally {
      await undo();
    }
    expect(await total('bars2')).toBe(0);
    // The same batch goes through once the inserts work again. It answers created: 1 and not
    // updated: 1, which shows that the failed attempt left no position behind.
    expect((await ingest(t.app, account.ingest_token, batch)).json()).toEqual({
      created: 1,
      updated: 0,
    });
    expect(await total('bars2')).toBe(1);
  });
});

describe('uploads read by any route', () => {
  it('caps each route with its own limit, with one multipart parser for the app', async () => {
    const db = await freshDatabase('sqlite');
    // Built by hand instead of through testApp, because the route below has to be registered
    // before ready(): Fastify takes no new route once it has started.
    const app = await buildApp({ config: db.config, database: db.database }, { logger: false });
    try {
      // A route of another module, with a cap of its own.
      app.post('/api/test/upload', async (request) => {
        const { file, fields } = await request.readUpload({
          maxFileBytes: 1000,
          tooLargeDetail: 'Trop gros pour ce test',
        });
        // A missing file reads as null, so it can't be mistaken for an empty one, which would read
        // as 0.
        return { bytes: file?.length ?? null, fields };
      });
      await app.ready();
      const send = async (size: number) =>
        app.inject({
          method: 'POST',
          url: '/api/test/upload',
          ...(await multipart({
            note: 'bonjour',
            file: {
              data: new Uint8Array(size),
              filename: 'a.bin',
              type: 'application/octet-stream',
            },
          })),
        });
      // The cap is inclusive and counts the bytes of the file alone: 1000 pass although the note
      // and the boundaries make the body longer, and one byte more is a 413 with the route's own
      // text.
      const small = await send(1000);
      expect([small.statusCode, small.json()]).toEqual([
        200,
        { bytes: 1000, fields: { note: 'bonjour' } },
      ]);
      const big = await send(1001);
      expect([big.statusCode, big.json()]).toEqual([413, { detail: 'Trop gros pour ce test' }]);
    } finally {
      // The app closes first, then the database it was built on goes.
      await app.close();
      await db.drop();
    }
  });
});

describe('the OpenAPI document', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp('sqlite');
  });
  afterAll(async () => t?.drop());

  type Operation = {
    security?: unknown[];
    responses: Record<string, { content?: Record<string, { schema: unknown }> }>;
  };
  // Flattens the document's paths into one entry per method, so that a path with get and post
  // gives two entries, named like "GET /api/trades" and "POST /api/trades".
  const operations = async () => {
    const doc = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json<{
      paths: Record<string, Record<string, Operation>>;
    }>();
    return Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({
        route: `${method.toUpperCase()} ${path}`,
        op,
      })),
    );
  };
  // Compared with toEqual, this is exact: another property, or a missing description, fails. Only
  // the wording of the descriptions is left free.
  const detail = {
    type: 'object',
    properties: { detail: { type: 'string', description: expect.any(String) } },
    required: ['detail'],
    additionalProperties: false,
    description: expect.any(String),
  };

  it('declares the {"detail"} answer of every error of every route', async () => {
    const ops = await operations();
    // Without a lower bound, an empty document would pass, since the loop below would have nothing
    // to check.
    expect(ops.length).toBeGreaterThan(20);
    for (const { route, op } of ops) {
      // Status keys are strings. One that is no number, such as "default", becomes NaN and is left
      // out.
      const failures = Object.entries(op.responses).filter(([status]) => Number(status) >= 400);
      expect(
        failures.map(([s]) => s),
        route,
      ).toContain('500');
      // A route behind a bearer token answers 401 without one.
      if (op.security?.length) expect(Object.keys(op.responses), route).toContain('401');
      for (const [status, answer] of failures) {
        const schema = answer.content?.['application/json']?.schema;
        // The import's refusal may also carry the columns for the trader to name.
        if (route === 'POST /api/trades/import' && status === '422') {
          // toMatchObject lets the schema hold more than is listed, but it still compares arrays
          // whole: required stays exactly ["detail"], so columns and roles remain optional.
          expect(schema, `${route} ${status}`).toMatchObject({
            ...detail,
            properties: {
              ...detail.properties,
              columns: expect.any(Object),
              roles: expect.any(Object),
            },
          });
        } else expect(schema, `${route} ${status}`).toEqual(detail);
      }
    }
  });

  it.each([
    ['POST /api/auth/register', ['201', '409', '422', '429', '500']],
    ['POST /api/auth/login', ['200', '401', '422', '429', '500']],
    ['PATCH /api/trades/{id}', ['200', '401', '404', '422', '500']],
    ['POST /api/trades/{id}/screenshots', ['201', '401', '404', '406', '413', '422', '500']],
    ['POST /api/trades/import', ['200', '401', '406', '413', '422', '500']],
    ['POST /api/ingest/{ingest_token}', ['200', '404', '413', '422', '500']],
  ])('declares for %s the answers %j', async (route, statuses) => {
    const op = (await operations()).find((o) => o.route === route)!.op;
    // Sorted as text, which for three-digit codes is also numeric order, so the lists in the table
    // have to be written in ascending order. The comparison is exact: a status added to a route
    // has to be added there too.
    expect(Object.keys(op.responses).sort()).toEqual(statuses);
  });
});
