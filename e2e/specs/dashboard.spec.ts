/*
 * Checks the dashboard's text against the analytics summary that the test fetches for itself, so
 * no figure is fixed in advance. summaryOf reads the answer for the whole trader or for one MT5
 * login, and expectFigures formats it and compares it with the tiles, rows and breakdowns. The
 * test does this twice, first for everything and then for one account, and in between watches the
 * network to see when the charts' code and the summary are asked for. The request listener has to
 * be in place before the shell opens, or an early chunk would go unnoticed.
 */
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { signInThroughApi } from '../pages/backend.js';
import { DashboardPage, type SummaryAnswer } from '../pages/dashboard.js';
import { ShellPage } from '../pages/shell.js';

test.use({ seed: true });

const DEMO = { email: 'demo@korvane.app', password: 'demo-password' };

// What the dashboard should read, written here independently of the app's own formatting.
const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const fixed2 = (v: number) => v.toFixed(2);

async function summaryOf(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
  login?: string,
): Promise<SummaryAnswer> {
  // Without a login the parameter is left out altogether, which gives the figures across accounts.
  const query = login ? `?mt5_login=${encodeURIComponent(login)}` : '';
  const answer = await request.get(`${baseUrl}/api/analytics/summary${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as SummaryAnswer;
}

async function expectFigures(d: DashboardPage, s: SummaryAnswer): Promise<void> {
  await expect(d.tile('P&L total')).toHaveText(dollars.format(s.total_pnl));
  // Zero takes the gain colour, so only a total below 0 is expected in red.
  await expect(d.tile('P&L total')).toHaveCSS(
    'color',
    s.total_pnl >= 0 ? 'rgb(38, 166, 154)' : 'rgb(239, 83, 80)',
  );
  await expect(d.tile('Profit mois')).toHaveText(dollars.format(s.profit_month));
  await expect(d.tile('Win rate')).toHaveText(`${s.win_rate.toFixed(1)}%`);
  await expect(d.tileSub('Win rate')).toHaveText(`${s.wins}W / ${s.losses}L / ${s.breakeven}BE`);
  // Null shows a dash, while a real 0 shows "0.00".
  await expect(d.tile('Profit factor')).toHaveText(
    s.profit_factor == null ? '—' : fixed2(s.profit_factor),
  );
  await expect(d.tile('Expectancy')).toHaveText(dollars.format(s.expectancy));
  await expect(d.tradeCount).toHaveText(String(s.total_trades));
  await expect(d.row('Total trades')).toHaveText(String(s.total_trades));
  // The floor of 1 avoids 0 / 0, which would print NaN for a trader with no trades. With 55 wins
  // out of 120 the share is 45.83, shown as 46. Breakeven trades are in the total, so the two
  // shares need not add up to 100.
  const share = (n: number) => Math.round((n / Math.max(s.total_trades, 1)) * 100);
  await expect(d.row('Trades gagnés')).toHaveText(`${s.wins} (${share(s.wins)}%)`);
  await expect(d.row('Trades perdus')).toHaveText(`${s.losses} (${share(s.losses)}%)`);
  await expect(d.row('Longs')).toHaveText(`${s.longs.count} (${fixed2(s.longs.win_rate)}%)`);
  await expect(d.row('Shorts')).toHaveText(`${s.shorts.count} (${fixed2(s.shorts.win_rate)}%)`);
  await expect(d.row('Max drawdown')).toHaveText(dollars.format(s.max_drawdown));
  await expect(d.row('Meilleure série')).toHaveText(`${s.best_streak} gains`);
  await expect(d.row('R moyen')).toHaveText(s.avg_r == null ? '—' : `${fixed2(s.avg_r)}R`);
  for (const [title, items] of [
    ['Par stratégie', s.by_strategy],
    ['Par paire', s.by_symbol],
    ['Par session', s.by_session],
  ] as const) {
    // A list given to toHaveText fixes the number and order of the lines as well as their text.
    // Key, rate and amount run together: EURUSD, 55 and 120.5 give "EURUSD55.0%$120.50".
    await expect(d.breakdownLines(title)).toHaveText(
      items.map((b) => `${b.key}${b.win_rate.toFixed(1)}%${dollars.format(b.pnl)}`),
    );
  }
}

test('the demo trader’s dashboard: twelve blocks with its figures, the day/hour switch, one account', async ({
  page,
  request,
  server,
}) => {
  const token = await signInThroughApi(request, server.url, DEMO);
  const all = await summaryOf(request, server.url, token);
  expect(all.total_trades).toBeGreaterThan(100);

  // The charts' code is not part of the app's start: it comes when the dashboard opens.
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/charts-[\w-]+\.js$/.test(r.url())) chunks.push(r.url());
  });
  const shell = new ShellPage(page);
  await shell.open(server.url, token);
  // Waiting for the network to fall quiet gives a chunk loaded at start the time to show up before
  // the list is checked.
  await page.waitForLoadState('networkidle');
  expect(chunks).toEqual([]);

  const d = new DashboardPage(page);
  const first = await d.summaryRequestsDuring(async () => {
    await shell.go('Stats');
    await d.expectLoaded();
  });
  // One empty string stands for exactly one request, sent without a query.
  expect(first.map((u) => u.search)).toEqual(['']);
  expect(chunks).toHaveLength(1);
  await expect(d.screen.getByText('Vue d’ensemble de ta performance')).toBeVisible();
  await expectFigures(d, all);
  await d.screenshots('dashboard-all');

  // The hourly series is already in the summary: the switch asks nothing.
  const hourly = await d.summaryRequestsDuring(async () => {
    await d.toggle('Heure').tap();
    await expect(d.screen.getByText('Gagnés / perdus par heure')).toBeVisible();
  });
  expect(hourly).toEqual([]);
  await expect(d.toggle('Heure')).toHaveCSS('background-color', 'rgb(59, 130, 246)');
  await d.card('Gagnés / perdus par heure').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/dashboard-hourly.png' });

  // One MT5 account: one request with its login, then its own figures.
  const logins = await d.selector
    .locator('option')
    .evaluateAll((options) =>
      options.map((o) => (o as HTMLOptionElement).value).filter((v) => v !== ''),
    );
  // The option with an empty value was filtered out above, and the next line takes the second
  // login.
  expect(logins.length).toBeGreaterThanOrEqual(2);
  const login = logins[1]!;
  const one = await summaryOf(request, server.url, token, login);
  // The totals must differ, or the wait on "Total trades" below could pass on the old figures.
  expect(one.total_trades).toBeLessThan(all.total_trades);
  const chosen = await d.summaryRequestsDuring(async () => {
    await d.selector.selectOption(login);
    await expect(d.row('Total trades')).toHaveText(String(one.total_trades));
  });
  expect(chosen.map((u) => u.searchParams.get('mt5_login'))).toEqual([login]);
  await expectFigures(d, one);
  await d.screenshots('dashboard-account');
});
