// A trader's rights over their own data, on the phone: an account corrected, a trade deleted,
// the journal and everything else taken out as files, the password changed (ending the sign-in
// of another phone), then forgotten and set again through the e-mailed link, and at the end the
// Korvane account deleted. The worker's
// server sends its e-mails to a mail server of the worker (support/mailbox.ts).
import fs from 'node:fs';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect, MAIL_APP_URL } from '../support/fixtures.js';
import {
  createAccount,
  newTrader,
  postPositions,
  signInThroughApi,
  signUpThroughApi,
  type Position,
} from '../pages/backend.js';
import { DashboardPage } from '../pages/dashboard.js';
import { JournalPage } from '../pages/journal.js';
import { LoginPage } from '../pages/login.js';
import { signUpToSettings } from '../pages/settings.js';
import { ShellPage } from '../pages/shell.js';

test.use({ mail: true });

const POSITIONS: Position[] = [
  {
    position_id: 92000001,
    symbol: 'EURUSD',
    type: 'buy',
    volume: 1,
    open_time: '2024.03.14 10:00:00',
    close_time: '2024.03.14 12:00:00',
    open_price: 1.085,
    close_price: 1.0875,
    profit: 250,
  },
  {
    position_id: 92000002,
    symbol: 'XAUUSD',
    type: 'sell',
    volume: 0.5,
    open_time: '2024.03.15 11:00:00',
    close_time: '2024.03.15 14:00:00',
    open_price: 2160,
    close_price: 2165.005,
    profit: -250.25,
  },
];

/** The bytes of a download the app started with `action`, and its name. */
async function downloaded(
  page: Page,
  action: () => Promise<void>,
): Promise<{ name: string; bytes: Buffer }> {
  const started = page.waitForEvent('download');
  await action();
  const download = await started;
  return { name: download.suggestedFilename(), bytes: fs.readFileSync(await download.path()) };
}

async function statusOfSignIn(
  request: APIRequestContext,
  baseUrl: string,
  email: string,
  password: string,
): Promise<number> {
  const answer = await request.post(`${baseUrl}/api/auth/login`, {
    form: { username: email, password },
  });
  return answer.status();
}

