import sharp, { type Metadata } from 'sharp';

/**
 * Pictures sent by traders (captures, stories), read whole and written again before anything
 * keeps them: what is stored and served is a fresh PNG or JPEG made from the decoded pixels, so
 * no metadata of the original (Exif, GPS coordinates, the camera, comments) leaves with it, it
 * stands upright as its Exif orientation said, and it fits in `MAX_SIDE` pixels a side.
 *
 * Decoding is libvips' (sharp), on libuv's threads, never on the event loop. Its bounds: the
 * header is read first and a picture that declares more than `MAX_PIXELS` is refused before any
 * pixel is decoded (a small file may declare a huge one); libvips refuses past that count too;
 * each picture has `TIMEOUT_S` seconds; at most `AT_ONCE` are decoded at a time (each holds up
 * to 160 MB of pixels at the bound), the others wait their turn; libvips keeps no cache.
 */

/** About 40 megapixels: a phone's largest photo; more is refused. */
export const MAX_PIXELS = 40_000_000;
/** The longest side of a picture as stored; larger ones are scaled down. */
export const MAX_SIDE = 4096;
const TIMEOUT_S = 15;
const AT_ONCE = 2;

sharp.cache(false);

export type PictureKind = 'png' | 'jpg';

export interface Picture {
  bytes: Buffer;
  kind: PictureKind;
  contentType: 'image/png' | 'image/jpeg';
  width: number;
  height: number;
}

/** Why a picture is not taken: a value the caller words. */
export type PictureFault = 'not_a_picture' | 'unreadable' | 'too_many_pixels';

export class PictureRefused extends Error {
  constructor(readonly fault: PictureFault) {
    super(fault);
  }
}

let running = 0;
const waiting: (() => void)[] = [];

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (running >= AT_ONCE) await new Promise<void>((resolve) => waiting.push(resolve));
  running++;
  try {
    return await work();
  } finally {
    running--;
    waiting.shift()?.();
  }
}

/**
 * The picture decoded whole and written again; throws `PictureRefused` for anything that is not
 * a whole PNG or JPEG within the bounds.
 */
export function reencodePicture(input: Uint8Array): Promise<Picture> {
  return inTurn(async () => {
    const options = {
      limitInputPixels: MAX_PIXELS,
      failOn: 'truncated',
      sequentialRead: true,
    } as const;
    let meta: Metadata;
    try {
      meta = await sharp(input, { ...options, limitInputPixels: false }).metadata();
    } catch {
      throw new PictureRefused('not_a_picture');
    }
    if (meta.format !== 'png' && meta.format !== 'jpeg') throw new PictureRefused('not_a_picture');
    if (!meta.width || !meta.height) throw new PictureRefused('not_a_picture');
    if (meta.width * meta.height > MAX_PIXELS) throw new PictureRefused('too_many_pixels');
    const kind: PictureKind = meta.format === 'png' ? 'png' : 'jpg';
    try {
      let image = sharp(input, options)
        .timeout({ seconds: TIMEOUT_S })
        .autoOrient()
        .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
      image = kind === 'png' ? image.png({ compressionLevel: 6 }) : image.jpeg({ quality: 85 });
      const { data, info } = await image.toBuffer({ resolveWithObject: true });
      return {
        bytes: data,
        kind,
        contentType: kind === 'png' ? 'image/png' : 'image/jpeg',
        width: info.width,
        height: info.height,
      };
    } catch {
      throw new PictureRefused('unreadable');
    }
  });
}
