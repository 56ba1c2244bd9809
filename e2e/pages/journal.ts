// Page model of the journal tab: count line, account filter, rows, pull-to-refresh.
import { expect, type Locator, type Page, type Response } from '@playwright/test';

export const isTradesAnswer = (r: Response) =>
  r.request().method() === 'GET' && new URL(r.url()).pathname === '/api/trades';

export class JournalPage {
  readonly title: Locator;
  readonly count: Locator;
  readonly selector: Locator;
  /** The chosen entry as the selector draws it. */
  readonly chosen: Locator;
  readonly rows: Locator;
  readonly skeletons: Locator;
  readonly empty: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    const screen = page.locator('.kv-tab-layer:not([data-leaving])');
    this.title = screen.getByRole('heading', { name: 'Journal' });
    this.count = screen.locator('.kv-journal-count');
    this.selector = screen.getByRole('combobox', { name: 'Compte MT5' });
    this.chosen = screen.locator('.kv-account-selector-label');
    this.rows = screen.locator('.kv-trade-tile');
    this.skeletons = screen.getByTestId('skeleton');
    this.empty = screen.getByText('Aucun trade pour ce compte');
    this.error = screen.locator('.kv-journal-error');
  }

  /** The journal is shown and its load has ended. */
  async expectLoaded(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.skeletons).toHaveCount(0);
  }

  row(symbol: string): Locator {
    return this.rows.filter({ has: this.page.getByText(symbol, { exact: true }) });
  }

  /** The row's mark of a trade whose market data is still coming. */
  pendingMark(symbol: string): Locator {
    return this.row(symbol).getByRole('img', { name: 'Données de marché en cours de chargement' });
  }

  async symbols(): Promise<string[]> {
    return this.rows.locator('.kv-trade-tile-symbol').allTextContents();
  }

  /** Waits for the trades' answer that `action` causes. */
  async loadAfter(action: () => Promise<unknown>): Promise<URL> {
    const answer = this.page.waitForResponse(isTradesAnswer);
    await action();
    const url = new URL((await answer).url());
    await this.expectLoaded();
    return url;
  }

  /** A finger that touches the list and pulls it down by 300 px, then lets go. */
  async pullToRefresh(): Promise<void> {
    const box = (await this.page
      .locator('.kv-tab-layer:not([data-leaving]) .kv-ptr')
      .boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + 150;
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    for (let i = 1; i <= 10; i++) await touch('touchMove', [{ x, y: y + i * 30 }]);
    await touch('touchEnd', []);
    await cdp.detach();
  }

  /** Types in the search field; the list asks the server once typing pauses. */
  async search(text: string): Promise<void> {
    const answer = this.page.waitForResponse(
      (r) => isTradesAnswer(r) && new URL(r.url()).searchParams.get('symbol') === text.trim(),
    );
    await this.page.getByRole('searchbox', { name: 'Rechercher un symbole' }).fill(text);
    await answer;
  }

  /** The scrolling list of the journal tab. */
  get scroller(): Locator {
    return this.page.locator('.kv-tab-layer:not([data-leaving]) .kv-ptr');
  }

  async scrollTo(top: number): Promise<void> {
    await this.scroller.evaluate((el, y) => el.scrollTo(0, y), top);
    // The rows near the new place are drawn on the next frames.
    await this.page.evaluate(
      () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))),
    );
  }

  async scrollToEnd(): Promise<void> {
    await this.scrollTo(1e9);
  }

  /** The row of a trade, by the id it carries. */
  rowById(id: string): Locator {
    return this.page.locator(`.kv-trade-tile[data-trade-id="${id}"]`);
  }

  /** The list places of the rows, in the order of the page (the one keys and readers follow). */
  async indexesInPageOrder(): Promise<number[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-trade-id]')].map((row) =>
        Number(row.dataset.index),
      ),
    );
  }

  /** The id of the last row on the page. */
  async lastRowId(): Promise<string | null> {
    return this.page.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('[data-trade-id]')];
      rows.sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
      return rows[rows.length - 1]?.dataset.tradeId ?? null;
    });
  }

  /** The rows on screen, each with where it stands in the viewport. */
  async rowPlaces(): Promise<{ id: string; top: number }[]> {
    return this.page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-trade-id]')]
        .map((el) => ({ id: el.dataset.tradeId!, top: Math.round(el.getBoundingClientRect().top) }))
        .filter((r) => r.top >= 0 && r.top < window.innerHeight)
        .sort((a, b) => a.top - b.top),
    );
  }

  async chooseAccount(login: string): Promise<void> {
    await this.selector.selectOption(login);
  }
}
