import sharp from 'sharp';
import fs from 'node:fs';
import path from 'node:path';
import type { Screenshot, Trade } from '@korvane/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { json, like } from './answer.js';
import { expectInternalError, failInserts, testApp, testDialects, type TestApp } from './helper.js';
import {
  JPEG,
  PNG,
  accountWithTrades,
  multipart,
  position,
  signUp,
  type Client,
  type Part,
} from './journal.js';

const png = (filename = 'annotation.png'): Part => ({ data: PNG, filename, type: 'image/png' });

describe.each(testDialects())('captures on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  let tradeId: string;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
    tradeId = (await accountWithTrades(t.app, c, [position()])).tradeIds[0]!;
  });
  afterAll(async () => t?.drop());

  const upload = async (parts: Record<string, Part>, id = tradeId) =>
    c.req({ method: 'POST', url: `/api/trades/${id}/screenshots`, ...(await multipart(parts)) });
  const stored = () => fs.readdirSync(t.config.uploadsDir);
  const rows = async () =>
    (await t.database.db.selectFrom('screenshots').select('id').execute()).length;

  it('stores a PNG under an unguessable name, lists it with its trade and serves it without token', async () => {
    const res = await upload({ file: png(), timeframe: 'H1' });
    expect(res.statusCode).toBe(201);
    const shot = json<Screenshot>(res);
    expect(shot).toEqual({
      id: like.any(String),
      filename: like.stringMatching(/^[0-9a-f]{32}\.png$/),
      caption: null,
      timeframe: 'H1',
    });
    const trade = json<Trade>(await c.req({ method: 'GET', url: `/api/trades/${tradeId}` }));
    expect(trade.screenshots).toEqual([shot]);

    const file = await t.app.inject({ method: 'GET', url: `/uploads/${shot.filename}` });
    expect(file.statusCode).toBe(200);
    // Served as the server wrote it again: a whole PNG of the same size, not the bytes sent.
    expect(await sharp(file.rawPayload).metadata()).toMatchObject({
      format: 'png',
      width: 1,
      height: 1,
    });
    expect(file.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'cache-control': like.stringContaining('max-age=31536000'),
    });
  });

  it.each<[string, Record<string, Part>, string]>([
    // Named by its bytes: a JPEG sent as "annotation.png" is a JPEG.
    [
      'a JPEG under a .png name',
      { file: { data: JPEG, filename: 'annotation.png', type: 'image/png' } },
      'jpg',
    ],
    [
      'a PNG sent as octet-stream',
      { file: { data: PNG, filename: 'x.bin', type: 'application/octet-stream' } },
      'png',
    ],
  ])('recognises %s', async (_case, parts, ext) => {
    const res = await upload(parts);
    expect(res.statusCode).toBe(201);
    expect(json<Screenshot>(res).filename.endsWith(`.${ext}`)).toBe(true);
  });

  it.each<[string, Record<string, Part>, number, string]>([
    [
      'an SVG named .png',
      {
        file: {
          data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
          filename: 'a.png',
          type: 'image/png',
        },
      },
      422,
      'Seules les images PNG et JPEG sont acceptées',
    ],
    [
      'a GIF',
      {
        file: { data: Buffer.from('GIF89a\x01\x00\x01\x00'), filename: 'a.gif', type: 'image/gif' },
      },
      422,
      'Seules les images PNG et JPEG sont acceptées',
    ],
    ['no file part', { timeframe: 'H1' }, 422, 'Fichier manquant (champ « file »)'],
    ['a file under another name', { image: png() }, 422, 'Fichier manquant (champ « file »)'],
    ['a bad timeframe', { file: png(), timeframe: '../H1' }, 422, 'Unité de temps invalide'],
    [
      'a picture over 10 MB',
      {
        file: {
          data: Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]),
          filename: 'big.png',
          type: 'image/png',
        },
      },
      413,
      "L'image dépasse la taille maximale de 10 Mo",
    ],
  ])('refuses %s, leaving neither file nor row', async (_case, parts, status, detail) => {
    const [files, count] = [stored(), await rows()];
    const res = await upload(parts);
    expect([res.statusCode, res.json()]).toEqual([status, { detail }]);
    expect([stored(), await rows()]).toEqual([files, count]);
  });

  it('leaves no file when the row cannot be written', async () => {
    const undo = await failInserts(t, 'screenshots', 'disk full');
    try {
      const [files, count] = [stored(), await rows()];
      expectInternalError(await upload({ file: png() }), 'disk full');
      expect([stored(), await rows()]).toEqual([files, count]);
    } finally {
      await undo();
    }
  });

  it('leaves no row when the file cannot be written', async () => {
    const broken = await testApp(dialect, {
      uploadsDir: path.join(t.dataDir, 'missing', 'uploads'),
    });
    try {
      const me = await signUp(broken.app);
      const id = (await accountWithTrades(broken.app, me, [position()])).tradeIds[0]!;
      const res = await me.req({
        method: 'POST',
        url: `/api/trades/${id}/screenshots`,
        ...(await multipart({ file: png() })),
      });
      expectInternalError(res, 'missing');
      expect(await broken.database.db.selectFrom('screenshots').select('id').execute()).toEqual([]);
    } finally {
      await broken.drop();
    }
  });

  it('deletes a capture and its file', async () => {
    const shot = json<Screenshot>(await upload({ file: png() }));
    const res = await c.req({
      method: 'DELETE',
      url: `/api/trades/${tradeId}/screenshots/${shot.id}`,
    });
    expect(res.statusCode).toBe(204);
    expect(stored()).not.toContain(shot.filename);
    const again = await c.req({
      method: 'DELETE',
      url: `/api/trades/${tradeId}/screenshots/${shot.id}`,
    });
    expect(again.statusCode).toBe(404);
  });

  it.each([
    '/uploads/..%2Fdemo-credentials.txt',
    '/uploads/%2E%2E%2Ftest.sqlite',
    '/uploads/../test.sqlite',
    '/uploads/..',
    '/uploads/a%2F..%2F..%2Fetc%2Fpasswd',
    '/uploads/uploads%5C..%5Ctest.sqlite',
    '/uploads/.tmp-1234.png',
    '/uploads/0123456789abcdef0123456789abcdef.png',
    '/uploads/test.sqlite',
    '/uploads/',
  ])('answers 404 to %s', async (url) => {
    fs.writeFileSync(path.join(t.dataDir, 'demo-credentials.txt'), 'secret');
    fs.writeFileSync(path.join(t.config.uploadsDir, '.tmp-1234.png'), PNG);
    const res = await t.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
    expect(res.body).not.toContain('secret');
  });
});
