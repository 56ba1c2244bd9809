import { test, expect } from '../support/fixtures.js';
import { JournalPage } from '../pages/journal.js';
import { TradeDetailPage, demoToken, signInDemo } from '../pages/trade_detail.js';

test.use({ seed: true });

interface Listed {
  id: string;
  symbol: string;
  open_time: string;
  close_time: string | null;
}

test('three months of history: the journal reaches its oldest trade, whose chart holds it, and keeps its place', async ({
  page,
  request,
  server,
}) => {
  await signInDemo(page, server.url);
  const token = await demoToken(request, server.url);
  const all = (await (
    await request.get(`${server.url}/api/trades?page_size=500`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { items: Listed[]; total: number };
  expect(all.total).toBeGreaterThan(100);
  const oldest = all.items[all.items.length - 1]!;

  const journal = new JournalPage(page);
  await journal.expectLoaded();
  await expect(journal.count).toHaveText(`${all.total} trades`);
  // Only the rows near the screen are on the page.
  expect(await journal.rows.count()).toBeLessThan(40);

  // Scrolled to its end, the list has fetched the next page and ends on the oldest trade.
  await expect
    .poll(async () => {
      await journal.scrollToEnd();
      return journal.lastRowId();
    })
    .toBe(oldest.id);
  // Rows measured on the way may have lengthened the list: down to its very end.
  await journal.scrollToEnd();
  await journal.scrollToEnd();
  await expect(journal.count).toHaveText(`${all.total} trades`);
  await page.screenshot({ path: 'artifacts/journal-end.png', animations: 'disabled' });

  // The oldest trade: its chart holds its entry and its exit, and its excursions are stated.
  const detail = new TradeDetailPage(page);
  const chart = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/marketdata/ohlc');
  await journal.rowById(oldest.id).click();
  const candles = ((await (await chart).json()) as { candles: { time: number }[] }).candles;
  const open = Date.parse(oldest.open_time) / 1000;
  const close = Date.parse(oldest.close_time!) / 1000;
  expect(candles[0]!.time).toBeLessThan(open);
  expect(candles[candles.length - 1]!.time).toBeGreaterThan(close);
  await expect(detail.chartArea).toHaveAttribute('data-state', 'chart');
  await expect(detail.synthese).toContainText('Excursion max favorable');
  await page.screenshot({ path: 'artifacts/trade-oldest.png', animations: 'disabled' });
  await page.goBack();
  await journal.expectLoaded();

  // A trade in the middle: back from it, the same rows are at the same place.
  // Scrolled down a few rows at a time, as a finger does: rows scrolled out are handed to the
  // rows scrolled in, and once the list rests they are back in the list's order.
  for (let step = 1; step <= 10; step++) await journal.scrollTo(step * 4 * 78);
  await expect
    .poll(async () => {
      const places = await journal.indexesInPageOrder();
      return places.length > 1 && places.every((p, i) => i === 0 || p === places[i - 1]! + 1);
    })
    .toBe(true);
  const before = await journal.rowPlaces();
  const middle = before[Math.floor(before.length / 2)]!;
  const reload = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/api/trades' && r.request().method() === 'GET',
  );
  await journal.rowById(middle.id).click();
  await expect(detail.header).toBeVisible();
  await page.goBack();
  await reload;
  await expect(journal.skeletons).toHaveCount(0);
  expect(await journal.rowPlaces()).toEqual(before);
  await page.screenshot({ path: 'artifacts/journal-back-in-place.png', animations: 'disabled' });

  // The search asks the server: gold's losing trades, counted and listed alike.
  const gold = (await (
    await request.get(`${server.url}/api/trades?page_size=500&symbol=xau&result=loss`, {
      headers: { Authorization: `Bearer ${token}` },
    })
  ).json()) as { items: Listed[]; total: number };
  await journal.search('xau');
  await page.getByRole('combobox', { name: 'Résultat' }).selectOption({ label: 'Perte' });
  await expect(journal.count).toHaveText(`${gold.total} trade${gold.total > 1 ? 's' : ''}`);
  await expect(journal.skeletons).toHaveCount(0);
  expect(new Set(await journal.symbols())).toEqual(new Set(['XAUUSD']));
  await expect(journal.rowById(gold.items[0]!.id)).toBeVisible();
  // Every row has entered (they come in waves of eight).
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.kv-journal-row')].every(
      (row) => getComputedStyle(row).opacity === '1',
    ),
  );
  await page.screenshot({ path: 'artifacts/journal-search.png', animations: 'disabled' });
});
