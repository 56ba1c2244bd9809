import { test, expect } from '../support/fixtures.js';
import { ChartTouch } from '../pages/chart_touch.js';
import { TradeDetailPage, signInDemo } from '../pages/trade_detail.js';

test.use({ seed: true });

test('the chart of a demo trade under the fingers: pan, pinch, long press, double tap', async ({
  page,
  server,
}) => {
  await signInDemo(page, server.url);
  const detail = new TradeDetailPage(page);
  const ends: number[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    const end = url.searchParams.get('end');
    if (url.pathname === '/api/marketdata/ohlc' && end) ends.push(Number(end));
  });
  await detail.chartLoadAfter(() => detail.openFirstTrade());
  await expect(detail.chartArea).toHaveAttribute('data-state', 'chart');
  const touch = await ChartTouch.on(page);
  await expect(touch.chart).toHaveAttribute('data-bars', /\d+/);
  const framed = { bars: await touch.bars(), first: await touch.firstTime() };
  expect(framed.bars).toBeGreaterThanOrEqual(20);

  // The page does not scroll under a vertical swipe on the chart; outside it, it does.
  const scroller = page.locator('.kv-screen').last().locator('.kv-ptr').first();
  const box = await touch.box();
  const top = await scroller.evaluate((e) => e.scrollTop);
  await touch.swipeUp(box.x + box.width / 3, box.y + box.height * 0.8, 200);
  await page.waitForTimeout(300);
  expect(await scroller.evaluate((e) => e.scrollTop)).toBe(top);
  await touch.swipeUp(box.x + box.width / 3, box.y - 40, 200);
  await expect.poll(() => scroller.evaluate((e) => e.scrollTop)).toBeGreaterThan(top);

  // Two fingers spreading show fewer bars; closing, more.
  await touch.pinch(60, 240);
  await expect.poll(() => touch.bars()).toBeLessThan(framed.bars);
  const zoomedIn = await touch.bars();
  await touch.pinch(240, 40);
  await expect.poll(() => touch.bars()).toBeGreaterThan(zoomedIn);

  // A pan to the right moves back in time; near the first bar, older bars are asked for with
  // the first bar's time as their end, and put before it without moving the picture.
  const before = await touch.firstTime();
  const asked = ends.length;
  const older = page.waitForResponse((r) => {
    const end = new URL(r.url()).searchParams.get('end');
    return r.url().includes('/api/marketdata/ohlc') && end != null && Number(end) < before;
  });
  await touch.pan(220);
  await expect.poll(() => touch.firstTime()).toBeLessThan(before);
  for (let i = 0; i < 12 && !ends.slice(asked).some((e) => e < before); i++) await touch.pan(260);
  await older;
  const first = await touch.firstTime();
  await page.waitForTimeout(300);
  expect(await touch.firstTime()).toBe(first);
  // Once the older bars are in, the chart pans on into them.
  await touch.pan(200);
  await expect.poll(() => touch.firstTime()).toBeLessThan(first);

  // A finger held still shows the crosshair's readout, as text in the page.
  await touch.longPress();
  await expect(touch.readout()).toBeVisible();
  await expect(touch.readout()).toHaveText(
    /^\d\d\/\d\d\/\d\d \d\d:\d\d · O [\d.]+ · H [\d.]+ · L [\d.]+ · C [\d.]+$/,
  );
  await touch.chart.screenshot({ path: 'artifacts/chart_crosshair.png' });

  // A double tap brings back the trade's framing.
  await touch.doubleTap();
  await expect.poll(() => touch.bars()).toBe(framed.bars);
  await expect.poll(() => touch.firstTime()).toBe(framed.first);
  await expect(touch.readout()).toBeHidden();
});
