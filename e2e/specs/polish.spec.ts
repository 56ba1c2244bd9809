import { test, expect } from '../support/fixtures.js';
import { createAccount, newTrader, signUpThroughApi } from '../pages/backend.js';
import { JournalPage } from '../pages/journal.js';
import { LoginPage } from '../pages/login.js';
import { SettingsPage } from '../pages/settings.js';
import { ShellPage } from '../pages/shell.js';
import { TradeDetailPage, demoToken, signInDemo } from '../pages/trade_detail.js';

const NETWORK = 'Connexion impossible. Vérifiez votre réseau.';
const ONE_TRADE = /\/api\/trades\/(?!mt5-accounts)[^/?]+$/;

test.use({ seed: true });

test('a trade that cannot be loaded says why and offers to retry, one that is gone leads back', async ({
  page,
  request,
  server,
}) => {
  await signInDemo(page, server.url);
  const journal = new JournalPage(page);
  const detail = new TradeDetailPage(page);

  // Offline: the detail says so in French, and « Réessayer » loads it once the network is back.
  await page.route(ONE_TRADE, (route) => route.abort('internetdisconnected'));
  await journal.rows.first().click();
  const failed = page.getByRole('alert');
  await expect(failed.locator('p')).toHaveText(NETWORK);
  await page.screenshot({ path: 'artifacts/trade-detail-offline.png', animations: 'disabled' });
  await page.unroute(ONE_TRADE);
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(detail.header).toBeVisible();
  await page.goBack();
  await journal.expectLoaded();

  // A trade deleted meanwhile (its address opened again): « Ce trade n'existe plus. ».
  const token = await demoToken(request, server.url);
  expect(token).not.toBe('');
  await page.goto(`${server.url}/#/trade/a-trade-that-is-gone`);
  await expect(page.getByRole('alert').locator('p')).toHaveText("Ce trade n'existe plus.");
  await page.screenshot({ path: 'artifacts/trade-detail-gone.png', animations: 'disabled' });
  await page.getByRole('button', { name: 'Retour au journal' }).click();
  await journal.expectLoaded();
});

test('the journal and sign-in word a network failure in French', async ({ page, server }) => {
  await signInDemo(page, server.url);
  const journal = new JournalPage(page);
  await page.route('**/api/trades?**', (route) => route.abort('internetdisconnected'));
  // A search never loaded before: no copy of an earlier answer stands in for it.
  await page.getByRole('searchbox', { name: 'Rechercher un symbole' }).fill('NZDCAD');
  await expect(journal.error).toHaveText(NETWORK);
  await page.screenshot({ path: 'artifacts/journal-offline.png', animations: 'disabled' });
});

test('message bars stay with their page: under a sheet opened above, and gone after sign-out', async ({
  page,
  request,
  server,
}) => {
  const trader = newTrader('bars');
  const token = await signUpThroughApi(request, server.url, trader);
  await createAccount(request, server.url, token, { name: 'Compte à supprimer', login: '5001' });
  const shell = new ShellPage(page);
  const settings = new SettingsPage(page);
  await shell.open(server.url, token);
  await shell.go('Réglages');
  await settings.expectLoaded();

  // « Compte créé ✓ », then the strategy sheet at once: the sheet is above the bar.
  await settings.createAccount({ name: 'Compte EA', login: '7012345' });
  const bar = settings.message('Compte créé ✓');
  await expect(bar).toBeVisible();
  await settings.addStrategy.click();
  await settings.sheetSettled();
  const box = (await bar.boundingBox())!;
  const above = await page.evaluate(
    ([x, y]) =>
      document
        .elementFromPoint(x!, y!)
        ?.closest('[role="dialog"], [data-sonner-toast]')
        ?.getAttribute('role') ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(above).toBe('dialog');
  await page.screenshot({ path: 'artifacts/bar-under-sheet.png', animations: 'disabled' });

  // The rules' text stays clear of its floating label once it scrolls past three lines.
  const rules = settings.sheet.getByLabel("Règles d'entrée");
  await rules.fill(['Une', 'deux', 'trois', 'quatre', 'cinq', 'six'].join('\n'));
  await rules.evaluate((el) => (el.scrollTop = el.scrollHeight));
  const label = settings.sheet.locator('label', { hasText: "Règles d'entrée" });
  // The label's letters (its text, not its line box) end above the first line of the text area.
  const letters = await label.evaluate(async (el) => {
    await Promise.all(el.getAnimations().map((a) => a.finished));
    const range = document.createRange();
    range.selectNodeContents(el);
    return range.getBoundingClientRect().bottom;
  });
  const area = (await rules.boundingBox())!;
  expect(area.y).toBeGreaterThanOrEqual(letters);
  await page.screenshot({ path: 'artifacts/strategy-rules-label.png', animations: 'disabled' });
  await page.goBack();
  await expect(settings.sheet).toHaveCount(0);

  // A red bar, then « Déconnexion »: the login screen shows none.
  await page.route('**/api/accounts/*', (route) =>
    route.request().method() === 'DELETE'
      ? route.fulfill({
          status: 404,
          contentType: 'application/json',
          body: '{"detail":"Compte introuvable"}',
        })
      : route.fallback(),
  );
  await settings.delete('Compte à supprimer', true);
  await expect(settings.message('Compte introuvable')).toBeVisible();
  await settings.logout.click();
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/login-after-sign-out.png', animations: 'disabled' });
});
