// Page model of the "Stats" tab: header, account filter, the twelve blocks and their figures.
import { expect, type Locator, type Page, type Request } from '@playwright/test';

export const isSummaryRequest = (r: Request) =>
  r.method() === 'GET' && new URL(r.url()).pathname === '/api/analytics/summary';

/** The backend's summary, as far as the dashboard's checks read it. */
export interface SummaryAnswer {
  total_trades: number;
  wins: number;
  losses: number;
  breakeven: number;
  win_rate: number;
  total_pnl: number;
  profit_today: number;
  profit_week: number;
  profit_month: number;
  profit_factor: number | null;
  rrr: number | null;
  expectancy: number;
  total_volume: number;
  avg_duration_min: number | null;
  best_streak: number;
  worst_streak: number;
  max_drawdown: number;
  avg_r: number | null;
  longs: { count: number; win_rate: number; pnl: number };
  shorts: { count: number; win_rate: number; pnl: number };
  by_strategy: { key: string; pnl: number; win_rate: number }[];
  by_symbol: { key: string; pnl: number; win_rate: number }[];
  by_session: { key: string; pnl: number; win_rate: number }[];
}

export class DashboardPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly selector: Locator;
  readonly blocks: Locator;
  readonly skeletons: Locator;
  readonly charts: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.kv-tab-layer:not([data-leaving])');
    this.title = this.screen.getByRole('heading', { name: 'Tableau de bord', level: 1 });
    this.selector = this.screen.getByRole('combobox', { name: 'Compte MT5' });
    this.blocks = this.screen.locator('.kv-dash-blocks > div');
    this.skeletons = this.screen.getByTestId('skeleton');
    this.charts = this.screen.locator('.kv-dash-blocks canvas');
  }

  /** The figures are shown, every block has entered and every chart is drawn. */
  async expectLoaded(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.skeletons).toHaveCount(0);
    await expect(this.blocks).toHaveCount(12);
    await expect(this.blocks.last()).toHaveCSS('opacity', '1');
    await expect(this.charts).toHaveCount(5);
  }

  /** The value shown on the tile of that label. */
  tile(label: string): Locator {
    return this.screen
      .locator('.kv-dash-tile')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('[data-scale]');
  }

  tileSub(label: string): Locator {
    return this.screen
      .locator('.kv-dash-tile')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('.kv-card > div')
      .last();
  }

  /** The value of a statistics row. */
  row(label: string): Locator {
    return this.screen
      .locator('.kv-dash-row')
      .filter({ has: this.page.getByText(label, { exact: true }) })
      .locator('dd');
  }

  card(title: string): Locator {
    return this.screen.locator('.kv-card').filter({
      has: this.page.locator('h2').getByText(title, { exact: true }),
    });
  }

  breakdownLines(title: string): Locator {
    return this.card(title).getByTestId('breakdown-line');
  }

  /** The note of the trades whose result has no rate into the summary's currency. */
  get unconverted(): Locator {
    return this.screen.getByTestId('unconverted');
  }

  get tradeCount(): Locator {
    return this.screen.locator('.kv-dash-count');
  }

  toggle(label: 'Jour' | 'Heure'): Locator {
    return this.screen.getByRole('button', { name: label, exact: true });
  }

  /** The summary requests that `action` sends, once the dashboard has settled again. */
  async summaryRequestsDuring(action: () => Promise<unknown>): Promise<URL[]> {
    const sent: URL[] = [];
    const listen = (r: Request) => {
      if (isSummaryRequest(r)) sent.push(new URL(r.url()));
    };
    this.page.on('request', listen);
    try {
      await action();
      await this.page.waitForLoadState('networkidle');
    } finally {
      this.page.off('request', listen);
    }
    return sent;
  }

  /** Takes screenshots of the whole column, one screen's height at a time. */
  async screenshots(prefix: string): Promise<void> {
    const scroller = this.screen.locator('.kv-ptr');
    const { height, view } = await scroller.evaluate((el) => ({
      height: el.scrollHeight,
      view: el.clientHeight,
    }));
    for (let top = 0, i = 1; top < height; top += view - 40, i++) {
      await scroller.evaluate((el, y) => el.scrollTo(0, y), top);
      await this.page.screenshot({ path: `artifacts/${prefix}-${i}.png` });
    }
    await scroller.evaluate((el) => el.scrollTo(0, 0));
  }
}
