// The app on a phone on a slow network: headless Chromium at a phone's size with touch, its
// network throttled as DevTools does it with Lighthouse's slow 4G (562.5 ms of latency added to
// every request, 1,474.6 kbit/s down, 675 kbit/s up) and its CPU slowed down 4×, on the built
// app served by the built server. Each figure is timed inside the page, from the navigation's
// start or the tap's event to the first animation frame after what it waits for is on the page:
// - a returning trader (the demo trader, its token in the browser's storage; a fresh context,
//   nothing cached) opening the app's address, to the first journal row; a fresh visitor who
//   has seen the slides, to the sign-in form;
// - on that journal, once the network has been quiet for a moment, a tap on the first row to
//   the trade's candle chart painted (the chart's canvas is drawn as it is put on the page);
// - the Stats tab tapped, to its figures and every chart drawn once, for a trader with 10,000
//   trades beside the demo trader, in the same run.
// Each figure is the median of BENCH_RUNS runs (5).
// Targets: journal rows ≤ 2.5 s, sign-in form ≤ 2.5 s, tap → chart ≤ 1.3 s, dashboard of the
// 10,000 trades ≤ 1.2× the demo trader's.
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { throttling } from 'lighthouse/core/config/constants.js';
import path from 'node:path';
import { chromiumPath } from '../e2e/support/chromium.js';
import {
  PHONE,
  Targets,
  benchTrader,
  median,
  ingestSeries,
  printTable,
  root,
  startBenchServer,
} from './support.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/** BENCH_DEBUG=1 prints, for each figure, the requests and long tasks it waited for. */
const DEBUG = Boolean(process.env.BENCH_DEBUG);
const TRADES = 10_000;
const DEMO_PASSWORD = 'bench demo password';
/** The network counts as settled after this long without a request under way. */
const QUIET_MS = 1500;
const SLOW_4G = throttling.mobileSlow4G;
const ROWS = '.kv-trade-tile';
const SIGN_IN_FORM = 'input[type="password"]';

const JOURNAL_TARGET_MS = 2500;
const SIGN_IN_TARGET_MS = 2500;
const CHART_TARGET_MS = 1300;
const DASHBOARD_RATIO_TARGET = 1.2;

const build = process.env.BENCH_BUILD;
const server = await startBenchServer({
  STATIC_DIR: path.join(root, build ? `app/dist-${build}` : 'app/dist'),
  SEED_DEMO: '1',
  DEMO_PASSWORD,
});
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  chromiumSandbox: process.getuid?.() !== 0,
  args: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1'],
});

