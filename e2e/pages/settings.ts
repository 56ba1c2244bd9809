// Page model of the "Réglages" tab and its two creation sheets.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Trader } from './backend.js';
import { LoginPage } from './login.js';
import { ShellPage } from './shell.js';

export interface AccountForm {
  name: string;
  broker?: string;
  login?: string;
  currency?: string;
  balance?: string;
  type?: 'Réel' | 'Démo';
  sync?: 'Import' | 'EA MT5' | 'Agent' | 'TradingView';
  /** The label of a "Fuseau du serveur" choice; the sheet's default when absent. */
  clock?: string;
}

export interface StrategyForm {
  name: string;
  entry?: string;
  add?: string;
  exit?: string;
}

export class SettingsPage {
  readonly screen: Locator;
  readonly title: Locator;
  readonly importButton: Locator;
  readonly addAccount: Locator;
  readonly addStrategy: Locator;
  readonly noAccount: Locator;
  readonly noStrategy: Locator;
  readonly logout: Locator;
  /** The open bottom sheet. */
  readonly sheet: Locator;

  constructor(readonly page: Page) {
    this.screen = page.locator('.kv-tab-layer:not([data-leaving])');
    this.title = this.screen.getByRole('heading', { name: 'Réglages', exact: true });
    this.importButton = this.screen.getByRole('button', { name: 'Importer' });
    this.addAccount = this.header('Comptes de trading').getByRole('button', { name: 'Ajouter' });
    this.addStrategy = this.header('Stratégies & règles').getByRole('button', { name: 'Ajouter' });
    this.noAccount = this.screen.getByText(
      'Aucun compte. Appuyez sur « Ajouter » pour en créer un.',
    );
    this.noStrategy = this.screen.getByText('Aucune stratégie.');
    this.logout = this.screen.getByRole('button', { name: 'Déconnexion' });
    this.sheet = page.getByRole('dialog');
  }

  private header(text: string): Locator {
    return this.screen.locator('.kv-settings-header').filter({ hasText: text });
  }

  async expectLoaded(): Promise<void> {
    await expect(this.title).toBeVisible();
  }

  card(name: string): Locator {
    return this.screen
      .locator('.kv-settings-card')
      .filter({ has: this.page.locator('.kv-settings-card-name', { hasText: name }) });
  }

  subtitle(name: string): Locator {
    return this.card(name).locator('.kv-settings-card-subtitle');
  }

  /** The card's initial balance, in the account's currency. */
  balance(name: string): Locator {
    return this.card(name).getByTestId('account-balance');
  }

  /** The profile card's drop-down of the currency of the statistics over every account. */
  get reportingCurrency(): Locator {
    return this.screen.getByLabel('Devise de référence');
  }

  /** The card's "Fuseau du serveur" drop-down. */
  clock(name: string): Locator {
    return this.card(name).getByLabel('Fuseau du serveur');
  }

  webhook(name: string): Locator {
    return this.card(name).getByTestId('webhook-address');
  }

  /** When the card's webhook last took a batch, or why it refused the last one. */
  syncLine(name: string): Locator {
    return this.card(name).getByTestId('sync-line');
  }

  /** The card's "Synchro" drop-down: how its trades arrive. */
  syncMethod(name: string): Locator {
    return this.card(name).getByLabel('Synchro');
  }

  /** The card's button that copies the webhook address, whatever it says at the moment. */
  copyButton(name: string): Locator {
    return this.card(name).getByRole('button', { name: /^(Copier|Adresse copiée)$/ });
  }

  /** Opens the card's « Connecter MetaTrader 5 » sheet. */
  async openConnect(name: string): Promise<void> {
    await this.card(name).getByRole('button', { name: 'Connecter MetaTrader 5' }).click();
    await expect(this.sheet.getByRole('heading', { name: 'Connecter MetaTrader 5' })).toBeVisible();
    await this.sheetSettled();
  }

  /** Taps the card's « Régénérer le jeton »: the confirmation dialog it opens. */
  async openRegenerate(name: string): Promise<Locator> {
    await this.card(name).getByRole('button', { name: 'Régénérer le jeton' }).click();
    const dialog = this.page.getByRole('alertdialog');
    await expect(dialog).toBeVisible();
    return dialog;
  }

  ruleLines(name: string): Locator {
    return this.card(name).locator('.kv-settings-rule');
  }

