// The trade detail's candle chart: a repaint of 1,200 candles on a 360×300 canvas at device
// pixel ratio 3 in headless Chromium, beside lightweight-charts drawing the same candles,
// lines and markers in the same page and run; the first paint in a fresh page; and, in Node,
// the decode of an ohlc answer of 1,200 candles beside JSON.parse of the same text.
// Targets: repaint ≤ 0.2× lightweight-charts, first paint < 35 ms, decode ≤ 1.5× JSON.parse.
//
// A repaint is timed as the work it causes, not as wall time: the triggering call, then the
// next frame from its first animation-frame callback until a task queued after it runs
// (lightweight-charts draws in such a callback, the app's chart draws in the call itself).
// The idle wait for the frame is left out, since it depends only on when the call came.
// lightweight-charts leaves work for one more frame after that; a frame with nothing to draw
// is let by before each repaint of either chart, so that no repaint is counted with what the
// one before it left behind (that frame of lightweight-charts is then counted to neither).
// The first paint runs from the start of the chart's mount to the end of the frame that shows
// it; the time since navigation start is printed beside it (it adds the browser's start of the
// page and the download and compile of the page's script: React for the app's chart).
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parse as losslessParse } from 'lossless-json';
import type { Browser, Page } from 'playwright-core';
import { launchAtScale } from './lib/candle-browser.js';
import { benchCandles, ohlcAnswerText } from './lib/candle-data.js';
import type { FrameTiming } from './lib/candle-frame.js';
import { PAGES, buildPages, serve } from './lib/candle-pages.js';
import { median, printTable, root } from './support.js';

const SCALE = 3;
const WARMUP = 40;
const RUNS = 200;
const FRESH_PAGES = 15;

type Chart = 'mine' | 'lwc';
const NAMES: Record<Chart, string> = { mine: 'CandleChart', lwc: 'lightweight-charts 5.4.0' };

const ms = (v: number) => Number(v.toFixed(2));
/** "met" or "NOT met"; a target missed makes the script exit non-zero. */
const verdict = (ok: boolean) => {
  if (!ok) process.exitCode = 1;
  return ok ? 'met' : 'NOT met';
};

function newContext(browser: Browser) {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: SCALE,
  });
}

/** Every canvas must be backed at the forced ratio, else the figures mean nothing. */
async function checkBackingStores(browser: Browser, url: string): Promise<string[]> {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  await page.goto(`${url}/${PAGES.repaint}`);
  const found = await page.evaluate(async () => {
    const b = window.candleBench;
    await Promise.all([b.mine!.firstPaint, b.lwc!.firstPaint]);
    return {
      dpr: window.devicePixelRatio,
      mine: b.mine!.backingStores(),
      lwc: b.lwc!.backingStores(),
    };
  });
  await ctx.close();
  if (found.dpr !== SCALE) throw new Error(`devicePixelRatio is ${found.dpr}, not ${SCALE}`);
  const [mine, ...others] = found.mine;
  if (!mine || others.length || mine.width !== 1080 || mine.height !== 900) {
    throw new Error(`CandleChart backing stores ${JSON.stringify(found.mine)}, not one 1080×900`);
  }
  const blurry = found.lwc.filter(
    (c) => c.cssWidth > 0 && Math.abs(c.width - c.cssWidth * SCALE) > 1,
  );
  if (blurry.length) {
    throw new Error(`lightweight-charts canvases not at ${SCALE}×: ${JSON.stringify(blurry)}`);
  }
  return [
    `CandleChart ${mine.width}×${mine.height}`,
    `lightweight-charts ${found.lwc.map((c) => `${c.width}×${c.height}`).join(', ')}`,
  ];
}

/**
 * One frame with nothing to draw. lightweight-charts ends a repaint with work in the frame
 * after the one it is timed on (some 5 ms); without this frame, that work would be counted to
 * whichever repaint comes next, of either chart.
 */
function settle(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve();
          ch.port2.postMessage(null);
        }),
      ),
  );
}

async function repaints(browser: Browser, url: string): Promise<Record<Chart, FrameTiming[]>> {
  const ctx = await newContext(browser);
  const page = await ctx.newPage();
  await page.goto(`${url}/${PAGES.repaint}`);
  await page.evaluate(() =>
    Promise.all([window.candleBench.mine!.firstPaint, window.candleBench.lwc!.firstPaint]),
  );
  const out: Record<Chart, FrameTiming[]> = { mine: [], lwc: [] };
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // Alternate the two, so that any drift of the machine touches both alike.
    for (const chart of i % 2 ? (['lwc', 'mine'] as const) : (['mine', 'lwc'] as const)) {
      await settle(page);
      const t = await page.evaluate((c) => window.candleBench[c]!.repaint(), chart);
      if (i >= WARMUP) out[chart].push(t);
    }
  }
  await ctx.close();
  return out;
}