/** The demo trader's bearer token, from the sign-in form's request. */
async function demoToken(): Promise<string> {
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: 'demo@korvane.app', password: DEMO_PASSWORD }),
  });
  if (!res.ok) throw new Error(`demo sign-in: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { access_token: string }).access_token;
}

/** A trader of `TRADES` closed trades, stored through the webhook. */
async function largeTrader(): Promise<string> {
  const trader = await benchTrader(server.url, '7012345');
  await ingestSeries(trader, '7012345', TRADES, ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'GER40']);
  return trader.auth.authorization!.replace('Bearer ', '');
}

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

interface Throttled {
  page: Page;
  /** Waits until no request has been under way for QUIET_MS. */
  quiet(): Promise<void>;
}

/**
 * A page of `context` on the slow profile, the network and the CPU throttled from its first
 * request; the requests under way are counted from the browser's side.
 */
async function throttledPage(context: BrowserContext): Promise<Throttled> {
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
async function phone(token: string | null): Promise<BrowserContext> {
  const context = await browser.newContext(PHONE);
  const first = await context.newPage();
  const launch = token === null ? '' : `&token=${encodeURIComponent(token)}`;
  await first.goto(`${server.url}/?onboarded=1${launch}`);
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
const watch = (page: Page, selector: string, count = 1) =>
  page.evaluate(`window.__kvWatch(${JSON.stringify(selector)}, ${count})`);

/** The time of the first frame showing what `selector` matches, once it came. */
async function seen(page: Page, selector: string): Promise<number> {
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

/** BENCH_DEBUG=1: the requests and long tasks since `from` (ms after the navigation's start). */
async function timeline(page: Page, title: string, from: number): Promise<void> {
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

const tapTime = (page: Page) => page.evaluate<number>('window.__kvTap');

const CHART = '[data-testid="chart-area"][data-state="chart"] canvas';
/** The five charts of the Stats tab: equity, ring, won/lost, weekday and monthly bars. */
const DASHBOARD_CHARTS = 5;
const DASHBOARD_DRAWN = '.kv-dash canvas[data-drawn]';
const DASHBOARD_FIGURES = '.kv-dash-count';

/** Rows shown, then the tap on the first row to its chart painted (ms). */
async function journalAndChart(token: string): Promise<{ rows: number; chart: number }> {
  const context = await phone(token);
  try {
    const { page, quiet } = await throttledPage(context);
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    const rows = await seen(page, ROWS);
    if (DEBUG) await timeline(page, 'journal rows', 0);
    await quiet();
    await watch(page, CHART);
    await page.locator(ROWS).first().tap();
    const chart = (await seen(page, CHART)) - (await tapTime(page));
    if (DEBUG) await timeline(page, 'tap → chart', await tapTime(page));
    return { rows, chart };
  } finally {
    await context.close();
  }
}

async function signIn(): Promise<number> {
  const context = await phone(null);
  try {
    const { page } = await throttledPage(context);
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    return await seen(page, SIGN_IN_FORM);
  } finally {
    await context.close();
  }
}

/** The journal shown and settled, then the Stats tab tapped to its figures and charts (ms). */
async function dashboard(token: string, trader: string): Promise<number> {
  const context = await phone(token);
  try {
    const { page, quiet } = await throttledPage(context);
    await page.goto(`${server.url}/`, { waitUntil: 'commit' });
    await seen(page, ROWS);
    await quiet();
    await watch(page, DASHBOARD_FIGURES);
    await watch(page, DASHBOARD_DRAWN, DASHBOARD_CHARTS);
    await page
      .getByRole('navigation', { name: 'Navigation' })
      .getByRole('button', { name: 'Stats', exact: true })
      .tap();
    const shown = Math.max(await seen(page, DASHBOARD_FIGURES), await seen(page, DASHBOARD_DRAWN));
    if (DEBUG) await timeline(page, `Stats of ${trader}`, await tapTime(page));
    return shown - (await tapTime(page));
  } finally {
    await context.close();
  }
}

const targets = new Targets();
try {
  const demo = await demoToken();
  const large = await largeTrader();
  process.stderr.write(`demo trader and a trader of ${TRADES} trades stored\n`);
  const runs: {
    rows: number;
    chart: number;
    signIn: number;
    demoDash: number;
    largeDash: number;
  }[] = [];
  for (let i = 0; i < RUNS; i++) {
    const { rows, chart } = await journalAndChart(demo);
    const run = {
      rows,
      chart,
      signIn: await signIn(),
      demoDash: await dashboard(demo, 'the demo trader'),
      largeDash: await dashboard(large, `${TRADES} trades`),
    };
    runs.push(run);
    process.stderr.write(
      `run ${i + 1}: ${JSON.stringify(run, (_k, v: unknown) => (typeof v === 'number' ? Math.round(v) : v))}\n`,
    );
  }
  const m = (key: keyof (typeof runs)[number]) => median(runs.map((r) => r[key]));
  const ratio = median(runs.map((r) => r.largeDash / r.demoDash));
  printTable(
    `Slow profile (slow 4G, ${SLOW_4G.cpuSlowdownMultiplier}× CPU, 390×844 touch), median of ${RUNS} runs, ms`,
    [
      {
        'journal rows': Math.round(m('rows')),
        'sign-in form': Math.round(m('signIn')),
        'tap → chart': Math.round(m('chart')),
        'Stats, demo': Math.round(m('demoDash')),
        [`Stats, ${TRADES} trades`]: Math.round(m('largeDash')),
      },
    ],
  );
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  targets.check(
    'journal rows shown, returning trader, fresh context',
    s(m('rows')),
    `≤ ${s(JOURNAL_TARGET_MS)}`,
    m('rows') <= JOURNAL_TARGET_MS,
  );
  targets.check(
    'sign-in form shown, fresh visitor',
    s(m('signIn')),
    `≤ ${s(SIGN_IN_TARGET_MS)}`,
    m('signIn') <= SIGN_IN_TARGET_MS,
  );
  targets.check(
    'trade detail: tap → chart painted',
    s(m('chart')),
    `≤ ${s(CHART_TARGET_MS)}`,
    m('chart') <= CHART_TARGET_MS,
  );
  targets.check(
    `Stats shown, ${TRADES} trades beside the demo trader`,
    `${ratio.toFixed(2)}× (${s(m('largeDash'))} / ${s(m('demoDash'))})`,
    `≤ ${DASHBOARD_RATIO_TARGET}×`,
    ratio <= DASHBOARD_RATIO_TARGET,
  );
} finally {
  await browser.close();
  await server.stop();
}
targets.report('Slow profile: Lighthouse slow 4G as DevTools throttles it, 4× CPU, a phone');
