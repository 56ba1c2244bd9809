/*
 * Drives a seeded trade's detail page in the browser and checks it against the server's own record
 * of that trade. The long test is one chain: the id and timeframe captured on opening serve as the
 * reference for the chart, the reload and the final API read. Chart loads are counted from the
 * page's network requests, which is how a paused chart is told from a live one. The second test
 * repeats only the painting checks, on a narrower screen.
 */
import { test, expect } from '../support/fixtures.js';
import { TradeDetailPage, demoToken, signInDemo } from '../pages/trade_detail.js';

// The fixture hands this to startServer, which sets SEED_DEMO to 1. Being worker-scoped, it has to
// stay at the top level: Playwright refuses such an option inside a describe.
test.use({ seed: true });

test('a demo trade: chart painted, timeframes, Live / Pause, analysis saved and kept', async ({
  page,
  request,
  server,
}) => {
  // The clock runs on its own, and jumps ahead when told, so a 20-second tick is quick.
  await page.clock.install();
  // Signing in loads the app, so the clock is installed before it: timers already set on the real
  // clock would not follow fastForward.
  await signInDemo(page, server.url);
  const token = await demoToken(request, server.url);
  const detail = new TradeDetailPage(page);
  // Intervals of the candle requests the page sends, in order. Calls made through the request
  // fixture do not pass through the page and are not counted.
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname === '/api/marketdata/ohlc') asked.push(url.searchParams.get('interval')!);
  });

  let id = '';
  // The id is set inside the callback, so it is valid only once this await is over.
  const own = await detail.chartLoadAfter(async () => {
    id = await detail.openFirstTrade();
  });
  const trade = (await (
    await request.get(`${server.url}/api/trades/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { symbol: string; analysis_timeframe: string | null };
  await expect(detail.title).toHaveText(trade.symbol);
  await expect(detail.selectedChip).toHaveText(own);
  await expect(detail.chartArea).toHaveAttribute('data-state', 'chart');
  await expect(detail.provider).toHaveText('Démo (simulé)');
  await expect(detail.synthese).toContainText(`${trade.symbol} en `);
  await expect(detail.synthese).toContainText('Excursion max favorable');
  await expect(detail.statGrid.locator('.kv-card')).toHaveCount(6);

  // Sharp on the phone: 3 device pixels per CSS pixel, and every palette colour of the chart.
  const painted = await detail.painted();
  expect(painted.dpr).toBe(3);
  expect(painted.css[1]).toBe(300);
  // The canvas must hold 3 × 3 device pixels for each CSS pixel: a height of 300 needs 900 rows,
  // or the chart is blurred.
  expect(painted.backing).toEqual([painted.css[0] * 3, painted.css[1] * 3]);
  expect(painted.green).toBeGreaterThan(500);
  expect(painted.red).toBeGreaterThan(500);
  expect(painted.blue).toBeGreaterThan(50);
  await page.screenshot({ path: 'artifacts/trade_detail_top.png' });
  await detail.chartArea.screenshot({ path: 'artifacts/trade_detail_chart.png' });

  // "5m" and back to the trade's own timeframe.
  expect(await detail.chartLoadAfter(() => detail.chip('5m').click())).toBe('5m');
  await expect(detail.selectedChip).toHaveText('5m');
  await expect(detail.provider).toHaveText('Démo (simulé)');
  await expect(detail.chartArea).toHaveAttribute('data-state', 'chart');
  await page.locator('.kv-screen').last().getByText('Graphique').scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/trade_detail_5m.png' });
  expect(await detail.chartLoadAfter(() => detail.chip(own).click())).toBe(own);
  await expect(detail.selectedChip).toHaveText(own);
  await expect(detail.provider).toHaveText('Démo (simulé)');

  // A tap on the pill loads nothing; a tick loads only while it reads "Live".
  await expect(detail.livePill).toHaveText('Live');
  // With 3 loads so far, the count must still be 3 after the pause, the 20 seconds and the second
  // tap, then 4 after one live tick.
  const before = asked.length;
  await detail.livePill.click();
  await expect(detail.livePill).toHaveText('Pause');
  await page.clock.fastForward(20_000);
  await detail.livePill.click();
  await expect(detail.livePill).toHaveText('Live');
  expect(asked.length).toBe(before);
  expect(await detail.chartLoadAfter(() => page.clock.fastForward(20_000))).toBe(own);
  expect(asked.length).toBe(before + 1);

  // The analysis: a note as typed and a strategy, saved, then found again after a reload.
  const note = 'Entrée sur cassure du range asiatique.\n  Gestion : stop au BE à 1R. ';
  const options = await detail.strategy.locator('option').allTextContents();
  expect(options[0]).toBe('— Choisir une méthode —');
  expect(options.length).toBeGreaterThan(1);
  const current = await detail.strategy.inputValue();
  const values = await detail.strategy
    .locator('option:not([hidden])')
    .evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  // Neither the empty choice nor the current strategy will do, since saving either would not prove
  // a new strategy is kept. From '', 'a' and 'b' with 'a' current, this takes 'b'; the seed must
  // offer such a second strategy.
  const chosen = values.find((v) => v !== '' && v !== current)!;
  await detail.strategy.selectOption(chosen);
  await detail.note.fill(note);
  await detail.note.scrollIntoViewIfNeeded();
  await detail.save.click();
  const bar = page.locator('[data-sonner-toast]').filter({ hasText: 'Analyse enregistrée' });
  await expect(bar).toBeVisible();
  await expect(bar).toHaveCSS('background-color', 'rgb(38, 166, 154)');
  await expect(detail.save).toBeEnabled();
  // The toast fades in, and being visible does not mean opaque; waiting for full opacity keeps the
  // screenshot from catching it half drawn.
  await expect.poll(() => bar.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await page.screenshot({ path: 'artifacts/trade_detail_saved.png' });
  await expect(detail.note).toHaveValue(note);
  await expect(detail.strategy).toHaveValue(chosen);

  // The page keeps its address: a reload shows the same trade again.
  expect(await detail.reloadTrade()).toBe(id);
  await expect(detail.note).toHaveValue(note);
  await expect(detail.strategy).toHaveValue(chosen);
  const stored = (await (
    await request.get(`${server.url}/api/trades/${id}`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { analysis: string; strategy_id: string };
  // Read from the server, not the form: the line break, the indent and the trailing space of the
  // note must all survive, so trimming anywhere fails here.
  expect(stored).toMatchObject({ analysis: note, strategy_id: chosen });
});

test.describe('on a phone 320 wide', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the chart fits the card and its TP, SL and E labels are painted', async ({
    page,
    server,
  }) => {
    await signInDemo(page, server.url);
    const detail = new TradeDetailPage(page);
    await detail.chartLoadAfter(() => detail.openFirstTrade());
    await expect(detail.chartArea).toHaveAttribute('data-state', 'chart');
    const painted = await detail.painted();
    // Strictly narrower than the screen, as the card takes some of the width.
    expect(painted.css[0]).toBeLessThan(320);
    expect(painted.backing).toEqual([painted.css[0] * 3, painted.css[1] * 3]);
    expect(painted.blue).toBeGreaterThan(50);
    await detail.chartArea.scrollIntoViewIfNeeded();
    await detail.chartArea.screenshot({ path: 'artifacts/trade_detail_chart_320.png' });
  });
});