async function firstPaints(browser: Browser, url: string, file: string, chart: Chart) {
  const mount: number[] = [];
  const navigation: number[] = [];
  for (let i = 0; i < FRESH_PAGES; i++) {
    const ctx = await newContext(browser);
    const page = await ctx.newPage();
    await page.goto(`${url}/${file}`);
    const t = await page.evaluate((c) => window.candleBench[c]!.firstPaint, chart);
    mount.push(t.mount);
    navigation.push(t.navigation);
    await ctx.close();
  }
  return { mount: median(mount), navigation: median(navigation) };
}

function timingRow(name: string, runs: FrameTiming[]) {
  const m = (k: keyof FrameTiming) => ms(median(runs.map((r) => r[k])));
  return { chart: name, 'script ms': m('script'), 'frame ms': m('frame'), 'total ms': m('total') };
}

// ---- the browser figures --------------------------------------------------------------

const dir = await buildPages();
const server = await serve(dir);
const browser = await launchAtScale(SCALE);
try {
  const stores = await checkBackingStores(browser, server.url);
  const runs = await repaints(browser, server.url);
  const mineMs = median(runs.mine.map((r) => r.total));
  const lwcMs = median(runs.lwc.map((r) => r.total));
  const ratio = mineMs / lwcMs;
  printTable(
    `Repaint of ${benchCandles().length} candles, 360×300 at ×${SCALE} (${stores.join('; ')}), median of ${RUNS}`,
    [timingRow(NAMES.mine, runs.mine), timingRow(NAMES.lwc, runs.lwc)],
  );
  process.stdout.write(
    `CandleChart / lightweight-charts: ${ratio.toFixed(3)}× (target ≤ 0.2×: ${verdict(ratio <= 0.2)})\n`,
  );

  const fresh = {
    mine: await firstPaints(browser, server.url, PAGES.firstMine, 'mine'),
    lwc: await firstPaints(browser, server.url, PAGES.firstLwc, 'lwc'),
  };
  printTable(
    `First paint in a fresh page (a fresh browser context each), median of ${FRESH_PAGES}`,
    (['mine', 'lwc'] as const).map((c) => ({
      chart: NAMES[c],
      'mount → frame ms': ms(fresh[c].mount),
      'navigation → frame ms': ms(fresh[c].navigation),
    })),
  );
  process.stdout.write(
    `CandleChart first paint, mount → frame: ${fresh.mine.mount.toFixed(1)} ms (target < 35 ms: ${verdict(fresh.mine.mount < 35)})\n`,
  );
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// ---- the decode, in Node --------------------------------------------------------------

// Loaded at run time: the app's modules are compiled by tsx, not by the type check of bench/.
const synthesisPath = path.join(root, 'app/src/screens/trade_detail_screen/synthesis.ts');
const { parseCandles } = (await import(pathToFileURL(synthesisPath).href)) as {
  parseCandles(answer: unknown): { close: number }[];
};

const text = ohlcAnswerText(benchCandles());
const BATCH = 20;
const SAMPLES = 151;
let sink = 0;
const decoders: [string, () => number][] = [
  ['JSON.parse', () => (JSON.parse(text) as { candles: unknown[] }).candles.length],
  ['parseCandles(JSON.parse)', () => parseCandles(JSON.parse(text)).length],
  [
    'lossless-json parse (reference)',
    () => (losslessParse(text) as { candles: unknown[] }).candles.length,
  ],
];
const samples = decoders.map((): number[] => []);
for (let s = 0; s < 30 + SAMPLES; s++) {
  decoders.forEach(([, fn], d) => {
    const t0 = performance.now();
    for (let b = 0; b < BATCH; b++) sink += fn();
    if (s >= 30) samples[d]!.push((performance.now() - t0) / BATCH);
  });
}
if (sink !== 1200 * BATCH * (30 + SAMPLES) * decoders.length)
  throw new Error('a decoder lost candles');
const base = median(samples[0]!);
printTable(
  `Decode of an ohlc answer of 1,200 candles (${(text.length / 1024).toFixed(0)} KiB), median of ${SAMPLES} × ${BATCH}`,
  decoders.map(([name], d) => ({
    decoder: name,
    'median µs': Math.round(median(samples[d]!) * 1000),
    'vs JSON.parse': `${(median(samples[d]!) / base).toFixed(2)}×`,
  })),
);
const decodeRatio = median(samples[1]!) / base;
process.stdout.write(
  `parseCandles(JSON.parse) / JSON.parse: ${decodeRatio.toFixed(2)}× (target ≤ 1.5×: ${verdict(decodeRatio <= 1.5)})\n`,
);
