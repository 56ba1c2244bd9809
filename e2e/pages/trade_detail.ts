// Page model of the trade detail, opened from the journal of a signed-in trader.
import {
  expect,
  type APIRequestContext,
  type Locator,
  type Page,
  type Response,
} from '@playwright/test';

export const DEMO_EMAIL = 'demo@korvane.app';
export const DEMO_PASSWORD = 'demo-password';

/** A bearer token of the demo trader, for reading what the backend stored. */
export async function demoToken(request: APIRequestContext, baseUrl: string): Promise<string> {
  const answer = await request.post(`${baseUrl}/api/auth/login`, {
    form: { username: DEMO_EMAIL, password: DEMO_PASSWORD },
  });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { access_token: string }).access_token;
}

/** Opens the app past the slides and signs the demo trader in on the login screen. */
export async function signInDemo(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/?onboarded=1`);
  await page.getByLabel('Email').fill(DEMO_EMAIL);
  await page.getByLabel('Mot de passe').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  await expect(page.locator('.kv-trade-tile').first()).toBeVisible();
}

// One trade's answer; the journal's own reads under /api/trades/ are other paths.
const isTradeAnswer = (r: Response) => {
  const path = new URL(r.url()).pathname;
  return (
    r.request().method() === 'GET' &&
    /^\/api\/trades\/[^/]+$/.test(path) &&
    !path.endsWith('/mt5-accounts')
  );
};
const isOhlcAnswer = (r: Response) => new URL(r.url()).pathname === '/api/marketdata/ohlc';

export interface Painted {
  backing: [number, number];
  css: [number, number];
  dpr: number;
  green: number;
  red: number;
  blue: number;
}

export class TradeDetailPage {
  readonly title: Locator;
  readonly header: Locator;
  readonly statGrid: Locator;
  readonly chartArea: Locator;
  readonly canvas: Locator;
  readonly livePill: Locator;
  readonly provider: Locator;
  readonly selectedChip: Locator;
  readonly synthese: Locator;
  readonly strategy: Locator;
  readonly note: Locator;
  readonly save: Locator;

  constructor(readonly page: Page) {
    const screen = page.locator('.kv-screen').last();
    this.title = screen.getByRole('heading', { level: 1 });
    this.header = screen.getByTestId('trade-header');
    this.statGrid = screen.getByTestId('stat-grid');
    this.chartArea = screen.getByTestId('chart-area');
    this.canvas = this.chartArea.locator('canvas');
    this.livePill = screen.getByTestId('live-pill');
    this.provider = screen.getByTestId('provider');
    this.selectedChip = screen.getByRole('tab', { selected: true });
    this.synthese = screen.getByTestId('synthese');
    this.strategy = screen.getByLabel('Méthode / stratégie');
    this.note = screen.getByLabel('Mon analyse');
    this.save = screen.getByRole('button', { name: 'Enregistrer' });
  }

  chip(timeframe: string): Locator {
    return this.page
      .locator('.kv-screen')
      .last()
      .getByRole('tab', { name: timeframe, exact: true });
  }

  /** Taps the first row of the journal; gives the trade's id, read from its answer. */
  async openFirstTrade(): Promise<string> {
    const answer = this.page.waitForResponse(isTradeAnswer);
    await this.page.locator('.kv-trade-tile').first().click();
    const id = new URL((await answer).url()).pathname.split('/').pop()!;
    await expect(this.header).toBeVisible();
    return decodeURIComponent(id);
  }

  /** Reloads the page on the trade detail; gives the id of the trade that it shows again. */
  async reloadTrade(): Promise<string> {
    const answer = this.page.waitForResponse(isTradeAnswer);
    await this.page.reload();
    const id = new URL((await answer).url()).pathname.split('/').pop()!;
    await expect(this.header).toBeVisible();
    return decodeURIComponent(id);
  }

  /** Waits for the chart's answer after `action`, and gives the interval that was asked. */
  async chartLoadAfter(action: () => Promise<unknown>): Promise<string> {
    const answer = this.page.waitForResponse(isOhlcAnswer);
    await action();
    return new URL((await answer).url()).searchParams.get('interval') ?? '';
  }

  /** The chart has painted: its backing store matches the device's pixels and holds colour. */
  async painted(): Promise<Painted> {
    return this.canvas.evaluate((c: HTMLCanvasElement) => {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      // Exact palette colours: green and red candles and lines, the blue entry line and dot.
      const count = { green: 0, red: 0, blue: 0 };
      for (let i = 0; i < data.length; i += 4) {
        const rgb = (data[i]! << 16) | (data[i + 1]! << 8) | data[i + 2]!;
        if (data[i + 3] !== 255) continue;
        if (rgb === 0x26a69a) count.green++;
        else if (rgb === 0xef5350) count.red++;
        else if (rgb === 0x3b82f6) count.blue++;
      }
      return {
        backing: [c.width, c.height] as [number, number],
        css: [c.clientWidth, c.clientHeight] as [number, number],
        dpr: window.devicePixelRatio,
        ...count,
      };
    });
  }
}
