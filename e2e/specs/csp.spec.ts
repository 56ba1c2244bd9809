import type { Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { OnboardingPage } from '../pages/onboarding.js';
import { ShellPage } from '../pages/shell.js';
import { SettingsPage } from '../pages/settings.js';
import { ImportPage } from '../pages/import.js';
import { CapturesPage } from '../pages/captures.js';
import { TradeDetailPage, demoToken, signInDemo } from '../pages/trade_detail.js';

/** A 1×1 PNG: enough for a capture to show in the zoomable viewer. */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

test.use({ seed: true });

/** Every report of the page's Content-Security-Policy, from the first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const seen: string[] = [];
  await page.exposeFunction('__reportViolation', (text: string) => seen.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { __reportViolation(t: string): void })
        .__reportViolation;
      report(
        `${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber}`,
      );
    });
  });
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) seen.push(m.text());
  });
  return seen;
}

test('the app runs on every screen under its Content-Security-Policy', async ({
  page,
  request,
  server,
}) => {
  // The first trade of the journal gets a capture, so that its viewer shows too.
  const token = await demoToken(request, server.url);
  const list = await request.get(`${server.url}/api/trades?page_size=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const [firstTrade] = ((await list.json()) as { items: { id: string }[] }).items;
  const upload = await request.post(`${server.url}/api/trades/${firstTrade!.id}/screenshots`, {
    headers: { Authorization: `Bearer ${token}` },
    multipart: { file: { name: 'annotation.png', mimeType: 'image/png', buffer: PNG } },
  });
  expect(upload.ok()).toBe(true);
  const violations = await watchPolicy(page);

  const first = await page.goto(`${server.url}/`);
  const policy = first!.headers()['content-security-policy'] ?? '';
  expect(policy).toContain("script-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(policy).not.toContain('unsafe-inline');
  expect(first!.headers()['x-content-type-options']).toBe('nosniff');
  expect(first!.headers()['referrer-policy']).toBe('no-referrer');

  // The slides, then the sign-in screen and the journal.
  await new OnboardingPage(page).skip.click();
  await signInDemo(page, server.url);

  // A trade: its chart, its note saved (a message bar), its capture in the zoomable viewer.
  const detail = new TradeDetailPage(page);
  await detail.openFirstTrade();
  await expect(detail.canvas).toBeVisible();
  await detail.note.fill('Sortie trop tôt.');
  await detail.save.click();
  await expect(page.locator('[data-sonner-toast]').first()).toBeVisible();
  const captures = new CapturesPage(page);
  await captures.open(0);
  await expect(captures.viewer).toBeVisible();
  await page.goBack();
  await expect(captures.viewer).toHaveCount(0);
  await page.goBack();

  // The other tabs (the dashboard's charts among them), a sheet and the import page.
  const shell = new ShellPage(page);
  await shell.go('Stats');
  await expect(page.locator('canvas').first()).toBeVisible();
  for (const tab of ['Hub', 'News', 'Réglages'] as const) await shell.go(tab);
  const settings = new SettingsPage(page);
  await settings.expectLoaded();
  await settings.addAccount.click();
  await settings.sheetSettled();
  await settings.dragSheetDown(400);
  await expect(settings.sheet).toBeHidden();
  await settings.importButton.click();
  const importPage = new ImportPage(page);
  await importPage.expectShown();
  await importPage.back.click();
  await settings.expectLoaded();

  expect(violations).toEqual([]);
});
