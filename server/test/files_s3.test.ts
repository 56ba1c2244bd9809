import fs from 'node:fs';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Screenshot } from '@korvane/contract';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { S3FileStore, openFileStore, type FileStore } from '../src/files/index.js';
import { freshDatabase, testDialects } from './helper.js';
import { PNG, accountWithTrades, multipart, position, signUp } from './journal.js';
import { startS3, type S3StandIn } from './s3-stand-in.js';

const NAME = '0123456789abcdef0123456789abcdef.png';
const OTHER = 'fedcba9876543210fedcba9876543210.png';

let s3: S3StandIn;
beforeAll(async () => {
  s3 = await startS3();
});
afterAll(async () => s3?.stop());

describe('the S3 store of files', () => {
  let files: FileStore;
  beforeAll(async () => {
    files = new S3FileStore(await s3.settings('korvane-store'));
    await files.prepare();
  });
  const readBack = async (name: string) => {
    const file = await files.read(name);
    return file && { ...file, body: await text(file.body) };
  };

  it('keeps a file under its own name, reads, copies and deletes it', async () => {
    await files.put(NAME, Buffer.from('picture'), 'image/png');
    expect(await readBack(NAME)).toEqual({ body: 'picture', size: 7, contentType: 'image/png' });
    await files.copy(NAME, OTHER);
    await files.delete([NAME]);
    expect(await files.read(NAME)).toBeNull();
    expect(await readBack(OTHER)).toMatchObject({ body: 'picture', size: 7 });
    await files.delete([NAME, OTHER]);
    expect(await files.read(OTHER)).toBeNull();
    expect(files.address(OTHER)).toBe(`/uploads/${OTHER}`);
  });

  it('stores a stream, refuses a type its name does not give, and copies nothing missing', async () => {
    await files.put(
      'a1b2.jpg',
      Readable.from([Buffer.from('jp'), Buffer.from('eg')]),
      'image/jpeg',
    );
    expect(await readBack('a1b2.jpg')).toEqual({
      body: 'jpeg',
      size: 4,
      contentType: 'image/jpeg',
    });
    await expect(files.put('c3d4.jpg', Buffer.from('x'), 'image/png')).rejects.toThrow();
    await expect(files.copy(OTHER, NAME)).rejects.toThrow(/ENOENT|not stored/);
    expect(await files.read('c3d4.jpg')).toBeNull();
  });

  it.each([
    '../outside.png',
    'sub/inner.png',
    '%2E%2E%2Foutside.png',
    '.tmp-1.png',
    'notes.txt',
    '',
  ])('refuses the name %j', async (name) => {
    await expect(files.put(name, Buffer.from('x'), 'image/png')).rejects.toThrow(/stored file/);
    await expect(files.copy(name, NAME)).rejects.toThrow(/stored file/);
    await expect(files.delete([name])).rejects.toThrow(/stored file/);
    expect(await files.read(name)).toBeNull();
  });

  it('does not start on a bucket it cannot reach', async () => {
    const missing = new S3FileStore({
      bucket: 'no-such-bucket',
      endpoint: s3.endpoint,
      forcePathStyle: true,
    });
    await expect(missing.prepare()).rejects.toThrow(
      /UPLOADS_S3_BUCKET "no-such-bucket" cannot be reached/,
    );
  });
});

describe.each(testDialects())('instances sharing one bucket, on %s', (dialect) => {
  it('serve a capture uploaded through one from every other, at the same address', async () => {
    const t = await freshDatabase(dialect);
    const uploadsS3 = await s3.settings(`korvane-shared-${dialect}`);
    const instances = [];
    try {
      for (let i = 0; i < 3; i++) {
        // Each machine has its own data folder, which keeps no picture.
        const config = { ...t.config, uploadsDir: `${t.dataDir}/machine-${i}/uploads`, uploadsS3 };
        const database = i === 0 ? t.database : openDatabase(config.databaseUrl);
        const files = openFileStore(config);
        await files.prepare();
        const app = await buildApp({ config, database, files }, { logger: false });
        await app.ready();
        instances.push({ app, database, own: i > 0 });
      }
      const [first] = instances;
      const c = await signUp(first!.app);
      const tradeId = (await accountWithTrades(first!.app, c, [position()])).tradeIds[0]!;
      const shot = await c.req({
        method: 'POST',
        url: `/api/trades/${tradeId}/screenshots`,
        ...(await multipart({ file: { data: PNG, filename: 'a.png', type: 'image/png' } })),
      });
      expect(shot.statusCode).toBe(201);
      const { filename } = shot.json<Screenshot>();
      const served = await Promise.all(
        instances.map(({ app }) => app.inject({ method: 'GET', url: `/uploads/${filename}` })),
      );
      expect(served.map((r) => r.statusCode)).toEqual([200, 200, 200]);
      expect(served[1]!.rawPayload.equals(served[0]!.rawPayload)).toBe(true);
      expect(served[2]!.rawPayload.equals(served[0]!.rawPayload)).toBe(true);
      expect(served[2]!.headers).toMatchObject({
        'content-type': 'image/png',
        'cache-control': 'public, max-age=31536000, immutable',
      });
      expect(fs.existsSync(`${t.dataDir}/machine-0/uploads`)).toBe(false);
      // Deleted through one, gone from all.
      await c.req({ method: 'DELETE', url: `/api/trades/${tradeId}` });
      const after = await instances[2]!.app.inject({ method: 'GET', url: `/uploads/${filename}` });
      expect(after.statusCode).toBe(404);
    } finally {
      for (const { app, database, own } of instances) {
        await app.close();
        if (own) await database.close();
      }
      await t.drop();
    }
  });
});
