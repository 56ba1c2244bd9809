// Page model of the sign-in / sign-up screen.
import { expect, type Locator, type Page } from '@playwright/test';
import type { Trader } from './backend.js';

export class LoginPage {
  readonly title: Locator;
  readonly email: Locator;
  readonly password: Locator;
  readonly fullName: Locator;
  /** The main button, whatever it reads ("Se connecter", "S'inscrire" or "…"). */
  readonly submit: Locator;
  readonly toSignUp: Locator;
  readonly toSignIn: Locator;
  readonly error: Locator;

  constructor(readonly page: Page) {
    this.title = page.getByRole('heading', { name: 'Korvane' });
    this.email = page.getByLabel('Email');
    this.password = page.getByLabel('Mot de passe');
    this.fullName = page.getByLabel('Nom complet');
    this.submit = page.locator('.kv-login-submit');
    this.toSignUp = page.getByRole('button', { name: 'Pas de compte ? Créer un compte' });
    this.toSignIn = page.getByRole('button', { name: 'Déjà inscrit ? Se connecter' });
    this.error = page.locator('.kv-login-error');
  }

  async expectShown(): Promise<void> {
    await expect(this.title).toBeVisible();
  }

  async signUp(trader: Trader): Promise<void> {
    if (await this.toSignUp.isVisible()) await this.toSignUp.click();
    await expect(this.submit).toHaveText("S'inscrire");
    await this.fullName.fill(trader.fullName);
    await this.email.fill(trader.email);
    await this.password.fill(trader.password);
    await this.submit.click();
  }

  async signIn(trader: Pick<Trader, 'email' | 'password'>): Promise<void> {
    if (await this.toSignIn.isVisible()) await this.toSignIn.click();
    await expect(this.submit).toHaveText('Se connecter');
    await this.email.fill(trader.email);
    await this.password.fill(trader.password);
    await this.submit.click();
  }
}
