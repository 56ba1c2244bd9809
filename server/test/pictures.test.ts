/*
 * Builds PNG and JPEG bytes by hand and with sharp, then checks what the server makes of them. One
 * table of bad files serves twice: first straight through reencodePicture, where each French
 * message is mapped to a fault code, then over HTTP for each dialect, where the same message must
 * come back with a 422. The table holds functions rather than buffers because wholePng is only
 * filled in by the file-level beforeAll, after the table has been built.
 */
import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_SIDE, reencodePicture } from '../src/pictures/index.js';
import { like } from './answer.js';
import { testApp, testDialects, type TestApp } from './helper.js';
import {
  JPEG,
  PNG,
  accountWithTrades,
  multipart,
  position,
  signUp,
  type Client,
} from './journal.js';

/**
 * Each entry is the CRC-32 remainder of one byte value, found by eight shifts with the reflected
 * polynomial. For n = 128, seven shifts bring c down to 1 and the eighth gives 0xedb88320. XOR
 * yields signed numbers in JavaScript, hence the final >>> 0.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires, so empty input gives 0. The last
 * >>> 0 matters: writeUInt32BE throws on a negative number.
 */
const crc32 = (bytes: Buffer) => {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
};
/**
 * A PNG chunk is length, type, data, CRC. The length counts the data alone while the CRC covers
 * type and data, so an empty IEND takes 12 bytes: length 0, four letters, then the CRC at offset
 * 8.
 */
const chunk = (type: string, data: Buffer) => {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
};
const SIGNATURE = PNG.subarray(0, 8);

/** A PNG whose header declares `width` × `height` grey pixels, and one row of them at most. */
function declaredPng(width: number, height: number): Buffer {
  // The last three bytes (compression, filter, interlace) stay at the zero alloc gives them, the
  // plain values PNG expects.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  // One row is a filter byte plus one bit per pixel: 1 + 3750 = 3751 bytes for a width of 30000.
  // The cap of 1 MiB keeps a width of 2³¹−1 from allocating some 268 MB here.
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.alloc(Math.min(1 + Math.ceil(width / 8), 1 << 20)))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The raw buffer must hold exactly three bytes per pixel. Random pixels hardly compress, so half
 * of a 64 × 64 PNG still ends inside its pixel data.
 */
const noise = (width: number, height: number) =>
  sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });

/**
 * These texts must match the server's answers to the letter, and they also serve as keys to the
 * fault codes below.
 */
const NOT_AN_IMAGE = 'Seules les images PNG et JPEG sont acceptées';
const UNREADABLE = 'Image illisible ou incomplète : envoyez une image PNG ou JPEG entière';
const TOO_LARGE = 'Image trop grande : 40 mégapixels au plus';

let wholePng: Buffer;
beforeAll(async () => {
  wholePng = await noise(64, 64).png().toBuffer();
});

/** The files a guesser or a broken phone sends, and the refusal each gets. */
const hostile: [string, () => Buffer, string][] = [
  ['the PNG signature alone', () => SIGNATURE, NOT_AN_IMAGE],
  [
    'the PNG signature and one zero byte',
    () => Buffer.concat([SIGNATURE, Buffer.alloc(1)]),
    NOT_AN_IMAGE,
  ],
  ['a PNG cut to 20 bytes', () => wholePng.subarray(0, 20), NOT_AN_IMAGE],
  ['a PNG cut in half', () => wholePng.subarray(0, wholePng.length >> 1), UNREADABLE],
  [
    'a JPEG signature and random bytes',
    () => Buffer.concat([JPEG.subarray(0, 4), randomBytes(4000)]),
    NOT_AN_IMAGE,
  ],
  ['a PNG declaring 30000 × 30000', () => declaredPng(30_000, 30_000), TOO_LARGE],
  ['a PNG declaring 2³¹−1 × 2³¹−1', () => declaredPng(2 ** 31 - 1, 2 ** 31 - 1), NOT_AN_IMAGE],
  ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), NOT_AN_IMAGE],
];

