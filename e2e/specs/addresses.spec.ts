import { test, expect } from '../support/fixtures.js';
import { JournalPage } from '../pages/journal.js';
import { HubPage } from '../pages/hub.js';
import { ShellPage } from '../pages/shell.js';
import { TradeDetailPage, signInDemo } from '../pages/trade_detail.js';

test.use({ seed: true });

test('a trade detail keeps its address: a reload shows it again, back returns to the journal', async ({
  page,
  server,
}) => {
  await signInDemo(page, server.url);
  const detail = new TradeDetailPage(page);
  const journal = new JournalPage(page);
  const shell = new ShellPage(page);
  const stack = page.locator('.kv-stack > .kv-screen');

  const id = await detail.openFirstTrade();
  const symbol = (await detail.title.textContent()) ?? '';
  await expect(page).toHaveURL(new RegExp(`#/trade/${encodeURIComponent(id)}$`));

  // The same trade, above the journal tab.
  await page.reload();
  await expect(detail.header).toBeVisible();
  await expect(detail.title).toHaveText(symbol);
  await expect(page).toHaveURL(new RegExp(`#/trade/${encodeURIComponent(id)}$`));
  await expect(stack).toHaveCount(2);
  expect(await shell.selected()).toBe('Journal');

  await page.goBack();
  await expect(stack).toHaveCount(1);
  await journal.expectLoaded();
  await expect(journal.rows.first()).toBeVisible();
  expect(new URL(page.url()).hash).toBe('#/journal');

  // Back again leaves the app; coming forward shows the journal alone, nothing half open.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  await page.goForward();
  await journal.expectLoaded();
  await expect(stack).toHaveCount(1);
  await expect(page.locator('.kv-stack [inert], .kv-stack [data-covered]')).toHaveCount(0);
  await expect(page.getByTestId('trade-header')).toHaveCount(0);
});

test('the selected tab is in the address: a reload stays on it, and back still leaves the app', async ({
  page,
  server,
}) => {
  await signInDemo(page, server.url);
  const shell = new ShellPage(page);
  const hub = new HubPage(page);
  await expect(page).toHaveURL(/#\/journal$/);

  await shell.go('Hub');
  await expect(page).toHaveURL(/#\/hub$/);
  await hub.expectLoaded();
  await page.reload();
  await shell.expectShown();
  await hub.expectLoaded();
  expect(await shell.selected()).toBe('Hub');
  await expect(page).toHaveURL(/#\/hub$/);

  for (const [tab, hash] of [
    ['Stats', '#/stats'],
    ['Réglages', '#/settings'],
  ] as const) {
    await shell.go(tab);
    await page.reload();
    await shell.expectShown();
    expect(await shell.selected()).toBe(tab);
    expect(new URL(page.url()).hash).toBe(hash);
  }

  // A tab is no history entry: back from the shell leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});
