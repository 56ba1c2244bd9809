// The trade detail's candle chart under the fingers, in headless Chromium as a phone (390×844
// at device pixel ratio 3, touch) with the CPU slowed down 4×: a finger panning back and forth
// for 5 s, then two fingers pinching in and out for 5 s, touches sent through the browser's
// input pipeline a frame apart. The chart shows 1,200 candles on the framing of a trade of 500
// bars (some 1,000 in view), the heaviest picture a pan draws.
// Measured, frame by frame: the main thread's work (the touch events' handling, then the frame
// from its first animation-frame callback until a task queued after it runs: the chart's
// drawing, style, layout, paint and the canvas flush) and the length of the frame.
// Targets: a pan or pinch frame ≤ 16 ms of main-thread work at the 95th percentile; no frame
// over 50 ms during the 5 s pan.
import fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { launchAtScale } from './lib/candle-browser.js';
import { PAGES, buildPages, serve } from './lib/candle-pages.js';
import { PHONE, printTable } from './support.js';

const CPU_SLOWDOWN = 4;
const SECONDS = 5;
const WORK_TARGET_MS = 16;
const FRAME_TARGET_MS = 50;
/** A frame of three vsyncs reads 49.8 to 50.2 ms: over the target means beyond this slack. */
const CLOCK_SLACK_MS = 0.5;

const verdict = (ok: boolean) => {
  if (!ok) process.exitCode = 1;
  return ok ? 'met' : 'NOT met';
};

// Work and length of every frame, recorded in the page (given as text, so that the bench's own
// compiler does not name its functions).
const RECORD = `(() => {
  window.frameWork = [];
  window.frameLengths = [];
  window.stopFrames = false;
  window.inputWork = 0;
  let last = 0;
  if (!window.inputTimed) {
    window.inputTimed = true;
    let inputStart = 0;
    for (const type of ['pointerdown', 'pointermove', 'pointerup']) {
      addEventListener(type, () => { inputStart = performance.now(); }, { capture: true });
      addEventListener(type, () => { window.inputWork += performance.now() - inputStart; });
    }
  }
  const tick = (now) => {
    const t0 = performance.now();
    if (last) window.frameLengths.push(now - last);
    last = now;
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      window.frameWork.push(performance.now() - t0 + window.inputWork);
      window.inputWork = 0;
    };
    ch.port2.postMessage(null);
    if (!window.stopFrames) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})()`;

interface Finger {
  x: number;
  y: number;
}

function touch(cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', f: Finger[]) {
  return cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: f.map((p, id) => ({ x: Math.round(p.x), y: Math.round(p.y), id })),
  });
}

/** Fingers placed by `at(t)` (t in seconds since the start) every frame for `SECONDS`. */
async function gesture(page: Page, cdp: CDPSession, at: (t: number) => Finger[]) {
  await page.evaluate(RECORD);
  await touch(cdp, 'touchStart', at(0));
  const t0 = performance.now();
  for (;;) {
    const t = (performance.now() - t0) / 1000;
    if (t >= SECONDS) break;
    await touch(cdp, 'touchMove', at(t));
    await new Promise((r) => setTimeout(r, 16));
  }
  await touch(cdp, 'touchEnd', []);
  const out = await page.evaluate<{ work: number[]; lengths: number[] }>(
    `(window.stopFrames = true, { work: window.frameWork, lengths: window.frameLengths })`,
  );
  // The frames after the fingers lifted are let by.
  await page.waitForTimeout(200);
  return out;
}

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] ?? NaN;

const dir = await buildPages();
const server = await serve(dir);
const browser = await launchAtScale(PHONE.deviceScaleFactor);
try {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${server.url}/${PAGES.gestures}`);
  const box = (await page.locator('#gestures').boundingBox())!;
  const bars = () => page.locator('[data-testid=candle-chart]').getAttribute('data-bars');
  const framed = await bars();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const plot = box.width - 56;
  const cx = box.x + plot / 2;
  const cy = box.y + box.height / 2;

  // One finger, 120 px either side of the centre, a swing every 1.25 s.
  const pan = await gesture(page, cdp, (t) => [
    { x: cx + 120 * Math.sin((2 * Math.PI * t) / 1.25), y: cy },
  ]);
  // Two fingers about the centre, from 40 to 240 px apart and back, every 1.25 s.
  const pinch = await gesture(page, cdp, (t) => {
    const d = 140 - 100 * Math.cos((2 * Math.PI * t) / 1.25);
    return [
      { x: cx - d / 2, y: cy },
      { x: cx + d / 2, y: cy },
    ];
  });
  const after = await bars();
  await context.close();

  const over = (xs: number[]) => xs.filter((f) => f > FRAME_TARGET_MS + CLOCK_SLACK_MS).length;
  const row = (name: string, g: { work: number[]; lengths: number[] }) => ({
    gesture: name,
    frames: g.work.length,
    'work p50 ms': Number([...g.work].sort((a, b) => a - b)[g.work.length >> 1]!.toFixed(2)),
    'work p95 ms': Number(p95(g.work).toFixed(2)),
    'work max ms': Number(Math.max(...g.work).toFixed(2)),
    'longest frame ms': Number(Math.max(...g.lengths).toFixed(1)),
    [`frames > ${FRAME_TARGET_MS} ms`]: over(g.lengths),
  });
  printTable(
    `Candle chart under the fingers, ${SECONDS} s each at ${CPU_SLOWDOWN}× CPU (390×844, DPR 3; ${framed} bars framed, ${after} after the pinch)`,
    [row('pan', pan), row('pinch', pinch)],
  );
  const panP95 = p95(pan.work);
  const pinchP95 = p95(pinch.work);
  const panOver = over(pan.lengths);
  process.stdout.write(
    `pan frame main-thread work p95: ${panP95.toFixed(2)} ms (target ≤ ${WORK_TARGET_MS} ms: ${verdict(panP95 <= WORK_TARGET_MS)})\n` +
      `pinch frame main-thread work p95: ${pinchP95.toFixed(2)} ms (target ≤ ${WORK_TARGET_MS} ms: ${verdict(pinchP95 <= WORK_TARGET_MS)})\n` +
      `frames over ${FRAME_TARGET_MS} ms during the ${SECONDS} s pan: ${panOver} (target 0: ${verdict(panOver === 0)})\n`,
  );
  if (pan.work.length < SECONDS * 20) throw new Error(`only ${pan.work.length} frames in the pan`);
} finally {
  await browser.close();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
