// Page model of the first-run slides.
import { expect, type Locator, type Page } from '@playwright/test';

export class OnboardingPage {
  readonly skip: Locator;
  /** "Suivant", or "Commencer" on the last slide. */
  readonly next: Locator;
  readonly bars: Locator;

  constructor(readonly page: Page) {
    this.skip = page.getByRole('button', { name: 'Passer' });
    this.next = page.getByRole('button', { name: /^(Suivant|Commencer)$/ });
    this.bars = page.locator('.kv-onboarding-dot');
  }

  slide(title: string): Locator {
    return this.page.getByRole('heading', { name: title });
  }

  /** The index of the widened indicator bar. */
  async activeBar(): Promise<number> {
    return this.bars.evaluateAll((bars) => bars.findIndex((b) => b.hasAttribute('data-active')));
  }

  async expectOn(index: number): Promise<void> {
    await expect.poll(() => this.activeBar()).toBe(index);
  }
}
