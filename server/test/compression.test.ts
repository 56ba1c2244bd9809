/*
 * Checks how answers are compressed on their way out, by two routes: built files, for which copies
 * are made ahead by the client's build script, and JSON, encoded when it is sent. The setup writes
 * a tiny client, runs the real script on it and only then starts the app on that folder. Tests
 * read the raw bytes and decode them again to prove that the content survived. The last group
 * tries the choice of encoding by itself, without a server.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptedEncoding } from '../src/plugins/compression.js';
import { testApp, type TestApp } from './helper.js';
import { accountWithTrades, position, signUp } from './journal.js';

/**
 * The script the client's build uses, not an imitation: if it and the server stop agreeing on how
 * copies are named or stored, these tests fail.
 */
const PRECOMPRESS = path.resolve(import.meta.dirname, '../../app/scripts/precompress.mjs');

/**
 * Keyed by the value of the Content-Encoding header, so a test can decode with the name it asked
 * for.
 */
const decode: Record<string, (b: Buffer) => Buffer> = {
  br: (b) => zlib.brotliDecompressSync(b),
  gzip: (b) => zlib.gunzipSync(b),
};

describe('compressed answers', () => {
  let t: TestApp;
  let script: string;
  beforeAll(async () => {
    // A built client with the copies the build makes beside its files.
    const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'korvane-client-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), `<!doctype html><title>K</title>`);
    // Four hundred lines, large enough to be given copies, and kept to compare with what comes
    // back.
    script = Array.from({ length: 400 }, (_, i) => `export const v${i} = ${i};`).join('\n');
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc.js'), script);
    // Ten bytes, the opposite case: the file for which a copy brings nothing.
    fs.writeFileSync(path.join(dir, 'assets', 'tiny-abc.js'), 'export {};');
    // Waits for the script to end and throws if it fails, so the copies are in place before the
    // app starts.
    execFileSync(process.execPath, [PRECOMPRESS, dir]);
    t = await testApp('sqlite', { staticDir: dir });
  });
  afterAll(async () => {
    // Read before the app is dropped, and undefined if it never started, in which case there is no
    // known folder to remove.
    const dir = t?.config.staticDir;
    await t?.drop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['br', 'gzip'])('a built file goes in its %s copy made at build time', async (enc) => {
    const res = await t.app.inject({
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': `${enc}` },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(enc);
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // rawPayload holds the bytes as sent; body would have turned compressed data into text and
    // damaged it.
    expect(decode[enc]!(res.rawPayload).toString()).toBe(script);
  });

  it('prefers brotli and sends the file as it is to a request that accepts no encoding', async () => {
    const both = await t.app.inject({
      url: '/assets/index-abc.js',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    // gzip comes first in the header, so it is the server's preference that decides and not the
    // order of the list.
    expect(both.headers['content-encoding']).toBe('br');
    const plain = await t.app.inject({ url: '/assets/index-abc.js' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it('sends a file too small to be worth a copy as it is', async () => {
    const res = await t.app.inject({
      url: '/assets/tiny-abc.js',
      headers: { 'accept-encoding': 'br' },
    });
    expect(res.statusCode).toBe(200);
    // The bound leaves room around the ten bytes of the file and does not tie the test to its
    // exact text.
    expect(res.rawPayload.length).toBeLessThan(64);
  });

  it('compresses JSON answers above a kilobyte, cached pages included, and not the small ones', async () => {
    const c = await signUp(t.app);
    // Twenty trades make a page well above the kilobyte from which answers are compressed.
    await accountWithTrades(
      t.app,
      c,
      Array.from({ length: 20 }, (_, i) => position({ position_id: String(61000100 + i) })),
    );
    for (let round = 0; round < 2; round++) {
      // The second read is served from the page cache, as a text.
      for (const enc of ['br', 'gzip']) {
        // The same page is asked for in br and gzip by turns, over both rounds, so an answer kept
        // from an earlier request must still go out in the encoding of the present one.
        const res = await c.req({ url: '/api/trades', headers: { 'accept-encoding': enc } });
        expect(res.headers['content-encoding']).toBe(enc);
        expect(res.headers['vary']).toMatch(/accept-encoding/i);
        const json = JSON.parse(decode[enc]!(res.rawPayload).toString()) as { total: number };
        expect(json.total).toBe(20);
      }
    }
    const small = await t.app.inject({
      url: '/api/health',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    // The body is some fifteen bytes, so it goes out plain although the request accepts both
    // encodings.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ status: 'ok' });
  });
});

describe('the encoding of a cached answer', () => {
  // br is chosen whenever it is named and not refused: 'BR;q=0.5, gzip;q=1' still gives br, so
  // weights do not rank the two, and capitals do not matter. A weight of 0 does refuse, which
  // leaves gzip in 'gzip, br;q=0'. A bare '*' gives gzip, and null means the answer is sent as it
  // is.
  it.each([
    [undefined, null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['deflate', null],
    ['*', 'gzip'],
    ['BR;q=0.5, gzip;q=1', 'br'],
  ])('Accept-Encoding %s → %s', (header, expected) => {
    expect(acceptedEncoding(header)).toBe(expected);
  });
});
