import { test, expect } from '../support/fixtures.js';

test('the app opens on a phone and names itself', async ({ page, server }) => {
  // Past the first-run slides, the sign-in screen carries the name.
  await page.goto(`${server.url}/?onboarded=1`);
  await expect(page).toHaveTitle('Korvane');
  await expect(page.getByText('Korvane').first()).toBeVisible();
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  expect(bg).toBe('rgb(11, 14, 20)');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('fr');
});

test('the server answers its health check and serves the manifest', async ({ request, server }) => {
  const health = await request.get(`${server.url}/api/health`);
  expect(await health.json()).toEqual({ status: 'ok' });
  const manifest = await request.get(`${server.url}/manifest.webmanifest`);
  expect(manifest.ok()).toBe(true);
  const body: unknown = await manifest.json();
  expect(body).toMatchObject({ name: 'Korvane', display: 'standalone', theme_color: '#0B0E14' });
});
