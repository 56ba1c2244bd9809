import fs from 'node:fs';
import path from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json } from './answer.js';
import { expectInternalError, failInserts, testApp, testDialects, type TestApp } from './helper.js';
import { closeTrades, post, trader, type Trader } from './hub.js';
import { PNG, multipart } from './journal.js';

// The Hub's pictures are stored with the row that points at them: a story's upload and the copy
// a post keeps of a capture. Neither outlives a row that could not be written, and no post is
// written without its picture.
describe.each(testDialects())('the Hub’s stored pictures on %s', (dialect) => {
  let t: TestApp;
  let author: Trader;
  let capture: string;
  beforeAll(async () => {
    t = await testApp(dialect);
    author = await trader(t.app, 'Auteur', { public: true });
    const [tradeId] = await closeTrades(t.app, author, [{ at: Date.now() - 3_600_000 }]);
    const shot = await author.req({
      method: 'POST',
      url: `/api/trades/${tradeId}/screenshots`,
      ...(await multipart({ file: { data: PNG, filename: 'a.png', type: 'image/png' } })),
    });
    capture = shot.json<{ filename: string }>().filename;
  });
  afterAll(async () => t?.drop());

  const stored = () => fs.readdirSync(t.config.uploadsDir).sort();

  const uploads: [string, string, () => Promise<LightMyRequestResponse>][] = [
    [
      'a story',
      'hub_stories',
      async () =>
        author.req({
          method: 'POST',
          url: '/api/hub/stories',
          ...(await multipart({ file: { data: PNG, filename: 's.png', type: 'image/png' } })),
        }),
    ],
    ['a post with a capture', 'hub_posts', () => post(author, 'Analyse', { image: capture })],
  ];

  it.each(uploads)(
    'stores the picture of %s under a name of its own',
    async (_what, _table, send) => {
      const before = stored();
      const res = await send();
      expect(res.statusCode).toBe(201);
      // A story and a post with a picture both answer the picture's stored name.
      const { image } = json<{ image: string }>(res);
      expect(image).toMatch(/^[0-9a-f]{32}\.png$/);
      expect(stored()).toEqual([...before, image].sort());
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${image}` });
      // The picture as the server wrote it again, byte for byte.
      expect(served.rawPayload.equals(fs.readFileSync(path.join(t.config.uploadsDir, image)))).toBe(
        true,
      );
    },
  );

  it.each(uploads)('leaves no picture of %s whose row fails', async (_what, table, send) => {
    const before = stored();
    const undo = await failInserts(t, table, 'disque plein');
    try {
      expectInternalError(await send(), 'disque plein');
    } finally {
      await undo();
    }
    expect(stored()).toEqual(before);
  });

  it('writes no post whose picture cannot be copied', async () => {
    fs.rmSync(path.join(t.config.uploadsDir, capture));
    const before = stored();
    expectInternalError(await post(author, 'Sans image', { image: capture }), capture);
    expect(stored()).toEqual(before);
    const posts = await t.database.db
      .selectFrom('hub_posts')
      .select('id')
      .where('content', '=', 'Sans image')
      .execute();
    expect(posts).toEqual([]);
  });
});
