// A phone on a slow network, for timing the app as a trader's phone shows it: headless Chromium
// at a phone's size with touch, its network throttled as DevTools does it with Lighthouse's slow
// 4G (562.5 ms of latency added to every request, 1,474.6 kbit/s down, 675 kbit/s up) and its CPU
// slowed down 4×, on the built app served by the built server. Figures are timed inside the page,
// from the navigation's start or the tap's event to the first animation frame after what they
// wait for is on the page.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { throttling } from 'lighthouse/core/config/constants.js';
import { chromiumPath } from '../../e2e/support/chromium.js';
import { PHONE } from '../support.js';

export const SLOW_4G = throttling.mobileSlow4G;
/** The network counts as settled after this long without a request under way. */
export const QUIET_MS = 1500;
export const ROWS = '.kv-trade-tile';
export const SIGN_IN_FORM = 'input[type="password"]';
/** The trade detail's chart, once it draws candles (its canvas is drawn as it is put on the page). */
export const CHART = '[data-testid="chart-area"][data-state="chart"] canvas';

// Inside the page, before its own scripts: `__kvWatch(selector, count)` asks for the time (ms
// since the navigation's start) of the first animation frame once `count` elements match the
// selector, which then appears in `__kvSeen[selector]`; the journal's rows and the sign-in form
// are watched from the start. `__kvTap` holds the time of the last touch. (Page scripts are
// given as text: the bench's own compiler would name their functions.)
const PAGE_PROBES = `(() => {
  window.__kvTap = 0;
  addEventListener('touchstart', (e) => { window.__kvTap = e.timeStamp; }, { capture: true });
  const watched = new Map();
  window.__kvSeen = {};
  const look = () => {
    for (const [selector, count] of watched) {
      if (document.querySelectorAll(selector).length < count) continue;
      watched.delete(selector);
      requestAnimationFrame(() => { window.__kvSeen[selector] = performance.now(); });
    }
  };
  window.__kvWatch = (selector, count = 1) => { watched.set(selector, count); look(); };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  window.__kvLong = [];
  new PerformanceObserver((l) => window.__kvLong.push(...l.getEntries())).observe({ type: 'longtask' });
  window.__kvWatch(${JSON.stringify(ROWS)});
  window.__kvWatch(${JSON.stringify(SIGN_IN_FORM)});
})()`;

/** Debian's Chromium, headless, reaching nothing but the loopback. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
  });
}

export interface Throttled {
  page: Page;
  /** Waits until no request has been under way for QUIET_MS. */
  quiet(): Promise<void>;
}

/**
 * A page of `context` on the slow profile, the network and the CPU throttled from its first
 * request; the requests under way are counted from the browser's side.
 */
export async function throttledPage(context: BrowserContext): Promise<Throttled> {
  const page = await context.newPage();
  await page.addInitScript(PAGE_PROBES);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW_4G.requestLatencyMs,
    downloadThroughput: (SLOW_4G.downloadThroughputKbps * 1024) / 8,
    uploadThroughput: (SLOW_4G.uploadThroughputKbps * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_4G.cpuSlowdownMultiplier });
  const busy = new Set<string>();
  let idleSince = performance.now();
  cdp.on('Network.requestWillBeSent', (e) => busy.add(e.requestId));
  const done = (e: { requestId: string }) => {
    busy.delete(e.requestId);
    if (busy.size === 0) idleSince = performance.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  return {
    page,
    async quiet() {
      const deadline = performance.now() + 30_000;
      while (busy.size > 0 || performance.now() - idleSince < QUIET_MS) {
        if (performance.now() > deadline) throw new Error('the network never settled');
        await new Promise((r) => setTimeout(r, 100));
      }
    },
  };
}

/**
 * A fresh context in which `token` is already stored, as on a returning trader's phone: the app
 * opened once with the token as launch parameter, then the browser's cache emptied and that
 * page closed. Without a token, a visitor who has seen the slides.
 */
export async function phone(
  browser: Browser,
  serverUrl: string,
  token: string | null,
): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const first = await context.newPage();
  const launch = token === null ? '' : `&token=${encodeURIComponent(token)}`;
  await first.goto(`${serverUrl}/?onboarded=1${launch}`);
  await first
    .locator(token === null ? SIGN_IN_FORM : ROWS)
    .first()
    .waitFor();
  const cdp = await context.newCDPSession(first);
  await cdp.send('Network.clearBrowserCache');
  await first.close();
  return context;
}

/** Starts watching for `selector` in the page (rows and the sign-in form are watched already). */
export const watch = (page: Page, selector: string, count = 1) =>
  page.evaluate(`window.__kvWatch(${JSON.stringify(selector)}, ${count})`);

/** The time of the first frame showing what `selector` matches, once it came. */
export async function seen(page: Page, selector: string): Promise<number> {
  const deadline = performance.now() + 60_000;
  for (;;) {
    const at = await page.evaluate<number | null>(
      `window.__kvSeen?.[${JSON.stringify(selector)}] ?? null`,
    );
    if (at != null) return at;
    if (performance.now() > deadline) throw new Error(`${selector} never shown`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The time of the last touch, on the page's clock. */
export const tapTime = (page: Page) => page.evaluate<number>('window.__kvTap');

/** The requests and long tasks since `from` (ms after the navigation's start), on stderr. */
export async function timeline(page: Page, title: string, from: number): Promise<void> {
  const lines = await page.evaluate<string[]>(`(() => {
    const from = ${from};
    const out = [];
    for (const e of performance.getEntriesByType('resource')) {
      if (e.startTime < from) continue;
      out.push([e.startTime - from, 'request ' + Math.round(e.startTime - from) + '–' + Math.round(e.responseEnd - from) + ' ms ' + e.name.replace(location.origin, '') + ' ' + e.transferSize + ' B']);
    }
    for (const e of window.__kvLong) {
      if (e.startTime < from) continue;
      out.push([e.startTime - from, 'task ' + Math.round(e.startTime - from) + ' ms, ' + Math.round(e.duration) + ' ms']);
    }
    return out.sort((a, b) => a[0] - b[0]).map((x) => x[1]);
  })()`);
  process.stderr.write(`${title}:\n  ${lines.join('\n  ')}\n`);
}

/**
 * A returning trader of `token` opens the app in a fresh context: the time to its journal's
 * rows; then, once the network has been quiet for a moment, a tap on the first row to the
 * trade's candle chart painted (ms). `debug` prints what each waited for.
 */
export async function journalAndChart(
  browser: Browser,
  serverUrl: string,
  token: string,
  debug = false,
): Promise<{ rows: number; chart: number }> {
  const context = await phone(browser, serverUrl, token);
  try {
    const { page, quiet } = await throttledPage(context);
    await page.goto(`${serverUrl}/`, { waitUntil: 'commit' });
    const rows = await seen(page, ROWS);
    if (debug) await timeline(page, 'journal rows', 0);
    await quiet();
    await watch(page, CHART);
    await page.locator(ROWS).first().tap();
    const chart = (await seen(page, CHART)) - (await tapTime(page));
    if (debug) await timeline(page, 'tap → chart', await tapTime(page));
    return { rows, chart };
  } finally {
    await context.close();
  }
}
