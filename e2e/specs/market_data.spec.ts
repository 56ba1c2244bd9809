// Market data from the historical datafeed, for a trader who is not the demo: the worker's
// server asks a stand-in of the datafeed, started by the run, whose ticks the specs read too.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, expect } from '../support/fixtures.js';
import type { Ticks } from '../support/datafeed.js';
import {
  createAccount,
  importStatement,
  newTrader,
  postPositions,
  signInThroughApi,
  signUpThroughApi,
  tradesOf,
  type TradeAnswer,
} from '../pages/backend.js';
import { ImportPage } from '../pages/import.js';
import { JournalPage } from '../pages/journal.js';
import { SettingsPage, signUpToSettings } from '../pages/settings.js';
import { ShellPage } from '../pages/shell.js';
import { TradeDetailPage } from '../pages/trade_detail.js';

test.use({ datafeed: true });

const report = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../../server/test/fixtures/statements/mt5-report.htm',
);

const PENDING = 'Données de marché en cours de chargement…';

// Prices are decimals: the server rounds its differences far below any instrument's point.
const tidy = (x: number) => {
  const r = Math.round(x * 1e10) / 1e10;
  return r === 0 ? 0 : r;
};

/**
 * The excursions of a closed trade from the ticks it lived through, on the side it closes at
 * (bid for a long, ask for a short), its entry and exit prices included: mfe ≥ 0, mae ≤ 0.
 */
function excursionsOf(t: TradeAnswer, ticks: Ticks): { mfe: number; mae: number } {
  const from = Date.parse(t.open_time!);
  const to = Date.parse(t.close_time!);
  const long = t.direction === 'long';
  const prices = long ? ticks.bid : ticks.ask;
  let high = Math.max(t.open_price, t.close_price!);
  let low = Math.min(t.open_price, t.close_price!);
  ticks.time.forEach((at, i) => {
    if (at < from || at > to) return;
    high = Math.max(high, prices[i]!);
    low = Math.min(low, prices[i]!);
  });
  return long
    ? { mfe: tidy(high - t.open_price), mae: tidy(low - t.open_price) }
    : { mfe: tidy(t.open_price - low), mae: tidy(t.open_price - high) };
}

/** The synthesis's words for those excursions: the move against as a magnitude, with R. */
function excursionText(t: TradeAnswer, x: { mfe: number; mae: number }): string {
  const risk = Math.abs(t.open_price - t.sl!);
  const against = Math.max(0, -x.mae);
  return (
    `Excursion max favorable ${x.mfe.toFixed(2)} (${(x.mfe / risk).toFixed(2)}R), ` +
    `contre ${against.toFixed(2)} (${(against / risk).toFixed(2)}R).`
  );
}

/** The trader's trade of `symbol`, as the API answers it. */
async function tradeOf(
  request: Parameters<typeof tradesOf>[0],
  url: string,
  token: string,
  symbol: string,
): Promise<TradeAnswer> {
  const found = (await tradesOf(request, url, token)).find((t) => t.symbol === symbol);
  expect(found, symbol).toBeDefined();
  return found!;
}

