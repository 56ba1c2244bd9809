import { test, expect } from '../support/fixtures.js';
import {
  createAccount,
  newTrader,
  postPositions,
  signInThroughApi,
  signUpThroughApi,
  tradesOf,
  type TradeAnswer,
} from '../pages/backend.js';
import { JournalPage } from '../pages/journal.js';
import { LoginPage } from '../pages/login.js';
import { OnboardingPage } from '../pages/onboarding.js';
import { ShellPage } from '../pages/shell.js';

// What a row should read, written here independently of the app's own formatting.
const dateTime = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Paris',
  day: '2-digit',
  month: '2-digit',
  year: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });

function infoLine(t: TradeAnswer): string {
  let line = t.open_time ? dateTime.format(new Date(t.open_time)).replace(',', '') : '—';
  if (t.r_multiple != null) line += ` · ${t.r_multiple.toFixed(2)}R`;
  if (t.mt5_login != null) line += ` · #${t.mt5_login}`;
  return line;
}

test('a new trader: slides, sign-up, the webhook’s trades, one account kept across a reload and tabs', async ({
  page,
  request,
  server,
}) => {
  const trader = newTrader();

  // First start: the slides; one on with "Suivant", then "Passer".
  await page.goto(server.url);
  const slides = new OnboardingPage(page);
  await expect(slides.slide('Votre journal de trading')).toBeInViewport();
  await slides.expectOn(0);
  await expect(slides.next).toHaveText('Suivant');
  await page.screenshot({ path: 'artifacts/onboarding.png', animations: 'disabled' });
  await slides.next.click();
  await expect(slides.slide('Des statistiques qui comptent')).toBeInViewport({ ratio: 1 });
  await slides.expectOn(1);
  await slides.skip.click();

  // Sign-up from the sign-in screen.
  const login = new LoginPage(page);
  await login.expectShown();
  await expect(page.getByText('Connexion à votre journal')).toBeVisible();
  await page.screenshot({ path: 'artifacts/login.png', animations: 'disabled' });
  await login.signUp(trader);

  // The shell opens on an empty journal.
  const shell = new ShellPage(page);
  const journal = new JournalPage(page);
  await shell.expectShown();
  await journal.expectLoaded();
  expect(await shell.selected()).toBe('Journal');
  // The bar's scale changes run on the elastic curve, drawn by the browser as linear().
  expect(
    await shell.bar
      .locator('.kv-nav-icon')
      .first()
      .evaluate((e) => getComputedStyle(e).transitionTimingFunction),
  ).toMatch(/^linear\(0 0%, .*, 1 100%\), ease-out/);
  await expect(journal.count).toHaveText('0 trade');
  await expect(journal.empty).toBeVisible();
  await expect(journal.chosen).toHaveText('Tous les comptes MT5');

  // Two MT5 accounts post their positions to their webhooks, as the expert advisor does.
  const token = await signInThroughApi(request, server.url, trader);
  const main = await createAccount(request, server.url, token, {
    name: 'Compte principal',
    login: '5012345',
  });
  const prop = await createAccount(request, server.url, token, {
    name: 'Prop firm',
    login: '7770001',
  });
  await postPositions(request, server.url, main.ingest_token, {
    mt5_login: '5012345',
    mt5_server: 'Korvane-Demo',
    positions: [
      {
        position_id: 1001,
        symbol: 'EURUSD',
        type: 'buy',
        volume: 1,
        open_time: '2024.03.04 09:15:00',
        close_time: '2024.03.04 11:40:00',
        open_price: 1.085,
        close_price: 1.09,
        sl: 1.0825,
        tp: 1.0925,
        profit: 500,
        commission: -7,
        swap: 0,
      },
      {
        position_id: 1002,
        symbol: 'XAUUSD',
        type: 'sell',
        volume: 0.1,
        open_time: '2024.03.05 14:02:00',
        close_time: '2024.03.05 15:30:00',
        open_price: 2150,
        close_price: 2158,
        sl: 2160,
        tp: 2130,
        profit: -80,
        commission: -1.5,
      },
    ],
  });
  await postPositions(request, server.url, prop.ingest_token, {
    mt5_login: '7770001',
    positions: [
      {
        position_id: 77,
        symbol: 'GBPJPY',
        type: 'buy',
        volume: 0.5,
        open_time: '2024.03.06 08:00:00',
        close_time: '2024.03.06 09:00:00',
        open_price: 190.1,
        close_price: 190.4,
        sl: 189.9,
        profit: 99.5,
      },
    ],
  });

  // A pull on the empty list brings them in.
  await journal.loadAfter(() => journal.pullToRefresh());
  await expect(journal.count).toHaveText('3 trades');
  const trades = await tradesOf(request, server.url, token);
  expect(await journal.symbols()).toEqual(trades.map((t) => t.symbol));
  for (const t of trades) {
    const row = journal.row(t.symbol);
    await expect(row.locator('.kv-trade-tile-head')).toHaveText(
      `${t.symbol}${t.direction === 'long' ? 'Long' : 'Short'}`,
    );
    await expect(row.locator('.kv-trade-tile-info')).toHaveText(infoLine(t));
    await expect(row.locator('.kv-trade-tile-pnl')).toHaveText(dollars.format(t.pnl_net ?? 0));
  }
  await expect(journal.row('EURUSD').locator('.kv-trade-tile-info')).toContainText(
    ' · 2.00R · #5012345',
  );
  await expect(journal.row('XAUUSD').locator('.kv-trade-tile-pnl')).toHaveText('-$81.50');
  await expect(journal.row('XAUUSD').locator('.kv-trade-tile-pnl')).toHaveCSS(
    'color',
    'rgb(239, 83, 80)',
  );
  await page.screenshot({ path: 'artifacts/journal.png', animations: 'disabled' });

  // The filter's list of accounts is loaded once per visit of the tab: Stats and back gives a
  // new journal, which loads the trades again, and a selector with both accounts.
  await shell.go('Stats');
  expect(await shell.selected()).toBe('Stats');
  await expect(journal.title).toHaveCount(0);
  await page.screenshot({ path: 'artifacts/shell-stats.png', animations: 'disabled' });
  const revisit = await journal.loadAfter(() => shell.go('Journal'));
  expect(revisit.searchParams.has('mt5_login')).toBe(false);
  await expect(journal.count).toHaveText('3 trades');

  // One MT5 account: only its trades.
  await expect(journal.selector.locator('option')).toHaveText([
    'Tous les comptes MT5',
    '#5012345 · Korvane-Demo (2)',
    '#7770001 (1)',
  ]);
  const asked = await journal.loadAfter(() => journal.chooseAccount('5012345'));
  expect(asked.searchParams.get('mt5_login')).toBe('5012345');
  await expect(journal.chosen).toHaveText('#5012345 · Korvane-Demo (2)');
  await expect(journal.count).toHaveText('2 trades');
  expect((await journal.symbols()).sort()).toEqual(['EURUSD', 'XAUUSD']);
  await page.screenshot({ path: 'artifacts/journal-account.png', animations: 'disabled' });

  // A restart: still signed in, still that account.
  await journal.loadAfter(() => page.reload());
  await shell.expectShown();
  await expect(journal.chosen).toHaveText('#5012345 · Korvane-Demo (2)');
  await expect(journal.count).toHaveText('2 trades');

  // Stats and back again: the new journal loads for the same account.
  await shell.go('Stats');
  expect(await shell.selected()).toBe('Stats');
  await expect(journal.title).toHaveCount(0);
  const again = await journal.loadAfter(() => shell.go('Journal'));
  expect(again.searchParams.get('mt5_login')).toBe('5012345');
  await expect(journal.count).toHaveText('2 trades');
  expect(await shell.selected()).toBe('Journal');
});

test('a launch address with onboarded=1 and a token opens the shell on an empty store', async ({
  page,
  request,
  server,
}) => {
  const token = await signUpThroughApi(request, server.url, newTrader('launch'));
  const shell = new ShellPage(page);
  await shell.open(server.url, token);
  const journal = new JournalPage(page);
  await journal.expectLoaded();
  await expect(journal.count).toHaveText('0 trade');
  await expect(journal.empty).toBeVisible();
  await expect(journal.error).toHaveCount(0);
  // The token is not left in the address; the next start finds it stored.
  expect(new URL(page.url()).searchParams.get('token')).toBeNull();
  await page.reload();
  await shell.expectShown();
  await journal.expectLoaded();
  await expect(journal.empty).toBeVisible();
});