describe('pictures written again', () => {
  it.each(hostile)('refuse %s', async (_name, bytes, detail) => {
    // The message picks the fault: 30000 × 30000 is 900 megapixels against a limit of 40, so
    // TOO_LARGE gives 'too_many_pixels'.
    const fault = {
      [NOT_AN_IMAGE]: 'not_a_picture',
      [UNREADABLE]: 'unreadable',
      [TOO_LARGE]: 'too_many_pixels',
    }[detail];
    await expect(reencodePicture(bytes())).rejects.toMatchObject({ fault });
  });

  it('leave no metadata, and stand upright as the Exif orientation said', async () => {
    // 40 × 20 as stored, shown turned a quarter (orientation 6: portrait), with GPS coordinates.
    const photo = await noise(40, 20)
      .jpeg()
      .withMetadata({ orientation: 6 })
      .withExifMerge({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1' },
      })
      .toBuffer();
    // Proves the metadata is there to begin with; without it, finding none in the output would
    // show nothing.
    expect(await sharp(photo).metadata()).toMatchObject({ orientation: 6, exif: like.any(Buffer) });
    expect(photo.includes(Buffer.from('PhoneMaker'))).toBe(true);
    const out = await reencodePicture(photo);
    const meta = await sharp(out.bytes).metadata();
    // Sides swapped from 40 × 20: the turn is now in the pixels, so dropping the orientation tag
    // loses nothing.
    expect(meta).toMatchObject({ format: 'jpeg', width: 20, height: 40 });
    expect([meta.exif, meta.orientation, meta.icc, meta.xmp]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // A search of the raw bytes also catches text left where the metadata reader would not report
    // it.
    expect(out.bytes.includes(Buffer.from('PhoneMaker'))).toBe(false);
  });

  it('bring a large picture within bounds, keeping its shape', async () => {
    // The shape is 4:1, so a width of 4096 goes with a height of 1500 × 4096 / 6000 = 1024.
    const out = await reencodePicture(await noise(6000, 1500).png().toBuffer());
    expect([out.kind, out.width, out.height]).toEqual(['png', MAX_SIDE, 1024]);
  });
});

describe.each(testDialects())('pictures sent on %s', (dialect) => {
  let t: TestApp;
  let c: Client;
  let tradeId: string;
  beforeAll(async () => {
    t = await testApp(dialect);
    c = await signUp(t.app);
    tradeId = (await accountWithTrades(t.app, c, [position()])).tradeIds[0]!;
    await c.req({ method: 'PATCH', url: '/api/hub/me', payload: { public: true } });
  });
  // If testApp failed, t is still undefined, and the ?. keeps that first error from being followed
  // by another.
  afterAll(async () => t?.drop());

  // Each part is labelled a.png and image/png whatever it holds, so a refusal has to come from the
  // bytes.
  const send = async (url: string, data: Buffer) =>
    c.req({
      method: 'POST',
      url,
      ...(await multipart({ file: { data, filename: 'a.png', type: 'image/png' } })),
    });

  it.each([
    ['a capture', () => `/api/trades/${tradeId}/screenshots`],
    ['a story', () => '/api/hub/stories'],
  ])('as %s: hostile ones refused with a 422, none stored', async (_kind, url) => {
    const before = fs.readdirSync(t.config.uploadsDir);
    for (const [name, bytes, detail] of hostile) {
      const res = await send(url(), bytes());
      // The name is compared along with the answer so that a failure tells which file of the loop
      // caused it.
      expect([name, res.statusCode, res.json()]).toEqual([name, 422, { detail }]);
    }
    expect(fs.readdirSync(t.config.uploadsDir)).toEqual(before);
    // A good picture passes on the same route, so the refusals were not a route that refuses
    // everything. It comes after the folder comparison because storing it would change the
    // listing.
    expect((await send(url(), wholePng)).statusCode).toBe(201);
  });
});