test('a trader without an expert advisor imports a statement: the chart and the excursions come from the datafeed', async ({
  page,
  request,
  server,
  standIn,
}) => {
  const trader = newTrader('marche');
  const { shell, settings } = await signUpToSettings(page, server.url, trader);
  await settings.importButton.click();
  const importer = new ImportPage(page);
  await importer.expectShown();
  await importer.importFile(report);
  await expect(importer.result).toContainText('✓ 4 importés');
  await importer.back.click();
  await shell.go('Journal');
  const journal = new JournalPage(page);
  await journal.expectLoaded();
  await expect(journal.rows).toHaveCount(4);

  // The DAX trade of the report: 3 h 44 of ticks, the hours between them wholly inside it.
  const token = await signInThroughApi(request, server.url, trader);
  const ger40 = await tradeOf(request, server.url, token, 'GER40');
  const ticks = standIn!.ticks(
    'DEUIDXEUR',
    Date.parse(ger40.open_time!),
    Date.parse(ger40.close_time!) + 1,
  );
  expect(ticks.time.length).toBeGreaterThan(1000);
  const expected = excursionsOf(ger40, ticks);
  // The market went past the entry or the exit: the figures are the ticks', not the prices'.
  const prices = excursionsOf(ger40, { time: [], bid: [], ask: [] });
  expect(expected).not.toEqual(prices);

  const detail = new TradeDetailPage(page);
  await journal.row('GER40').click();
  await expect(detail.title).toHaveText('GER40');
  await expect(detail.synthese).toContainText(excursionText(ger40, expected), { timeout: 30_000 });
  await expect(detail.chartArea).toHaveAttribute('data-state', 'chart', { timeout: 30_000 });
  await expect(detail.provider).toHaveText('Dukascopy');
  // A history that does not follow the present: no Live / Pause.
  await expect(detail.livePill).toHaveCount(0);
  const painted = await detail.painted();
  expect(painted.green + painted.red).toBeGreaterThan(500);
  expect(painted.blue).toBeGreaterThan(50);
  await page.screenshot({ path: 'artifacts/market_data_detail.png', animations: 'disabled' });
  await detail.synthese.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/market_data_synthesis.png', animations: 'disabled' });

  // The server measured them on the ticks, and keeps them.
  const measured = await tradeOf(request, server.url, token, 'GER40');
  expect(measured).toMatchObject({
    ...expected,
    excursion_source: 'ticks',
    market_data_pending: false,
  });

  // Whatever the chart's timeframe, the synthesis says the same.
  const sentence = await detail.synthese.textContent();
  for (const tf of ['15m', '1m', '1d']) {
    await detail.chartLoadAfter(() => detail.chip(tf).click());
    await expect(detail.selectedChip).toHaveText(tf);
    await expect(detail.chartArea).toHaveAttribute('data-state', 'chart', { timeout: 30_000 });
    await expect(detail.provider).toHaveText('Dukascopy');
    await expect(detail.synthese).toHaveText(sentence!);
  }
});

test('a symbol mapped to no instrument, then to its own again, in Réglages', async ({
  page,
  request,
  server,
}) => {
  const trader = newTrader('correspondance');
  const token = await signUpThroughApi(request, server.url, trader);
  const imported = await importStatement(request, server.url, token, {
    name: 'mt5-report.htm',
    buffer: fs.readFileSync(report),
  });
  expect(imported.created).toBe(4);
  const shell = new ShellPage(page);
  await shell.open(server.url, token);
  await shell.go('Réglages');
  const settings = new SettingsPage(page);
  await settings.expectLoaded();

  await settings.openSymbols();
  await expect(settings.sheet.getByTestId('symbol-row')).toHaveText([
    /^EURUSD1 trade · automatique/,
    /^GBPJPY1 trade · automatique/,
    /^GER401 trade · automatique/,
    /^XAUUSD1 trade · automatique/,
  ]);
  await expect(settings.symbolChoice('GER40').locator('option:checked')).toHaveText(
    'Automatique : DAX (Allemagne 40)',
  );
  await page.screenshot({ path: 'artifacts/market_data_symbols.png', animations: 'disabled' });
  await settings.symbolChoice('GER40').selectOption({ label: 'Aucun' });
  const row = settings.sheet.getByTestId('symbol-row').filter({ hasText: 'GER40' });
  await expect(row.getByRole('status')).toHaveText(
    'Enregistré ✓ Les excursions de ses trades vont être mesurées à nouveau.',
  );
  await expect(row).toContainText('1 trade · choisi');
  await page.screenshot({
    path: 'artifacts/market_data_symbols_saved.png',
    animations: 'disabled',
  });
  await page.goBack();
  await expect(settings.sheet).toHaveCount(0);

  // No source knows the symbol now: its chart says so, and nothing is drawn.
  await shell.go('Journal');
  const journal = new JournalPage(page);
  await journal.expectLoaded();
  const detail = new TradeDetailPage(page);
  await detail.chartLoadAfter(() => journal.row('GER40').click());
  await expect(detail.chartArea).toHaveAttribute('data-state', 'unknown');
  await expect(detail.chartArea).toHaveText('Pas de données de marché pour GER40');
  await expect(detail.livePill).toHaveCount(0);
  await expect(detail.provider).toHaveText('');
  await page.screenshot({ path: 'artifacts/market_data_unknown.png', animations: 'disabled' });
  await page.goBack();
  await journal.expectLoaded();

  // Back to the automatic one: the chart is the datafeed's again.
  await shell.go('Réglages');
  await settings.expectLoaded();
  await settings.openSymbols();
  await settings.symbolChoice('GER40').selectOption({ label: 'Automatique : DAX (Allemagne 40)' });
  await expect(row).toContainText('1 trade · automatique');
  await page.goBack();
  await shell.go('Journal');
  await journal.expectLoaded();
  await journal.row('GER40').click();
  await expect(detail.chartArea).toHaveAttribute('data-state', 'chart', { timeout: 30_000 });
  await expect(detail.provider).toHaveText('Dukascopy');
});

