// Page model of the "News" tab: its cards, their two buttons and the message bars they raise.
import { expect, type Locator, type Page } from '@playwright/test';

export class NewsPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly cards: Locator;
  readonly placeholders: Locator;
  readonly empty: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.kv-tab-layer:not([data-leaving])');
    this.title = this.screen.getByRole('heading', { name: 'News des marchés' });
    this.cards = this.screen.locator('.kv-news-card');
    this.placeholders = this.screen.getByTestId('skeleton');
    this.empty = this.screen.getByText('Flux indisponible, réessayez.');
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title).toBeVisible();
    await expect(this.placeholders).toHaveCount(0);
  }

  /** The card whose title is `title`. */
  card(title: string): Locator {
    return this.cards.filter({ has: this.page.locator('.kv-news-title', { hasText: title }) });
  }

  /** The titles of the cards, in order. */
  async titles(): Promise<string[]> {
    return this.cards.locator('.kv-news-title').allTextContents();
  }

  async share(title: string): Promise<void> {
    await this.card(title).getByRole('button', { name: 'Commenter sur le Hub' }).tap();
  }

  read(title: string): Promise<void> {
    return this.card(title).getByRole('button', { name: 'Lire' }).tap();
  }

  /** A message bar with exactly this text. */
  message(text: string): Locator {
    return this.page.locator('[data-sonner-toast]', { hasText: text });
  }
}
