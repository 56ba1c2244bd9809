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
    expect((await ingest(t.app, account.ingest_token, batch)).json()).toMatchObject({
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
