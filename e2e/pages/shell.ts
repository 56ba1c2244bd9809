// Page model of the five-tab shell of the signed-in app.
import { expect, type Locator, type Page } from '@playwright/test';

export type TabLabel = 'Stats' | 'Hub' | 'Journal' | 'News' | 'Réglages';

export class ShellPage {
  readonly bar: Locator;
  /** The screens on show: two during a change-over, one otherwise. */
  readonly layers: Locator;

  constructor(readonly page: Page) {
    this.bar = page.getByRole('navigation', { name: 'Navigation' });
    this.layers = page.locator('.kv-tab-layer');
  }

  /** Opens the app on the shell with a token, as a launch address does. */
  async open(baseUrl: string, token: string): Promise<void> {
    await this.page.goto(`${baseUrl}/?onboarded=1&token=${encodeURIComponent(token)}`);
    await this.expectShown();
  }

  async expectShown(): Promise<void> {
    await expect(this.bar).toBeVisible();
  }

  tab(label: TabLabel): Locator {
    return this.bar.getByRole('button', { name: label, exact: true });
  }

  /** Selects a tab and waits for the change-over to end. */
  async go(label: TabLabel): Promise<void> {
    await this.tab(label).tap();
    await expect(this.layers).toHaveCount(1);
  }

  /** The label of the selected destination. */
  async selected(): Promise<string> {
    const side = this.bar.locator('[aria-current="page"] .kv-nav-label');
    if ((await side.count()) > 0) return (await side.textContent()) ?? '';
    return 'Journal';
  }
}
