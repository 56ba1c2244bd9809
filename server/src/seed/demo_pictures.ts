import { deflateSync } from 'node:zlib';
import { seededRandom } from '../domain/random.js';

// Small pictures for the demo's posts and stories, drawn here and written as PNG: a dark chart
// with candles and a moving line, in the app's colours. No library: a PNG is a signature, a
// header, the deflated rows and an end, each chunk with its CRC.

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture as PNG bytes. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

type Rgb = [number, number, number];
const BACKGROUND: Rgb = [11, 14, 20];
const GRID: Rgb = [28, 34, 48];
const UP: Rgb = [38, 166, 154];
const DOWN: Rgb = [239, 83, 80];
const LINE: Rgb = [59, 130, 246];

/** A chart of `candles` random candles, the same for the same seed. */
export function demoChartPng(seed: number, width = 360, height = 220, candles = 36): Buffer {
  const rnd = seededRandom(seed);
  const px = new Uint8Array(width * height * 3);
  const put = (x: number, y: number, c: Rgb) => {
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    px.set(c, (Math.floor(y) * width + Math.floor(x)) * 3);
  };
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) put(x, y, BACKGROUND);
  for (let y = 20; y < height; y += 40) for (let x = 0; x < width; x++) put(x, y, GRID);

  const bars: { o: number; h: number; l: number; c: number }[] = [];
  let price = 100;
  const drift = rnd() < 0.5 ? -0.25 : 0.35;
  for (let i = 0; i < candles; i++) {
    const o = price;
    const c = o + drift + (rnd() - 0.5) * 4;
    bars.push({ o, c, h: Math.max(o, c) + rnd() * 1.5, l: Math.min(o, c) - rnd() * 1.5 });
    price = c;
  }
  const lo = Math.min(...bars.map((b) => b.l));
  const hi = Math.max(...bars.map((b) => b.h));
  const yOf = (p: number) => 12 + ((hi - p) / (hi - lo || 1)) * (height - 24);
  const step = width / candles;
  bars.forEach((b, i) => {
    const x0 = Math.floor(i * step + step * 0.2);
    const x1 = Math.floor((i + 1) * step - step * 0.2);
    const colour = b.c >= b.o ? UP : DOWN;
    const mid = Math.floor((x0 + x1) / 2);
    for (let y = yOf(b.h); y <= yOf(b.l); y++) put(mid, y, colour);
    const top = yOf(Math.max(b.o, b.c));
    const bottom = Math.max(top + 1, yOf(Math.min(b.o, b.c)));
    for (let y = top; y <= bottom; y++) for (let x = x0; x <= x1; x++) put(x, y, colour);
  });
  // A moving average of the closes, two pixels thick.
  let previous: [number, number] | null = null;
  bars.forEach((_, i) => {
    const window = bars.slice(Math.max(0, i - 5), i + 1);
    const mean = window.reduce((s, b) => s + b.c, 0) / window.length;
    const point: [number, number] = [i * step + step / 2, yOf(mean)];
    if (previous) {
      const n = Math.ceil(Math.abs(point[0] - previous[0]) + Math.abs(point[1] - previous[1]));
      for (let k = 0; k <= n; k++) {
        const x = previous[0] + ((point[0] - previous[0]) * k) / n;
        const y = previous[1] + ((point[1] - previous[1]) * k) / n;
        put(x, y, LINE);
        put(x, y + 1, LINE);
      }
    }
    previous = point;
  });
  return encodePng(width, height, px);
}
