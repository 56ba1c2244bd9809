import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '../support/fixtures.js';
import { newTrader } from '../pages/backend.js';
import { ImportPage } from '../pages/import.js';
import { JournalPage } from '../pages/journal.js';
import { signUpToSettings } from '../pages/settings.js';

const fixtures = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/test/fixtures/statements',
);

// The MT5 report's four positions. The account keeps the default server clock, the broker's
// UTC+2 before New York's change of 10 March 2024: the journal shows them an hour earlier than
// the terminal did, in Paris (UTC+1).
const reportTrades = [
  ['GBPJPY', '07/03/24 20:58'],
  ['GER40', '06/03/24 07:01'],
  ['XAUUSD', '04/03/24 09:30'],
  ['EURUSD', '01/03/24 08:15'],
] as const;

test('a new trader creates an EA account, feeds it by webhook and by a statement, keeps a strategy, signs out', async ({
  page,
  request,
  server,
}) => {
  const trader = newTrader('reglages');
  const { login, shell, settings } = await signUpToSettings(page, server.url, trader);
  const journal = new JournalPage(page);
  await expect(settings.screen.getByText(trader.email)).toBeVisible();
  await expect(settings.noAccount).toBeVisible();
  await expect(settings.noStrategy).toBeVisible();

  // The account sheet: dragged down by its handle, it closes with no message.
  await settings.addAccount.click();
  await expect(settings.sheet.getByText('Nouveau compte de trading')).toBeVisible();
  await settings.sheetSettled();
  await page.screenshot({ path: 'artifacts/settings-account-sheet.png', animations: 'disabled' });
  await settings.dragSheetDown(300);
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.message('Compte créé ✓')).toHaveCount(0);

  // With the keyboard up the visible page is shorter (the viewport is resized to the content):
  // the sheet still ends inside it, its fields and its button on show.
  await settings.addAccount.click();
  await settings.sheetSettled();
  await settings.sheet.getByLabel('Nom *').focus();
  await page.setViewportSize({ width: 390, height: 520 });
  await expect(settings.sheet.getByLabel('Nom *')).toBeInViewport({ ratio: 1 });
  const sheetBox = (await settings.sheet.boundingBox())!;
  expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(520 + 1);
  await settings.sheet.getByRole('button', { name: 'Créer le compte' }).scrollIntoViewIfNeeded();
  await expect(settings.sheet.getByRole('button', { name: 'Créer le compte' })).toBeInViewport();
  await page.screenshot({ path: 'artifacts/settings-sheet-keyboard.png', animations: 'disabled' });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.goBack();
  await expect(settings.sheet).toHaveCount(0);

  // An "EA MT5" account: its card shows the webhook address.
  await settings.createAccount({
    name: 'Compte EA',
    broker: 'Exemple Markets',
    login: '52014788',
    sync: 'EA MT5',
  });
  await expect(settings.message('Compte créé ✓')).toBeVisible();
  await expect(settings.subtitle('Compte EA')).toHaveText('Réel · Exemple Markets · ea');
  const address = (await settings.webhook('Compte EA').textContent())!;
  expect(address).toMatch(new RegExp(`^${server.url}/api/ingest/[^/]+$`));
  await page.screenshot({ path: 'artifacts/settings-account.png', animations: 'disabled' });

  // The expert advisor posts a closed position to that very address.
  const posted = await request.post(address, {
    data: {
      mt5_login: '52014788',
      positions: [
        {
          position_id: 70019999,
          symbol: 'USDCHF',
          type: 'sell',
          volume: 0.3,
          open_time: '2024.03.14 08:00:00',
          close_time: '2024.03.14 12:30:00',
          open_price: 0.8842,
          close_price: 0.8817,
          profit: 85.07,
        },
      ],
    },
  });
  // The answer asks the terminal for the position's minute bars, none being stored yet.
  expect(await posted.json()).toEqual({
    created: 1,
    updated: 0,
    need_bars: [
      { symbol: 'USDCHF', interval: 'M1', from: '2024.03.14 08:00:00', to: '2024.03.14 12:30:00' },
    ],
  });
  await shell.go('Journal');
  await journal.expectLoaded();
  await expect(journal.row('USDCHF')).toBeVisible();
  await expect(journal.count).toHaveText('1 trade');

  // The statement import, for that account: once, then again.
  await shell.go('Réglages');
  await settings.expectLoaded();
  await settings.importButton.click();
  const importer = new ImportPage(page);
  await importer.expectShown();
  expect(await importer.offeredExtensions()).toBe('.csv,.htm,.html,.tsv,.xlsx');
  await expect(importer.button).toHaveText('Choisir un fichier & importer');
  await expect(importer.result).toHaveCount(0);
  await importer.chooseAccount('Compte EA');
  await importer.importFile(path.join(fixtures, 'mt5-report.htm'));
  const span = ' · du 01/03/24 08:15 au 12/03/24 05:20';
  await expect(importer.result).toHaveText(`✓ 4 importés · 0 ignoré · 4 lus${span}`);
  await page.screenshot({ path: 'artifacts/import-result.png', animations: 'disabled' });
  await importer.importFile(path.join(fixtures, 'mt5-report.htm'));
  await expect(importer.result).toHaveText(`✓ 0 importé · 4 ignorés · 4 lus${span}`);
  // The same report saved as Open XML holds the same positions.
  await importer.importFile(path.join(fixtures, 'mt5-report.xlsx'));
  await expect(importer.result).toHaveText(`✓ 0 importé · 4 ignorés · 4 lus${span}`);
  await importer.importFile(path.join(fixtures, 'bank-statement.csv'));
  await expect(importer.error).toHaveText(
    "Format de relevé non reconnu : colonnes introuvables : symbole, sens (achat/vente), heure de clôture, prix d'ouverture, prix de clôture",
  );
  await expect(importer.result).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/import-error.png', animations: 'disabled' });
  await importer.back.click();
  await settings.expectLoaded();

  // The journal lists the report's trades at their times, under the webhook's one.
  await shell.go('Journal');
  await journal.expectLoaded();
  await expect(journal.count).toHaveText('5 trades');
  expect(await journal.symbols()).toEqual(['USDCHF', ...reportTrades.map(([s]) => s)]);
  for (const [symbol, opened] of reportTrades) {
    await expect(journal.row(symbol).locator('.kv-trade-tile-info')).toContainText(opened);
    await expect(journal.row(symbol).locator('.kv-trade-tile-info')).toContainText('#52014788');
  }
  await page.screenshot({ path: 'artifacts/import-journal.png', animations: 'disabled' });

  // A strategy, created then deleted after the confirmation.
  await shell.go('Réglages');
  await settings.expectLoaded();
  await settings.createStrategy({
    name: 'Cassure London',
    entry: 'Cassure du range asiatique\nvolume au-dessus de la moyenne',
    exit: 'TP à 2R',
  });
  await expect(settings.message('Stratégie ajoutée')).toBeVisible();
  await expect(settings.ruleLines('Cassure London')).toHaveText([
    'Entrée : Cassure du range asiatique\nvolume au-dessus de la moyenne',
    'Sortie : TP à 2R',
  ]);
  await expect(settings.card('Cassure London').getByTestId('strategy-color')).toHaveCSS(
    'background-color',
    'rgb(59, 130, 246)',
  );
  await page.screenshot({ path: 'artifacts/settings-strategy.png', animations: 'disabled' });
  await settings.delete('Cassure London', false);
  await expect(settings.card('Cassure London')).toBeVisible();
  await settings.delete('Cassure London', true);
  await expect(settings.message('Stratégie supprimée')).toBeVisible();
  await expect(settings.noStrategy).toBeVisible();

  // Sign-out: the login screen, which the back gesture does not leave for the shell. The login
  // screen is the app's first entry: back leaves the app (to the blank page this browser
  // opened on), and coming forward again finds the login screen, never the shell.
  await settings.logout.click();
  await login.expectShown();
  await expect(shell.bar).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/settings-signed-out.png', animations: 'disabled' });
  await page.goBack();
  await expect(shell.bar).toHaveCount(0);
  expect(page.url()).not.toContain(server.url);
  await page.goForward();
  await login.expectShown();
  await expect(shell.bar).toHaveCount(0);
});
