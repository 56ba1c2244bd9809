import path from 'node:path';
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { OnboardingPage } from '../pages/onboarding.js';
import { ShellPage } from '../pages/shell.js';
import { SettingsPage } from '../pages/settings.js';
import { ImportPage } from '../pages/import.js';
import { TradeDetailPage, signInDemo } from '../pages/trade_detail.js';

// axe-core on every screen. Allowed: contrast findings between two colours of the palette, which
// stay as the design gives them (listed in bench/README.md), and the Hub's three buttons whose
// name does not hold the number or letter they show (below, to be renamed with the Hub's tests).
// Everything else serious or critical fails, and so do the regions left outside every landmark.
const KNOWN = [
  'Hub: label-content-name-mismatch at .kv-hub-bell',
  'Hub: label-content-name-mismatch at button[aria-label="Moi : publier une story"]',
  'Hub: label-content-name-mismatch at .kv-hub-card',
  'trader: label-content-name-mismatch at .kv-hub-card',
];

const AXE = path.join(
  path.dirname(createRequire(import.meta.url).resolve('axe-core')),
  'axe.min.js',
);

const PALETTE = new Set(
  [
    '#0B0E14',
    '#131722',
    '#1C2230',
    '#252B3B',
    '#3B82F6',
    '#60A5FA',
    '#E6E9EF',
    '#8B93A7',
    '#26A69A',
    '#EF5350',
    '#FFFFFF',
  ].map((c) => c.toLowerCase()),
);

interface AxeNode {
  target: string[];
  html: string;
  any: { data?: { fgColor?: string; bgColor?: string } | null }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  help: string;
  nodes: AxeNode[];
}

const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));

/**
 * A colour of the palette, or one of its colours laid at some opacity over another (the tinted
 * fills of the pills and buttons), to within rounding.
 */
function ofPalette(hex: string): boolean {
  const h = hex.toLowerCase();
  if (PALETTE.has(h)) return true;
  const [r, g, b] = rgb(h);
  for (const top of PALETTE) {
    for (const base of PALETTE) {
      const t = rgb(top);
      const u = rgb(base);
      for (let a = 0.02; a < 1; a += 0.01) {
        const mix = t.map((c, i) => c * a + u[i]! * (1 - a));
        if (
          Math.abs(mix[0]! - r!) <= 2 &&
          Math.abs(mix[1]! - g!) <= 2 &&
          Math.abs(mix[2]! - b!) <= 2
        )
          return true;
      }
    }
  }
  return false;
}

const paletteContrast = (n: AxeNode) =>
  n.any.some(
    (c) =>
      c.data?.fgColor !== undefined &&
      PALETTE.has(c.data.fgColor.toLowerCase()) &&
      ofPalette(c.data.bgColor ?? ''),
  );

/** The findings on the page as it is, but the palette's own contrasts. */
async function findings(page: Page, screen: string): Promise<string[]> {
  // Colours are read once the screen's entrance has ended (its fades and slides).
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  const out: string[] = [];
  for (const v of violations as AxeResult[]) {
    const counted = v.impact === 'serious' || v.impact === 'critical' || v.id === 'region';
    if (!counted) continue;
    const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !paletteContrast(n)) : v.nodes;
    for (const n of nodes) {
      const colours = n.any.map((c) => `${c.data?.fgColor ?? ''} on ${c.data?.bgColor ?? ''}`);
      out.push(`${screen}: ${v.id} at ${n.target.join(' ')} ${colours.join(' ')}`);
    }
  }
  return out;
}

test.use({ seed: true, bypassCSP: true });

test('every screen passes axe-core but for the palette’s own contrasts', async ({
  page,
  server,
}) => {
  const all: string[] = [];
  await page.goto(`${server.url}/`);
  const onboarding = new OnboardingPage(page);
  await expect(onboarding.skip).toBeVisible();
  all.push(...(await findings(page, 'slides')));
  await onboarding.skip.click();
  await expect(page.getByText('Connexion à votre journal')).toBeVisible();
  all.push(...(await findings(page, 'sign-in')));
  await page.getByRole('button', { name: 'Mot de passe oublié ?' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  all.push(...(await findings(page, 'forgotten password')));

  await signInDemo(page, server.url);
  const shell = new ShellPage(page);
  await page.waitForLoadState('networkidle');
  all.push(...(await findings(page, 'journal')));

  const detail = new TradeDetailPage(page);
  await detail.openFirstTrade();
  await expect(detail.canvas).toBeVisible();
  all.push(...(await findings(page, 'trade')));
  await page.getByRole('button', { name: 'Actions du trade' }).click();
  all.push(...(await findings(page, 'trade menu')));
  await page.getByRole('menuitem', { name: 'Supprimer le trade' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  all.push(...(await findings(page, 'trade deletion')));
  await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await page.goBack();

  for (const tab of ['Stats', 'Hub', 'News', 'Réglages'] as const) {
    await shell.go(tab);
    await page.waitForLoadState('networkidle');
    all.push(...(await findings(page, tab)));
  }
  // A trader's page, opened from a name on the Hub.
  await shell.go('Hub');
  await page
    .locator('.kv-hub-card:not(:has(.kv-hub-follow)) .kv-hub-card-who .kv-hub-name')
    .first()
    .click();
  await expect(page.locator('.kv-hub-profile .kv-hub-track')).toBeVisible();
  await page.waitForLoadState('networkidle');
  all.push(...(await findings(page, 'trader')));
  await page.goBack();
  await shell.go('Réglages');
  const settings = new SettingsPage(page);
  await settings.expectLoaded();
  await settings.screen.getByRole('button', { name: 'Changer le mot de passe' }).click();
  await settings.sheetSettled();
  all.push(...(await findings(page, 'password sheet')));
  await page.goBack();
  await expect(settings.sheet).toHaveCount(0);
  await settings.screen.getByRole('button', { name: 'Supprimer mon compte' }).click();
  await expect(page.getByRole('alertdialog')).toBeVisible();
  all.push(...(await findings(page, 'Korvane account deletion')));
  await page.getByRole('alertdialog').getByRole('button', { name: 'Annuler' }).click();
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await settings.importButton.click();
  await new ImportPage(page).expectShown();
  all.push(...(await findings(page, 'import')));

  await page.goto(`${server.url}/#/reset?token=lien`);
  await expect(page.getByRole('heading', { name: 'Nouveau mot de passe' })).toBeVisible();
  all.push(...(await findings(page, 'new password')));

  expect(all.filter((f) => !KNOWN.some((k) => f.startsWith(k)))).toEqual([]);
});
