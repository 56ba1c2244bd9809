// A French trader's money: an account in euros beside one in dollars, the initial balance typed
// the French way, each amount in its account's currency, and the dashboard over both accounts in
// the reporting currency. The worker's server has no market data: no rate is to be had, and the
// dashboard says which trades its amounts leave out (money_rates.spec.ts has the rates).
import type { APIRequestContext, Request } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import {
  createAccount,
  newTrader,
  postPositions,
  signInThroughApi,
  type Position,
} from '../pages/backend.js';
import { DashboardPage } from '../pages/dashboard.js';
import { JournalPage } from '../pages/journal.js';
import { signUpToSettings } from '../pages/settings.js';
import { TradeDetailPage } from '../pages/trade_detail.js';

// What the screens should read, written here apart from the app's own formatting: MT5's pattern
// with the currency's symbol.
const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const euros = (v: number) => dollars.format(v).replace('$', '€');

interface AccountAnswer {
  name: string;
  currency: string;
  initial_balance: number;
  ingest_token: string;
}

async function accountsOf(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
): Promise<AccountAnswer[]> {
  const answer = await request.get(`${baseUrl}/api/accounts`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as AccountAnswer[];
}

async function reportingCurrencyOf(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
): Promise<string> {
  const answer = await request.get(`${baseUrl}/api/auth/me`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { reporting_currency: string }).reporting_currency;
}

// One closed trade on each account, the same Thursday (the broker's clock, UTC+3 then).
const GER40: Position = {
  position_id: 81000001,
  symbol: 'GER40',
  type: 'buy',
  volume: 1,
  open_time: '2024.03.14 10:00:00',
  close_time: '2024.03.14 15:00:00',
  open_price: 17900,
  close_price: 17961.96,
  profit: 6195.9,
};
const XAUUSD: Position = {
  position_id: 81000002,
  symbol: 'XAUUSD',
  type: 'sell',
  volume: 0.5,
  open_time: '2024.03.14 11:00:00',
  close_time: '2024.03.14 14:00:00',
  open_price: 2160,
  close_price: 2165.005,
  profit: -250.25,
};

test('a euro account beside a dollar one: the balance typed in French, each amount in its currency', async ({
  page,
  request,
  server,
}) => {
  const trader = newTrader('euros');
  const { shell, settings } = await signUpToSettings(page, server.url, trader);
  const token = await signInThroughApi(request, server.url, trader);

  // "Solde initial" written with a point between thousands: refused under the field, nothing
  // sent, no "Compte créé ✓".
  const created: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/accounts') created.push(r);
  });
  await settings.addAccount.click();
  await expect(settings.sheet.getByText('Nouveau compte de trading')).toBeVisible();
  await settings.sheetSettled();
  await settings.sheet.getByLabel('Nom *').fill('Compte EUR');
  await settings.sheet.getByLabel('Login MT5').fill('51000001');
  await settings.sheet.getByLabel('Devise').fill('EUR');
  await settings.sheet.getByLabel('Synchro').selectOption({ label: 'EA MT5' });
  const balance = settings.sheet.getByLabel('Solde initial');
  const fault = settings.sheet.getByText(/^Nombre invalide\s:\spar exemple 10\s000,50$/);
  await balance.fill('10.000,50');
  await settings.sheet.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(fault).toBeVisible();
  await expect(balance).toHaveAttribute('aria-invalid', 'true');
  await page.screenshot({ path: 'artifacts/money-balance-refused.png', animations: 'disabled' });
  expect(created).toHaveLength(0);
  await expect(settings.message('Compte créé ✓')).toHaveCount(0);

  // Written the French way, it is sent as the number typed.
  await balance.fill('10 000,50');
  await expect(fault).toHaveCount(0);
  await settings.sheet.getByRole('button', { name: 'Créer le compte' }).click();
  await expect(settings.sheet).toHaveCount(0);
  await expect(settings.message('Compte créé ✓')).toBeVisible();
  expect(created).toHaveLength(1);
  await expect(settings.balance('Compte EUR')).toHaveText(/^Solde initial\s:\s€10,000\.50$/);
  const [eur] = await accountsOf(request, server.url, token);
  expect(eur).toMatchObject({ name: 'Compte EUR', currency: 'EUR', initial_balance: 10000.5 });

  // A dollar account beside it, and a trade closed on each.
  const usd = await createAccount(request, server.url, token, {
    name: 'Compte USD',
    login: '51000002',
  });
  await postPositions(request, server.url, eur!.ingest_token, {
    mt5_login: '51000001',
    positions: [GER40],
  });
  await postPositions(request, server.url, usd.ingest_token, {
    mt5_login: '51000002',
    positions: [XAUUSD],
  });

  // The journal writes each result in its account's currency.
  const journal = new JournalPage(page);
  await shell.go('Journal');
  await journal.expectLoaded();
  await expect(journal.count).toHaveText('2 trades');
  await expect(journal.row('GER40').locator('.kv-trade-tile-pnl')).toHaveText(euros(6195.9));
  await expect(journal.row('XAUUSD').locator('.kv-trade-tile-pnl')).toHaveText(
    dollars.format(-250.25),
  );
  await page.screenshot({ path: 'artifacts/money-journal.png', animations: 'disabled' });

  // So do a trade's figures and its synthesis.
  const detail = new TradeDetailPage(page);
  await journal.row('GER40').click();
  await expect(detail.statGrid).toContainText(`P&L${euros(6195.9)}`);
  await expect(detail.synthese).toContainText(`Résultat : gain de ${euros(6195.9)}`);
  await expect(page.locator('.kv-td-sections > div').last()).toHaveCSS('opacity', '1');
  await page.screenshot({ path: 'artifacts/money-trade-euro.png' });
  await detail.synthese.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/money-trade-euro-synthesis.png' });
  await page.goBack();
  await journal.expectLoaded();
  await journal.row('XAUUSD').click();
  await expect(detail.statGrid).toContainText(`P&L${dollars.format(-250.25)}`);
  await expect(detail.synthese).toContainText(`Résultat : perte de ${dollars.format(-250.25)}`);
  await page.goBack();
  await journal.expectLoaded();

  // All accounts: in the reporting currency, the first account's. Without market data the
  // dollar trade has no rate: counted, and said, but in no amount.
  expect(await reportingCurrencyOf(request, server.url, token)).toBe('EUR');
  const dashboard = new DashboardPage(page);
  await shell.go('Stats');
  await dashboard.expectLoaded();
  await expect(dashboard.tradeCount).toHaveText('2');
  await expect(dashboard.tile('P&L total')).toHaveText(euros(6195.9));
  await expect(dashboard.unconverted).toHaveText('1 trade non converti');
  await expect(settings.message('Compte créé ✓')).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/money-dashboard.png' });

  // One account alone: in its own currency, every trade counted.
  await dashboard.selector.selectOption('51000002');
  await expect(dashboard.tile('P&L total')).toHaveText(dollars.format(-250.25));
  await expect(dashboard.unconverted).toHaveCount(0);
  await dashboard.selector.selectOption('');
  await expect(dashboard.tile('P&L total')).toHaveText(euros(6195.9));

  // The reporting currency, chosen in Réglages: the dashboard over all accounts follows it.
  await shell.go('Réglages');
  await settings.expectLoaded();
  await expect(settings.reportingCurrency).toHaveValue('EUR');
  await settings.reportingCurrency.selectOption('USD');
  await expect(settings.message('Devise de référence enregistrée')).toBeVisible();
  await expect(settings.reportingCurrency).toHaveValue('USD');
  await page.screenshot({ path: 'artifacts/money-reporting-currency.png', animations: 'disabled' });
  expect(await reportingCurrencyOf(request, server.url, token)).toBe('USD');
  await shell.go('Stats');
  await dashboard.expectLoaded();
  await expect(dashboard.tile('P&L total')).toHaveText(dollars.format(-250.25));
  await expect(dashboard.unconverted).toHaveText('1 trade non converti');
});
