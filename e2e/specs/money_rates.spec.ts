// The dashboard over a euro and a dollar account when the datafeed has the pair's day bars: the
// dollar result converted into euros at its close day's rate, and nothing left out.
import type { APIRequestContext } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { createAccount, newTrader, postPositions, signUpThroughApi } from '../pages/backend.js';
import { DashboardPage } from '../pages/dashboard.js';
import { ShellPage } from '../pages/shell.js';

test.use({ datafeed: true });

const euros = (v: number) =>
  new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' })
    .format(v)
    .replace('$', '€');

interface Summary {
  currency: string;
  unconverted: number;
  total_trades: number;
  total_pnl: number;
}

async function summaryOf(
  request: APIRequestContext,
  baseUrl: string,
  token: string,
): Promise<Summary> {
  const answer = await request.get(`${baseUrl}/api/analytics/summary`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(answer.ok()).toBe(true);
  return (await answer.json()) as Summary;
}

test('the dashboard over both accounts counts the dollar trade converted into euros', async ({
  page,
  request,
  server,
  standIn,
}) => {
  const trader = newTrader('taux');
  const token = await signUpThroughApi(request, server.url, trader);
  // The euro account first: the reporting currency, until the trader chooses one, is its.
  const eur = await createAccount(request, server.url, token, {
    name: 'Compte EUR',
    login: '52000001',
    currency: 'EUR',
  });
  const usd = await createAccount(request, server.url, token, {
    name: 'Compte USD',
    login: '52000002',
  });
  // Thursday 14 March 2024, the broker's clock at UTC+3: both close that UTC day.
  await postPositions(request, server.url, eur.ingest_token, {
    mt5_login: '52000001',
    positions: [
      {
        position_id: 82000001,
        symbol: 'GER40',
        type: 'buy',
        volume: 1,
        open_time: '2024.03.14 10:00:00',
        close_time: '2024.03.14 15:00:00',
        open_price: 17900,
        close_price: 17961.96,
        profit: 6195.9,
      },
    ],
  });
  await postPositions(request, server.url, usd.ingest_token, {
    mt5_login: '52000002',
    positions: [
      {
        position_id: 82000002,
        symbol: 'XAUUSD',
        type: 'sell',
        volume: 0.5,
        open_time: '2024.03.14 11:00:00',
        close_time: '2024.03.14 14:00:00',
        open_price: 2160,
        close_price: 2165.005,
        profit: -250.25,
      },
    ],
  });

  // The rate is that day's close of EURUSD, the last bid of the UTC day; dollars into euros is
  // its inverse, the result rounded once to the cent.
  const day = Date.UTC(2024, 2, 14);
  const bids = standIn!.ticks('EURUSD', day, day + 86_400_000).bid;
  const closePoints = Math.round(bids.at(-1)! * 1e5);
  const converted = -Math.round((25025 * 1e5) / closePoints) / 100;
  const total = Math.round((6195.9 + converted) * 100) / 100;

  // The conversion runs beside the server's other rounds: the summary never waits for it.
  await expect
    .poll(async () => (await summaryOf(request, server.url, token)).unconverted, {
      timeout: 30_000,
    })
    .toBe(0);
  const summary = await summaryOf(request, server.url, token);
  expect(summary).toMatchObject({ currency: 'EUR', total_trades: 2, total_pnl: total });

  const shell = new ShellPage(page);
  await shell.open(server.url, token);
  const dashboard = new DashboardPage(page);
  await shell.go('Stats');
  await dashboard.expectLoaded();
  await expect(dashboard.tile('P&L total')).toHaveText(euros(total));
  await expect(dashboard.unconverted).toHaveCount(0);
  await expect(dashboard.tradeCount).toHaveText('2');
  await page.screenshot({ path: 'artifacts/money-dashboard-converted.png' });
});