  async createAccount(form: AccountForm): Promise<void> {
    await this.addAccount.click();
    await expect(this.sheet.getByText('Nouveau compte de trading')).toBeVisible();
    await this.sheetSettled();
    await this.sheet.getByLabel('Nom *').fill(form.name);
    if (form.broker != null) await this.sheet.getByLabel('Broker').fill(form.broker);
    if (form.login != null) await this.sheet.getByLabel('Login MT5').fill(form.login);
    if (form.currency != null) await this.sheet.getByLabel('Devise').fill(form.currency);
    if (form.balance != null) await this.sheet.getByLabel('Solde initial').fill(form.balance);
    if (form.type) await this.sheet.getByLabel('Type').selectOption({ label: form.type });
    if (form.sync) await this.sheet.getByLabel('Synchro').selectOption({ label: form.sync });
    if (form.clock) {
      await this.sheet.getByLabel('Fuseau du serveur').selectOption({ label: form.clock });
    }
    await this.sheet.getByRole('button', { name: 'Créer le compte' }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  async createStrategy(form: StrategyForm): Promise<void> {
    await this.addStrategy.click();
    await expect(this.sheet.getByText('Nouvelle stratégie')).toBeVisible();
    await this.sheet.getByLabel('Nom *').fill(form.name);
    if (form.entry != null) await this.sheet.getByLabel("Règles d'entrée").fill(form.entry);
    if (form.add != null) await this.sheet.getByLabel("Règles d'ajout").fill(form.add);
    if (form.exit != null) await this.sheet.getByLabel('Règles de sortie').fill(form.exit);
    await this.sheet.getByRole('button', { name: 'Créer la stratégie' }).click();
    await expect(this.sheet).toHaveCount(0);
  }

  /** Opens the sheet « Correspondance des symboles » and waits for its symbols. */
  async openSymbols(): Promise<void> {
    await this.screen.getByRole('button', { name: /Correspondance des symboles/ }).click();
    await expect(this.sheet.getByTestId('symbol-row').first()).toBeVisible();
    await this.sheetSettled();
  }

  /** The drop-down of a symbol's instrument, in the open sheet. */
  symbolChoice(symbol: string): Locator {
    return this.sheet.getByLabel(`Instrument de ${symbol}`, { exact: true });
  }

  /** Taps the card's bin and answers the dialog. */
  async delete(name: string, confirm: boolean): Promise<void> {
    await this.card(name)
      .getByRole('button', { name: /^Supprimer / })
      .click();
    const dialog = this.page.getByRole('alertdialog');
    await dialog.getByRole('button', { name: confirm ? 'Supprimer' : 'Annuler' }).click();
    await expect(dialog).toHaveCount(0);
  }

  /** Waits for the open sheet to have risen into its place. */
  async sheetSettled(): Promise<void> {
    await this.sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  }

  /** A message bar's text. */
  message(text: string): Locator {
    return this.page.locator('[data-sonner-toast]').filter({ hasText: text });
  }

  /** A finger drags the sheet down by its handle, as far as `distance` pixels, and lets go. */
  async dragSheetDown(distance: number): Promise<void> {
    const handle = (await this.sheet.locator('.kv-sheet-grab').boundingBox())!;
    const x = handle.x + handle.width / 2;
    const y = handle.y + handle.height / 2;
    const cdp = await this.page.context().newCDPSession(this.page);
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [{ x, y }]);
    const steps = 10;
    for (let i = 1; i <= steps; i++)
      await touch('touchMove', [{ x, y: y + (distance * i) / steps }]);
    await touch('touchEnd', []);
    await cdp.detach();
  }
}

/** A new trader signed up on the login screen of a launch past the onboarding, then on "Réglages". */
export async function signUpToSettings(
  page: Page,
  serverUrl: string,
  trader: Trader,
): Promise<{ login: LoginPage; shell: ShellPage; settings: SettingsPage }> {
  await page.goto(`${serverUrl}/?onboarded=1`);
  const login = new LoginPage(page);
  await login.expectShown();
  await login.signUp(trader);
  const shell = new ShellPage(page);
  const settings = new SettingsPage(page);
  await shell.expectShown();
  await shell.go('Réglages');
  await settings.expectLoaded();
  return { login, shell, settings };
}
