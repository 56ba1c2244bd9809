// Offline, then online again: what a trader already saw stays readable, every screen says what
// failed, and the network's return reloads the screen shown.
import type { Page, Response } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { ChatThreadPage, HubPage, aliceAndBruno, hubMe, setPublic } from '../pages/hub.js';
import { JournalPage } from '../pages/journal.js';
import { ShellPage } from '../pages/shell.js';
import { TradeDetailPage, signInDemo } from '../pages/trade_detail.js';

test.use({ seed: true });

/** The "Hors ligne" bar along the top of the window. */
const bar = (page: Page) => page.locator('.kv-offline-bar');

const isOneTrade = (id: string) => (r: Response) =>
  r.request().method() === 'GET' &&
  new URL(r.url()).pathname === `/api/trades/${encodeURIComponent(id)}`;

test('the journal and a trade seen before stay readable offline, and reload when the network is back', async ({
  page,
  context,
  server,
}) => {
  await signInDemo(page, server.url);
  const journal = new JournalPage(page);
  const detail = new TradeDetailPage(page);
  const count = (await journal.count.textContent()) ?? '';
  expect(count).toMatch(/^\d+ trades?$/);
  const id = await detail.openFirstTrade();
  const symbol = (await detail.title.textContent()) ?? '';
  await page.goBack();
  await journal.expectLoaded();
  await expect(bar(page)).toHaveCount(0);

  await context.setOffline(true);
  await expect(bar(page)).toBeVisible();
  // Loaded again offline: the last answer stands in, and the bar says so.
  await journal.pullToRefresh();
  await expect(bar(page)).toContainText('Hors ligne · données du dernier chargement');
  await journal.expectLoaded();
  await expect(journal.rows.first()).toBeVisible();
  await expect(journal.count).toHaveText(count);
  await expect(journal.error).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/offline-journal.png', animations: 'disabled' });

  // The trade seen before, from its last answer.
  await journal.rows.first().click();
  await expect(detail.header).toBeVisible();
  await expect(detail.title).toHaveText(symbol);
  await expect(detail.statGrid).toBeVisible();
  await expect(bar(page)).toBeVisible();
  // Once the last section has entered.
  await expect(page.locator('.kv-td-sections > div').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'artifacts/offline-trade-detail.png', animations: 'disabled' });

  // Back online: the bar goes, and the screen shown asks for its trade again by itself.
  const reloaded = page.waitForResponse(isOneTrade(id));
  await context.setOffline(false);
  await expect(bar(page)).toHaveCount(0);
  expect((await reloaded).ok()).toBe(true);
  await expect(detail.title).toHaveText(symbol);
});

test('the Hub says that it could not be loaded offline, and loads by itself when the network is back', async ({
  page,
  context,
  server,
}) => {
  await signInDemo(page, server.url);
  const shell = new ShellPage(page);
  const hub = new HubPage(page);
  // The Hub's code is there (shown once); its answers are not kept.
  await shell.go('Hub');
  await hub.expectLoaded();
  await shell.go('Journal');

  await context.setOffline(true);
  await shell.go('Hub');
  const failed = hub.screen.getByRole('alert');
  await expect(failed).toHaveText('Hub indisponible, réessayez.');
  await expect(hub.screen.getByText('Rendez votre journal public pour poster')).toHaveCount(0);
  await expect(hub.screen.getByText('Rien à afficher pour le moment.')).toHaveCount(0);
  await expect(hub.screen.getByRole('button', { name: 'Réessayer' })).toBeVisible();
  await expect(bar(page)).toBeVisible();
  await page.screenshot({ path: 'artifacts/offline-hub.png', animations: 'disabled' });

  await context.setOffline(false);
  await expect(failed).toHaveCount(0);
  await hub.expectLoaded();
  await expect(hub.composer).toBeVisible();
});

test('the chat says "Hors ligne" while its polls fail, and "● temps réel" again once back', async ({
  page,
  context,
  request,
  server,
}) => {
  const { aliceToken, brunoToken } = await aliceAndBruno(request, server.url);
  // One can write only to a public trader.
  await setPublic(request, server.url, brunoToken, true);
  const bruno = await hubMe(request, server.url, brunoToken);
  await new ShellPage(page).open(server.url, aliceToken);
  await page.goto(`${server.url}/#/hub/chat/${encodeURIComponent(bruno.slug)}`);
  const thread = new ChatThreadPage(page);
  await thread.write('Tu es là ?');
  await expect(thread.title).toContainText('● temps réel');

  await context.setOffline(true);
  // The next poll, within 4 seconds, gets no answer.
  await expect(thread.title).toContainText('Hors ligne');
  await expect(thread.title).not.toContainText('temps réel');
  await page.screenshot({ path: 'artifacts/offline-chat.png', animations: 'disabled' });

  await context.setOffline(false);
  await expect(thread.title).toContainText('● temps réel');
});
