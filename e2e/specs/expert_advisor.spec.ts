import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '../support/fixtures.js';
import { newTrader } from '../pages/backend.js';
import { ImportPage } from '../pages/import.js';
import { signUpToSettings } from '../pages/settings.js';

const statements = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/test/fixtures/statements',
);

// The clipboard is read back as the trader's paste would find it.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

const position = {
  position_id: 81000001,
  symbol: 'EURUSD',
  type: 'buy',
  volume: 0.2,
  open_time: '2024.03.14 08:00:00',
  close_time: '2024.03.14 09:30:00',
  open_price: 1.0912,
  close_price: 1.0931,
  profit: 38,
};

test('a new trader connects MetaTrader 5: copies the address, downloads the EA, replaces a token', async ({
  page,
  request,
  server,
}) => {
  const { settings, shell } = await signUpToSettings(page, server.url, newTrader('ea'));
  await settings.createAccount({ name: 'Compte EA', login: '52014788', sync: 'EA MT5' });
  await expect(settings.syncLine('Compte EA')).toHaveText(
    'Jamais synchronisé : en attente du premier envoi',
  );
  const address = (await settings.webhook('Compte EA').textContent())!;
  expect(address).toMatch(new RegExp(`^${server.url}/api/ingest/[^/]+$`));

  // Copied, said for two seconds, then the button is as it was.
  await settings.copyButton('Compte EA').tap();
  await expect(settings.copyButton('Compte EA')).toHaveAccessibleName('Adresse copiée');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
  await page.screenshot({ path: 'artifacts/ea-card-copied.png', animations: 'disabled' });
  await expect(settings.copyButton('Compte EA')).toHaveAccessibleName('Copier');

  // The connection's steps name the server's own origin; the EA downloaded carries the address.
  await settings.openConnect('Compte EA');
  await expect(settings.sheet.getByText(server.url, { exact: true })).toBeVisible();
  await page.screenshot({ path: 'artifacts/ea-connect-sheet.png', animations: 'disabled' });
  const downloading = page.waitForEvent('download');
  await settings.sheet.getByRole('button', { name: "Télécharger l'EA" }).tap();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('KorvaneSync.mq5');
  const source = fs.readFileSync(await download.path(), 'utf8');
  expect(source).toContain(`InpWebhookUrl = "${address}";`);
  await expect(settings.message('KorvaneSync.mq5 téléchargé')).toBeVisible();

  // The terminal posts a batch, then one of another login: the card, read again as the sheet
  // closes, says why the trades stopped.
  expect((await request.post(address, { data: { positions: [position] } })).status()).toBe(200);
  const other = await request.post(address, {
    data: { mt5_login: '1111', positions: [{ ...position, position_id: 81000002 }] },
  });
  expect(other.status()).toBe(422);
  await page.goBack();
  await expect(settings.sheet).toHaveCount(0);
  const refused = "Envoi refusé à l'instant : Ce lot est celui du compte 1111, pas de Compte EA";
  await expect(settings.syncLine('Compte EA')).toHaveText(refused);
  await expect(settings.syncLine('Compte EA')).toHaveCSS('color', 'rgb(239, 83, 80)');
  await page.screenshot({ path: 'artifacts/ea-card-refused.png', animations: 'disabled' });

  // A new token: the dialog says the old address stops; once confirmed it does, and the card
  // shows the new one, which the webhook takes.
  const dialog = await settings.openRegenerate('Compte EA');
  await expect(dialog).toContainText('cessera aussitôt de fonctionner');
  await page.screenshot({ path: 'artifacts/ea-regenerate-dialog.png', animations: 'disabled' });
  await dialog.getByRole('button', { name: 'Régénérer' }).tap();
  await expect(settings.message('Nouvelle adresse du webhook')).toBeVisible();
  await expect(settings.webhook('Compte EA')).not.toHaveText(address);
  const renewed = (await settings.webhook('Compte EA').textContent())!;
  expect(renewed).toMatch(new RegExp(`^${server.url}/api/ingest/[^/]+$`));
  const old = await request.post(address, { data: { positions: [position] } });
  expect([old.status(), ((await old.json()) as { detail: string }).detail]).toEqual([
    404,
    "Jeton d'ingestion inconnu",
  ]);
  const taken = await request.post(renewed, {
    data: { positions: [{ ...position, position_id: 81000003 }] },
  });
  expect(await taken.json()).toMatchObject({ created: 1, updated: 0 });
  await shell.go('Journal');
  await shell.go('Réglages');
  await expect(settings.syncLine('Compte EA')).toHaveText("Dernière synchro : à l'instant");
});

