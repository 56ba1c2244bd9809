import { test, expect } from '../support/fixtures.js';
import { newTrader, signUpThroughApi } from '../pages/backend.js';
import { JournalPage, isTradesAnswer } from '../pages/journal.js';
import { ShellPage } from '../pages/shell.js';

test('while the trades load, the placeholders pulse between 0.35 and 0.75, 900 ms each way', async ({
  page,
  request,
  server,
}) => {
  const token = await signUpThroughApi(request, server.url, newTrader('pulse'));
  // The answer waits until the placeholders have been looked at.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => new URL(url).pathname === '/api/trades',
    async (route) => {
      await held;
      await route.continue();
    },
  );
  await new ShellPage(page).open(server.url, token);
  const journal = new JournalPage(page);
  await expect(journal.skeletons).toHaveCount(6);

  // The browser's own animation, stopped at points of its cycle: opacity as it is drawn.
  const pulse = await journal.skeletons.first().evaluate((el) => {
    const [animation] = el.getAnimations();
    if (!animation) return null;
    animation.pause();
    const at = (ms: number) => {
      animation.currentTime = ms;
      return Number(getComputedStyle(el).opacity);
    };
    const timing = animation.effect!.getComputedTiming();
    return {
      opacity: [0, 450, 900, 1350, 1800, 9000].map(at),
      forever: timing.iterations === Infinity,
    };
  });
  expect(pulse).not.toBeNull();
  const expected = [0.35, 0.55, 0.75, 0.55, 0.35, 0.35];
  pulse!.opacity.forEach((o, i) => expect(o).toBeCloseTo(expected[i]!, 2));
  expect(pulse!.forever).toBe(true);

  const answer = page.waitForResponse(isTradesAnswer);
  release();
  await answer;
  await journal.expectLoaded();
  await expect(journal.empty).toBeVisible();
});
