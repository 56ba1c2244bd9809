// Page model of the statement import page, pushed from the settings.
import { expect, type Locator, type Page } from '@playwright/test';

export class ImportPage {
  readonly bar: Locator;
  readonly account: Locator;
  readonly button: Locator;
  /** The green line after an import. */
  readonly result: Locator;
  /** The red text after a failure. */
  readonly error: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    const screen = page.locator('.kv-screen:not([data-covered])').last();
    this.bar = screen.locator('.kv-app-bar');
    this.account = screen.getByLabel('Compte (optionnel)');
    this.button = screen.getByRole('button', { name: /Choisir un fichier & importer|Import…/ });
    this.result = screen.getByRole('status');
    this.error = screen.getByRole('alert');
    this.back = this.bar.getByRole('button', { name: 'Retour' });
  }

  async expectShown(): Promise<void> {
    await expect(this.bar.getByRole('heading', { name: 'Importer' })).toBeVisible();
  }

  async chooseAccount(name: string): Promise<void> {
    await this.account.selectOption({ label: name });
  }

  /** Taps the button and picks `file` (a path, or a file made by the test) in the chooser. */
  async importFile(
    file: string | { name: string; mimeType: string; buffer: Buffer },
  ): Promise<void> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button.click();
    await (await chooser).setFiles(file);
  }

  /** The open column-mapping sheet's drop-down of the column `index` (from 0). */
  role(index: number): Locator {
    return this.page.getByRole('dialog').getByTestId('column-row').nth(index).getByLabel('Rôle');
  }

  /** The extensions the chooser offers, from its input's "accept". */
  async offeredExtensions(): Promise<string> {
    const chooser = this.page.waitForEvent('filechooser');
    await this.button.click();
    const picked = await chooser;
    const accept = await picked.element().getAttribute('accept');
    // Choosing nothing, as a cancel does.
    await picked.setFiles([]);
    return accept ?? '';
  }
}