test('a symbol no source knows: its chart says so, and the journal marks nothing', async ({
  page,
  request,
  server,
}) => {
  const trader = newTrader('inconnu');
  const token = await signUpThroughApi(request, server.url, trader);
  const account = await createAccount(request, server.url, token, { name: 'EA', login: '7100' });
  await postPositions(request, server.url, account.ingest_token, {
    mt5_login: '7100',
    positions: [
      {
        position_id: 1,
        symbol: 'WHEAT.fut',
        type: 'buy',
        volume: 1,
        open_time: '2024.02.13 10:05:00',
        close_time: '2024.02.13 11:20:00',
        open_price: 612.25,
        close_price: 615.5,
        profit: 32.5,
      },
    ],
  });
  const shell = new ShellPage(page);
  await shell.open(server.url, token);
  const journal = new JournalPage(page);
  await journal.expectLoaded();
  await expect(journal.pendingMark('WHEAT.fut')).toHaveCount(0);
  const detail = new TradeDetailPage(page);
  await journal.row('WHEAT.fut').click();
  await expect(detail.chartArea).toHaveText('Pas de données de marché pour WHEAT.fut');
  await expect(detail.livePill).toHaveCount(0);
  await expect(detail.synthese).not.toContainText('Excursion');
  await expect(detail.synthese).not.toContainText(PENDING);
});

test('while the datafeed is slow, the journal and the trade say market data is coming, then fill in by themselves', async ({
  page,
  request,
  server,
  standIn,
}) => {
  // The app's timers jump ahead when told: its questions asked again come at once.
  await page.clock.install();
  const trader = newTrader('attente');
  const token = await signUpThroughApi(request, server.url, trader);
  const account = await createAccount(request, server.url, token, { name: 'EA', login: '7200' });
  // Every file of the datafeed takes 8 s from now on: the trade cannot be measured before.
  standIn!.delay(8_000);
  try {
    await postPositions(request, server.url, account.ingest_token, {
      mt5_login: '7200',
      positions: [
        {
          position_id: 2,
          symbol: 'USDJPY',
          type: 'sell',
          volume: 0.5,
          open_time: '2024.02.13 12:05:00',
          close_time: '2024.02.13 13:20:00',
          open_price: 150.2,
          close_price: 150.05,
          sl: 150.45,
          profit: 50,
        },
      ],
    });
    const shell = new ShellPage(page);
    await shell.open(server.url, token);
    const journal = new JournalPage(page);
    await journal.expectLoaded();
    await expect(journal.pendingMark('USDJPY')).toBeVisible();
    await page.screenshot({
      path: 'artifacts/market_data_journal_pending.png',
      animations: 'disabled',
    });

    const detail = new TradeDetailPage(page);
    await journal.row('USDJPY').click();
    await expect(detail.chartArea).toHaveAttribute('data-state', 'pending');
    await expect(detail.chartArea).toHaveText(PENDING);
    await expect(detail.synthese).toHaveText(new RegExp(`\\. ${PENDING}$`));
    await page.screenshot({
      path: 'artifacts/market_data_detail_pending.png',
      animations: 'disabled',
    });
    await detail.synthese.scrollIntoViewIfNeeded();
    await page.screenshot({
      path: 'artifacts/market_data_synthesis_pending.png',
      animations: 'disabled',
    });
  } finally {
    standIn!.delay(0);
  }

  // The files come in: the chart and the figures follow without a gesture.
  const detail = new TradeDetailPage(page);
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(5_000);
        return detail.chartArea.getAttribute('data-state');
      },
      { timeout: 40_000, intervals: [500] },
    )
    .toBe('chart');
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(5_000);
        return detail.synthese.textContent();
      },
      { timeout: 40_000, intervals: [500] },
    )
    .toContain('Excursion max favorable');
  const usdjpy = await tradeOf(request, server.url, token, 'USDJPY');
  expect(usdjpy.market_data_pending).toBe(false);
  await expect(detail.synthese).toContainText(
    excursionText(
      usdjpy,
      excursionsOf(
        usdjpy,
        standIn!.ticks('USDJPY', Date.parse(usdjpy.open_time!), Date.parse(usdjpy.close_time!) + 1),
      ),
    ),
  );
});