test('a trader changes how an account’s trades arrive, and learns how to export from TradingView', async ({
  page,
  server,
}) => {
  const { settings } = await signUpToSettings(page, server.url, newTrader('methode'));
  await settings.createAccount({ name: 'Compte relevés', login: '61000001' });
  await expect(settings.subtitle('Compte relevés')).toHaveText('Réel · import');
  await expect(settings.webhook('Compte relevés')).toHaveCount(0);

  // The expert advisor: the card gets a webhook.
  await settings.syncMethod('Compte relevés').selectOption({ label: 'EA MT5' });
  await expect(settings.message('Méthode de synchro enregistrée')).toBeVisible();
  await expect(settings.subtitle('Compte relevés')).toHaveText('Réel · ea');
  await expect(settings.webhook('Compte relevés')).toHaveText(
    new RegExp(`^${server.url}/api/ingest/[^/]+$`),
  );

  // TradingView: its export explained at once, then the import it leads to.
  await settings.syncMethod('Compte relevés').selectOption({ label: 'TradingView' });
  await expect(
    settings.sheet.getByRole('heading', { name: 'Exporter depuis TradingView' }),
  ).toBeVisible();
  await settings.sheetSettled();
  await page.screenshot({ path: 'artifacts/tradingview-help.png', animations: 'disabled' });
  await expect(settings.sheet).toContainText('List of trades');
  await settings.sheet.getByRole('button', { name: 'Importer un fichier' }).tap();
  const importer = new ImportPage(page);
  await importer.expectShown();
  await importer.chooseAccount('Compte relevés');
  // The strategy tester's list, under the name TradingView gives it: the symbol is read there.
  await importer.importFile({
    name: 'MACD_Cross_FX_EURUSD_2024-03-15.csv',
    mimeType: 'text/csv',
    buffer: fs.readFileSync(path.join(statements, 'tradingview-trades.csv')),
  });
  await expect(importer.result).toHaveText(/^✓ 3 importés · 0 ignoré · 3 lus · du /);

  // A table whose prices the values do not tell: the roles missing are asked, then it reads.
  await importer.importFile({
    name: 'options.csv',
    mimeType: 'text/csv',
    buffer: Buffer.from(
      [
        'Symbol,Side,Qty,Opened,Closed,Px In,Px Out,P/L',
        'AAPL240315C00170000,Buy,3,2024-03-01 15:31,2024-03-04 16:02,2.50,4.10,480',
        'AAPL240315P00165000,Sell,2,2024-03-05 15:40,2024-03-06 19:10,1.85,0.95,180',
      ].join('\n'),
    ),
  });
  await expect(
    settings.sheet.getByText(
      "Indiquez le rôle des colonnes de ce fichier (introuvables : prix d'ouverture, prix de clôture)",
    ),
  ).toBeVisible();
  await settings.sheetSettled();
  await page.screenshot({ path: 'artifacts/import-columns-missing.png', animations: 'disabled' });
  await importer.role(5).selectOption({ label: "Prix d'ouverture" });
  await importer.role(6).selectOption({ label: 'Prix de clôture' });
  await settings.sheet.getByRole('button', { name: 'Importer avec ces colonnes' }).tap();
  await expect(importer.result).toHaveText(/^✓ 2 importés · 0 ignoré · 2 lus/);
  await page.screenshot({ path: 'artifacts/import-tradingview.png', fullPage: true });
  await importer.back.tap();
  await settings.expectLoaded();
  await expect(settings.subtitle('Compte relevés')).toHaveText('Réel · tradingview');
  await expect(settings.webhook('Compte relevés')).toHaveCount(0);
  await expect(settings.syncMethod('Compte relevés')).toHaveValue('tradingview');
  await page.screenshot({ path: 'artifacts/tradingview-card.png', animations: 'disabled' });
});
