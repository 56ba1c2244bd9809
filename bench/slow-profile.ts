// The app on a phone on a slow network (`lib/slow-phone.ts`: Lighthouse's slow 4G as DevTools
// throttles it, 4× CPU, a phone's size with touch), on the built app served by the built server.
// Each figure is timed inside the page, from the navigation's start or the tap's event to the
// first animation frame after what it waits for is on the page:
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
import path from 'node:path';
import {
  ROWS,
  SIGN_IN_FORM,
  SLOW_4G,
  journalAndChart as openJournalAndChart,
  launchBrowser,
  phone as freshPhone,
  seen,
  tapTime,
  throttledPage,
  timeline,
  watch,
} from './lib/slow-phone.js';
import {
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
const browser = await launchBrowser();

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

const phone = (token: string | null) => freshPhone(browser, server.url, token);

/** The five charts of the Stats tab: equity, ring, won/lost, weekday and monthly bars. */
const DASHBOARD_CHARTS = 5;
const DASHBOARD_DRAWN = '.kv-dash canvas[data-drawn]';
const DASHBOARD_FIGURES = '.kv-dash-count';

/** Rows shown, then the tap on the first row to its chart painted (ms). */
const journalAndChart = (token: string) => openJournalAndChart(browser, server.url, token, DEBUG);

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
