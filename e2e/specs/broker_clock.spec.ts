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

const BROKER_CLOCK = "Courtier UTC+2 / UTC+3 (heure d'été de New York)";

// The report of a terminal set to French, as its Positions show them on the broker's clock,
// and as a phone in Paris must show them: the broker clock is UTC+2 until New York's change on
// 10 March 2024, then UTC+3, while Paris is UTC+1 all March.
const terminal = [
  ['GBPJPY', '2024.03.07 21:58:03', '07/03/24 20:58'],
  ['GER40', '2024.03.06 08:01:17', '06/03/24 07:01'],
  ['XAUUSD', '2024.03.04 10:30:00', '04/03/24 09:30'],
  ['EURUSD', '2024.03.01 09:15:02', '01/03/24 08:15'],
] as const;

test('a French MT5 report into an account made in the app keeps the terminal’s times, shown in Paris time', async ({
  page,
  server,
}) => {
  const trader = newTrader('horloge');
  const { shell, settings } = await signUpToSettings(page, server.url, trader);
  const journal = new JournalPage(page);

  // The sheet offers the broker clock first and chooses it; the account is made with it.
  await settings.addAccount.click();
  await settings.sheetSettled();
  await expect(settings.sheet.getByLabel('Fuseau du serveur')).toHaveValue('NY+7');
  await expect(settings.sheet.getByLabel('Fuseau du serveur').locator('option').first()).toHaveText(
    BROKER_CLOCK,
  );
  await page.screenshot({ path: 'artifacts/clock-account-sheet.png', animations: 'disabled' });
  await page.goBack();
  await expect(settings.sheet).toHaveCount(0);
  await settings.createAccount({ name: 'Mon compte MT5', login: '52014788' });
  await expect(settings.message('Compte créé ✓')).toBeVisible();
  await expect(settings.clock('Mon compte MT5')).toHaveValue('NY+7');

  await settings.importButton.click();
  const importer = new ImportPage(page);
  await importer.expectShown();
  await importer.chooseAccount('Mon compte MT5');
  await importer.importFile(path.join(fixtures, 'mt5-report.fr.htm'));
  // The first opening and the last closing of the file as stored, in Paris time.
  await expect(importer.result).toHaveText(
    '✓ 4 importés · 0 ignoré · 4 lus · du 01/03/24 08:15 au 12/03/24 05:20',
  );
  await page.screenshot({ path: 'artifacts/clock-import.png', animations: 'disabled' });
  await importer.back.click();
  await settings.expectLoaded();

  await shell.go('Journal');
  await journal.expectLoaded();
  expect(await journal.symbols()).toEqual(terminal.map(([s]) => s));
  for (const [symbol, , paris] of terminal) {
    await expect(journal.row(symbol).locator('.kv-trade-tile-info')).toContainText(paris);
  }
  await page.screenshot({ path: 'artifacts/clock-journal.png', animations: 'disabled' });

  // Told the server runs on UTC instead, the app reads the imported times again: the terminal's
  // 09:15:02 is then 10:15 in Paris.
  await shell.go('Réglages');
  await settings.expectLoaded();
  await settings.clock('Mon compte MT5').selectOption({ label: 'UTC' });
  await expect(settings.message('Fuseau du serveur enregistré')).toBeVisible();
  await expect(settings.clock('Mon compte MT5')).toHaveValue('Etc/UTC');
  await shell.go('Journal');
  await journal.expectLoaded();
  await expect(journal.row('EURUSD').locator('.kv-trade-tile-info')).toContainText(
    '01/03/24 10:15',
  );
});

test('a position still open reads « En cours », and a report of another login is refused', async ({
  page,
  request,
  server,
}) => {
  const trader = newTrader('encours');
  const { shell, settings } = await signUpToSettings(page, server.url, trader);
  const journal = new JournalPage(page);
  await settings.createAccount({ name: 'FTMO Challenge', login: '1510001', sync: 'EA MT5' });
  const address = (await settings.webhook('FTMO Challenge').textContent())!;
  const posted = await request.post(address, {
    data: {
      mt5_login: '1510001',
      positions: [
        {
          position_id: 1,
          symbol: 'EURUSD',
          type: 'buy',
          volume: 1,
          open_time: '2024.06.12 10:00:00',
          open_price: 1.08,
          profit: -15.5,
        },
      ],
    },
  });
  expect(posted.status()).toBe(200);

  await settings.importButton.click();
  const importer = new ImportPage(page);
  await importer.expectShown();
  await importer.chooseAccount('FTMO Challenge');
  await importer.importFile(path.join(fixtures, 'mt5-report.htm'));
  await expect(importer.error).toHaveText(
    'Ce relevé est celui du compte 52014788, pas de FTMO Challenge',
  );
  await importer.back.click();

  await shell.go('Journal');
  await journal.expectLoaded();
  await expect(journal.count).toHaveText('1 trade');
  const row = journal.row('EURUSD');
  await expect(row.getByText('En cours')).toBeVisible();
  await expect(row.locator('.kv-trade-tile-pnl')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/open-trade-row.png', animations: 'disabled' });
});