test('a trader corrects, takes out and deletes their own data', async ({
  browser,
  page,
  request,
  server,
  mailbox,
}) => {
  test.setTimeout(120_000);
  const trader = newTrader('droits');
  const { shell, settings } = await signUpToSettings(page, server.url, trader);
  const token = await signInThroughApi(request, server.url, trader);
  const account = await createAccount(request, server.url, token, {
    name: 'Compte démo',
    login: '52000001',
  });
  await postPositions(request, server.url, account.ingest_token, {
    mt5_login: '52000001',
    positions: POSITIONS,
  });

  // The account corrected in its sheet: a currency that is none is refused by the server in
  // French, the sheet kept open; then the name, the currency and the balance written the French
  // way are saved.
  await page.reload();
  await settings.expectLoaded();
  await settings
    .card('Compte démo')
    .getByRole('button', { name: 'Modifier le compte Compte démo' })
    .tap();
  await expect(settings.sheet.getByRole('heading', { name: 'Modifier le compte' })).toBeVisible();
  await settings.sheetSettled();
  await expect(settings.sheet.getByLabel('Login MT5')).toHaveValue('52000001');
  await settings.sheet.getByLabel('Nom *').fill('FTMO Challenge');
  await settings.sheet.getByLabel('Devise').fill('EURO');
  await settings.sheet.getByLabel('Solde initial').fill('10 000,50');
  const save = settings.sheet.getByRole('button', { name: 'Enregistrer' });
  await save.tap();
  await expect(settings.sheet.getByText(/^Devise inconnue : « EURO »/)).toBeVisible();
  await settings.sheet.getByLabel('Devise').fill('EUR');
  await save.tap();
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.message('Compte modifié ✓')).toBeVisible();
  await expect(settings.balance('FTMO Challenge')).toHaveText(/^Solde initial\s:\s€10,000\.50$/);
  await page.screenshot({ path: 'artifacts/rights-account-edited.png', animations: 'disabled' });

  // A trade deleted from its detail's menu, after a confirmation: it leaves the journal and the
  // statistics.
  const journal = new JournalPage(page);
  await shell.go('Journal');
  await journal.expectLoaded();
  await expect(journal.count).toHaveText('2 trades');
  await journal.row('XAUUSD').tap();
  await page.getByRole('button', { name: 'Actions du trade' }).tap();
  await page.getByRole('menuitem', { name: 'Supprimer le trade' }).tap();
  const confirm = page.getByRole('alertdialog');
  await expect(confirm.getByRole('heading', { name: 'Supprimer le trade ?' })).toBeVisible();
  await page.screenshot({ path: 'artifacts/rights-trade-delete.png', animations: 'disabled' });
  await confirm.getByRole('button', { name: 'Supprimer' }).tap();
  await expect(settings.message('Trade supprimé')).toBeVisible();
  await journal.expectLoaded();
  await expect(journal.count).toHaveText('1 trade');
  expect(await journal.symbols()).toEqual(['EURUSD']);
  const dashboard = new DashboardPage(page);
  await shell.go('Stats');
  await dashboard.expectLoaded();
  await expect(dashboard.tradeCount).toHaveText('1');

  // The journal taken out as CSV and as a workbook, and everything as one archive.
  await shell.go('Réglages');
  await settings.expectLoaded();
  const data = settings.screen.locator('.kv-rights-card');
  await data.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/rights-data-card.png', animations: 'disabled' });
  const csv = await downloaded(page, () =>
    data.getByRole('button', { name: 'Exporter le journal en CSV' }).tap(),
  );
  expect(csv.name).toMatch(/^korvane-journal-\d{4}-\d{2}-\d{2}\.csv$/);
  const lines = csv.bytes
    .toString('utf8')
    .replace(/^\uFEFF/, '')
    .trim()
    .split(/\r?\n/);
  expect(lines).toHaveLength(2);
  expect(lines[1]).toContain('EURUSD');
  const xlsx = await downloaded(page, () =>
    data.getByRole('button', { name: 'Exporter le journal en Excel' }).tap(),
  );
  expect(xlsx.name).toMatch(/\.xlsx$/);
  expect(xlsx.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  const archive = await downloaded(page, () =>
    data.getByRole('button', { name: 'Télécharger mes données' }).tap(),
  );
  expect(archive.name).toMatch(/^korvane-export-.*\.zip$/);
  expect(archive.bytes.subarray(0, 2).toString('latin1')).toBe('PK');
  expect(archive.bytes.includes(Buffer.from('korvane-export.json'))).toBe(true);

  // Another phone of the trader's, signed in with the other session.
  const otherPhone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    locale: 'fr-FR',
    serviceWorkers: 'block',
  });
  const other = await otherPhone.newPage();
  await new ShellPage(other).open(server.url, token);

  // The password changed: the current one asked again, the server's French refusal shown.
  const newPassword = 'nouveau-sûr 77 kayak';
  await settings.screen.getByRole('button', { name: 'Changer le mot de passe' }).tap();
  await settings.sheetSettled();
  await settings.sheet.getByLabel('Mot de passe actuel').fill('pas le bon');
  await settings.sheet.getByLabel('Nouveau mot de passe').fill(newPassword);
  const change = settings.sheet.getByRole('button', { name: 'Changer le mot de passe' });
  await change.tap();
  await expect(settings.sheet.getByText('Mot de passe actuel incorrect')).toBeVisible();
  await settings.sheet.getByLabel('Mot de passe actuel').fill(trader.password);
  await change.tap();
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.message('Mot de passe changé ✓')).toBeVisible();
  expect(await statusOfSignIn(request, server.url, trader.email, trader.password)).toBe(401);
  expect(await statusOfSignIn(request, server.url, trader.email, newPassword)).toBe(200);
  // The other phone's sign-in has ended: its next request brings it to the sign-in, saying why.
  await other.reload();
  await expect(other.getByRole('heading', { name: 'Korvane' })).toBeVisible();
  await expect(other.getByRole('status')).toHaveText(
    'Session expirée ou invalide, reconnectez-vous',
  );
  await otherPhone.close();

  // Forgotten after signing out: the link comes by e-mail and sets another one.
  await settings.logout.tap();
  const login = new LoginPage(page);
  await login.expectShown();
  await login.email.fill(trader.email);
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).tap();
  const forgot = page.getByRole('dialog');
  await expect(forgot.getByLabel('Email')).toHaveValue(trader.email);
  await forgot.getByRole('button', { name: 'Envoyer le lien' }).tap();
  await expect(forgot.getByText(/^Si un compte existe pour l’adresse/)).toBeVisible();
  await page.screenshot({ path: 'artifacts/rights-forgot-sent.png', animations: 'disabled' });
  const mail = await mailbox!.next();
  expect(mail.to && 'text' in mail.to ? mail.to.text : '').toBe(trader.email);
  const link = new RegExp(`${MAIL_APP_URL}/(#/reset\\?token=[A-Za-z0-9_-]+)`).exec(mail.text ?? '');
  expect(link, mail.text).not.toBeNull();
  await forgot.getByRole('button', { name: 'Retour à la connexion' }).tap();
  await expect(forgot).toHaveCount(0);

  // The link, opened on this server: a weak password refused, then a good one signs in.
  await page.goto(`${server.url}/${link![1]}`);
  await expect(page.getByRole('heading', { name: 'Nouveau mot de passe' })).toBeVisible();
  const chosen = page.getByLabel('Nouveau mot de passe');
  const setIt = page.getByRole('button', { name: 'Enregistrer et se connecter' });
  await chosen.fill('azertyui');
  await setIt.tap();
  await expect(page.getByRole('alert')).toBeVisible();
  const resetPassword = 'encore-un autre 31 voilier';
  await chosen.fill(resetPassword);
  await page.screenshot({ path: 'artifacts/rights-reset-page.png', animations: 'disabled' });
  await setIt.tap();
  await shell.expectShown();
  expect(await statusOfSignIn(request, server.url, trader.email, newPassword)).toBe(401);

  // The Korvane account deleted, the password asked again: back to the sign-in, nothing left.
  await shell.go('Réglages');
  await settings.expectLoaded();
  await data.getByRole('button', { name: 'Supprimer mon compte' }).tap();
  const deletion = page.getByRole('alertdialog');
  await expect(deletion.getByText('Supprimer votre compte Korvane ?')).toBeVisible();
  const forGood = deletion.getByRole('button', { name: 'Supprimer' });
  await expect(forGood).toBeDisabled();
  await deletion.getByLabel('Mot de passe').fill('pas le bon');
  await forGood.tap();
  await expect(deletion.getByRole('alert')).toHaveText('Mot de passe incorrect');
  await deletion.getByLabel('Mot de passe').fill(resetPassword);
  await page.screenshot({ path: 'artifacts/rights-delete-me.png', animations: 'disabled' });
  await forGood.tap();
  await login.expectShown();
  await expect(page.getByRole('status')).toHaveText(
    'Votre compte Korvane et toutes ses données ont été supprimés.',
  );
  expect(await statusOfSignIn(request, server.url, trader.email, resetPassword)).toBe(401);
  // The address is free again: a new account, with nothing of the old one.
  const fresh = await signUpThroughApi(request, server.url, trader);
  const accounts = await request.get(`${server.url}/api/accounts`, {
    headers: { Authorization: `Bearer ${fresh}` },
  });
  expect(await accounts.json()).toEqual([]);
});
