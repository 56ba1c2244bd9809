import { test, expect } from '../support/fixtures.js';
import {
  createAccount,
  newTrader,
  postPositions,
  signUpThroughApi,
  tradesOf,
} from '../pages/backend.js';
import { ImportPage } from '../pages/import.js';
import { expectFits } from '../pages/layout.js';
import { JournalPage } from '../pages/journal.js';
import { SettingsPage } from '../pages/settings.js';
import { ShellPage } from '../pages/shell.js';
import { TradeDetailPage } from '../pages/trade_detail.js';

const LONG_SYMBOL = 'EURUSD.ecn_micro_PRO_ExtraLongSymbolName';
const LONG_WORD = 'Supercalifragilistiquementexpialidocieusementinterminable';
const LONG_NAME = `Compte principal ${LONG_WORD} du fonds de trading`;
const LONG_RULE = `Entrée après ${LONG_WORD} ${'clôture M15 hors du range asiatique, '.repeat(6)}`;

test('no screen, sheet or dialog is wider than the phone, at 320, 390 and 430 px, with long texts', async ({
  page,
  request,
  server,
}) => {
  test.setTimeout(180_000);
  const trader = { ...newTrader('layout'), fullName: `Camille ${LONG_WORD}` };
  const token = await signUpThroughApi(request, server.url, trader);
  const account = await createAccount(request, server.url, token, {
    name: LONG_NAME,
    login: '7012345987654',
    broker: `Broker ${LONG_WORD}`,
  });
  await postPositions(request, server.url, account.ingest_token, {
    mt5_login: '7012345987654',
    mt5_server: `Server-${LONG_WORD}-Live`,
    positions: [
      {
        position_id: 1,
        symbol: LONG_SYMBOL,
        type: 'buy',
        volume: 1.5,
        open_time: '2024.03.04 09:15:00',
        close_time: '2024.03.06 14:02:10',
        open_price: 1.08512,
        close_price: 1.09795,
        sl: 1.082,
        tp: 1.1,
        profit: -123456.78,
        commission: -3.5,
      },
    ],
  });
  const [trade] = await tradesOf(request, server.url, token);
  await request.patch(`${server.url}/api/trades/${trade!.id}`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { analysis: `${LONG_WORD}${LONG_WORD}\n${LONG_RULE}` },
  });
  await request.post(`${server.url}/api/strategies`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { name: `Stratégie ${LONG_WORD}`, entry_rules: LONG_RULE, exit_rules: LONG_WORD },
  });

  // Public, with a post: the Hub shows a card, whose name opens the trader's page.
  await request.patch(`${server.url}/api/hub/me`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { public: true },
  });
  await request.post(`${server.url}/api/hub/posts`, {
    headers: { Authorization: `Bearer ${token}` },
    data: { content: `#${LONG_WORD} ${LONG_RULE}` },
  });

  const shell = new ShellPage(page);
  const journal = new JournalPage(page);
  const detail = new TradeDetailPage(page);
  const settings = new SettingsPage(page);
  await shell.open(server.url, token);

  for (const width of [320, 390, 430]) {
    await page.setViewportSize({ width, height: 800 });
    await shell.go('Journal');
    await journal.expectLoaded();
    await expect(journal.rows).toHaveCount(1);
    await expectFits(page, 'the journal');
    await page.screenshot({ path: `artifacts/layout-journal-${width}.png` });

    await journal.rows.first().click();
    await expect(detail.header).toBeVisible();
    await expect(detail.title).toHaveText(LONG_SYMBOL);
    // No source knows the symbol: the chart says so, the long name wrapped.
    await expect(detail.chartArea).toHaveAttribute('data-state', 'unknown');
    await expectFits(page, 'the trade detail');
    await page.screenshot({ path: `artifacts/layout-trade-${width}.png`, fullPage: true });
    await page.getByRole('button', { name: 'Actions du trade' }).click();
    await expectFits(page, 'the trade’s menu');
    await page.getByRole('menuitem', { name: 'Supprimer le trade' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectFits(page, 'the trade’s deletion dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await page.goBack();
    await journal.expectLoaded();

    await shell.go('Stats');
    await expect(page.getByText('Total trades')).toBeVisible();
    await expectFits(page, 'the dashboard');

    await shell.go('Réglages');
    await settings.expectLoaded();
    await expect(settings.card(LONG_NAME)).toBeVisible();
    await expectFits(page, 'the settings');
    await page.screenshot({ path: `artifacts/layout-settings-${width}.png`, fullPage: true });
    await settings
      .card(LONG_NAME)
      .screenshot({ path: `artifacts/layout-account-card-${width}.png` });

    await settings.addAccount.click();
    await settings.sheetSettled();
    await settings.sheet.getByLabel('Nom *').fill(LONG_NAME);
    await settings.sheet.getByLabel('Broker').fill(`Broker ${LONG_WORD}`);
    await expectFits(page, 'the account sheet');
    await page.keyboard.press('Escape');
    await page.goBack();
    await expect(settings.sheet).toHaveCount(0);

    await settings.addStrategy.click();
    await settings.sheetSettled();
    await settings.sheet.getByLabel('Nom *').fill(`Stratégie ${LONG_WORD}`);
    await settings.sheet.getByLabel("Règles d'entrée").fill(LONG_RULE);
    await expectFits(page, 'the strategy sheet');
    await page.screenshot({ path: `artifacts/layout-strategy-sheet-${width}.png` });
    await page.goBack();
    await expect(settings.sheet).toHaveCount(0);

    for (const [opener, what] of [
      [`Modifier le compte ${LONG_NAME}`, 'the account’s edit sheet'],
      [`Modifier la stratégie Stratégie ${LONG_WORD}`, 'the strategy’s edit sheet'],
      ['Modifier le nom', 'the name sheet'],
      ['Changer le mot de passe', 'the password sheet'],
    ] as const) {
      await settings.screen.getByRole('button', { name: opener, exact: true }).click();
      await settings.sheetSettled();
      await expectFits(page, what);
      await page.goBack();
      await expect(settings.sheet).toHaveCount(0);
    }
    await settings.screen.getByRole('button', { name: 'Supprimer mon compte' }).click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectFits(page, 'the Korvane account’s deletion dialog');
    await page.screenshot({ path: `artifacts/layout-delete-me-${width}.png` });
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);

    await settings.openSymbols();
    await expect(settings.symbolChoice(LONG_SYMBOL)).toBeVisible();
    await expectFits(page, 'the symbols sheet');
    await page.screenshot({ path: `artifacts/layout-symbols-sheet-${width}.png` });
    await page.goBack();
    await expect(settings.sheet).toHaveCount(0);

    await settings.openConnect(LONG_NAME);
    await expectFits(page, 'the MetaTrader 5 sheet');
    await page.screenshot({ path: `artifacts/layout-connect-sheet-${width}.png` });
    await page.goBack();
    await expect(settings.sheet).toHaveCount(0);

    await settings
      .card(LONG_NAME)
      .getByRole('button', { name: /^Supprimer / })
      .click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    await expectFits(page, 'the confirmation dialog');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();

    await settings.importButton.click();
    await new ImportPage(page).expectShown();
    await expectFits(page, 'the import page');
    await page.getByRole('button', { name: 'Comment exporter depuis TradingView' }).click();
    await settings.sheetSettled();
    await expectFits(page, 'the TradingView sheet');
    await page.screenshot({ path: `artifacts/layout-tradingview-sheet-${width}.png` });
    await page.goBack();
    await expect(settings.sheet).toHaveCount(0);
    await page.goBack();
    await settings.expectLoaded();

    await shell.go('Hub');
    await expectFits(page, 'the Hub');
    await page.locator('.kv-hub-card .kv-hub-card-who .kv-hub-name').first().click();
    await expect(page.locator('.kv-hub-profile .kv-hub-track')).toBeVisible();
    await expectFits(page, 'a trader’s page');
    await page.screenshot({ path: `artifacts/layout-trader-${width}.png` });
    await page.goBack();
    await expect(page.locator('.kv-hub-profile')).toHaveCount(0);
    await shell.go('News');
    await expectFits(page, 'the news');
  }

  // Signed out, on the narrowest phone: the forgotten password's sheet and the link's page.
  await page.setViewportSize({ width: 320, height: 800 });
  await shell.go('Réglages');
  await settings.logout.click();
  await page.getByLabel('Email').fill(`${LONG_WORD}.${LONG_WORD}@example.com`);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await settings.sheetSettled();
  await expectFits(page, 'the forgotten password’s sheet');
  await page.goto(`${server.url}/#/reset?token=${'x'.repeat(43)}`);
  await expect(page.getByRole('heading', { name: 'Nouveau mot de passe' })).toBeVisible();
  await expectFits(page, 'the new password’s page');
});
