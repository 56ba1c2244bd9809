/*
 * Walks a trader through the captures card of a trade in the browser: a gallery photo is
 * annotated, uploaded, viewed, annotated again and deleted, with the uploaded bytes checked as
 * well as the screen. The page signs in for itself, while a separate API token reads the trade
 * list that tells which journal row suits the case. The area's size is measured just before
 * saving, then compared with the pixel size that expectUpload returns. The long test is one chain:
 * the second capture is drawn over the first, and the later steps count the tiles left by the
 * earlier ones.
 */
import fs from 'node:fs';
import { createCanvas } from '@napi-rs/canvas';
import type { APIRequestContext, Page } from '@playwright/test';
import { test, expect } from '../support/fixtures.js';
import { CapturesPage, isUpload, pngSize, type UploadPart } from '../pages/captures.js';
import { demoToken, signInDemo } from '../pages/trade_detail.js';

// Nothing here creates a trade: both tests search the demo trader's existing ones, with and
// without a timeframe.
test.use({ seed: true });

/** A small landscape JPEG, as a phone's gallery would give: a dark chart-like picture. */
function chartPhoto(width = 640, height = 400): Buffer {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#0B0E14';
  ctx.fillRect(0, 0, width, height);
  ctx.strokeStyle = '#252B3B';
  for (let x = 0; x < width; x += 40) ctx.strokeRect(x, 0, 40, height);
  // The bars follow from `i` alone, so the picture is the same on each run: bar 1 starts at x 31,
  // y 157 and is 53 high. At the default width the last bar ends at 10 + 29 × 21 + 12 = 631,
  // inside 640; at width 300 the later bars fall outside the canvas and are simply not drawn.
  for (let i = 0; i < 30; i++) {
    const x = 10 + i * 21;
    const up = i % 3 !== 0;
    ctx.fillStyle = up ? '#26A69A' : '#EF5350';
    ctx.fillRect(x, 120 + ((i * 37) % 140), 12, 40 + ((i * 13) % 50));
  }
  return canvas.toBuffer('image/jpeg', 85);
}

/**
 * The answer is cast to this shape without validation. A missing `analysis_timeframe` would read
 * as undefined, which the `== null` tests treat like null.
 */
interface TradeRow {
  id: string;
  analysis_timeframe: string | null;
  screenshots: { id: string; filename: string }[];
}

async function trades(request: APIRequestContext, url: string, token: string) {
  const answer = await request.get(`${url}/api/trades?page_size=100`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await answer.json()) as { items: TradeRow[] }).items;
}

/** Taps the journal's row `index` (the journal lists the trades in the answer's order). */
async function openTrade(page: Page, index: number, id: string): Promise<void> {
  // The wait starts before the tap, since a fast answer could otherwise arrive unheard. Comparing
  // the whole pathname keeps the list request, `/api/trades`, from ending the wait.
  const answer = page.waitForResponse(
    (r) => r.request().method() === 'GET' && new URL(r.url()).pathname === `/api/trades/${id}`,
  );
  await page.locator('.kv-trade-tile').nth(index).click();
  await answer;
}

/** The upload carries one PNG file "annotation.png" and, when given, the timeframe. */
function expectUpload(
  parts: UploadPart[],
  timeframe: string | null,
  artifact: string,
): [number, number] {
  const file = parts.find((p) => p.name === 'file')!;
  // Written before the checks, so the PNG can be looked at when one of them fails. The `artifacts`
  // folder must already exist, as writeFileSync does not create it.
  fs.writeFileSync(`artifacts/${artifact}`, file.body);
  expect(file.filename).toBe('annotation.png');
  expect(file.type).toBe('image/png');
  // Collecting the matching parts, not just the first, makes a repeated field fail too. A null
  // timeframe expects an empty list: the field must be absent, not sent empty.
  const tf = parts.filter((p) => p.name === 'timeframe').map((p) => p.body.toString());
  expect(tf).toEqual(timeframe == null ? [] : [timeframe]);
  return pngSize(file.body);
}

test('a trader adds a capture, draws on it, annotates it again and deletes one', async ({
  page,
  request,
  server,
}) => {
  await signInDemo(page, server.url);
  const token = await demoToken(request, server.url);
  const list = await trades(request, server.url, token);
  // The trade needs a timeframe for the upload check and no screenshots for the tile counts that
  // follow. If none fits, the index is -1 and reading `trade.id` throws before a row is tapped.
  const index = list.findIndex((t) => t.analysis_timeframe != null && t.screenshots.length === 0);
  const trade = list[index]!;
  await openTrade(page, index, trade.id);

  const captures = new CapturesPage(page);
  await captures.card.scrollIntoViewIfNeeded();
  await expect(captures.empty).toBeVisible();
  await page.screenshot({ path: 'artifacts/captures_empty.png' });

  // Ajouter → Galerie → a 640×400 photo: the drawing area takes its ratio.
  await captures.addFromGallery({
    name: 'chart.jpg',
    mimeType: 'image/jpeg',
    buffer: chartPhoto(),
  });
  await expect(captures.undo).toBeDisabled();
  // Every swatch has a thin light ring, so that black shows on the dark tool row.
  for (const name of ['Rouge', 'Bleu', 'Vert', 'Jaune', 'Blanc', 'Noir']) {
    const ring = await captures.annotator
      .getByRole('button', { name, exact: true })
      .evaluate((el) => getComputedStyle(el).boxShadow);
    // The computed style puts the colour first, then the offsets, blur and spread. Only the ring's
    // opacity is left open.
    expect(ring).toMatch(/rgba\(255, 255, 255, 0\.\d+\) 0px 0px 0px 1px/);
  }
  await expect
    .poll(async () => {
      // Polled, as the area may still be taking its size. The tolerance absorbs pixel rounding:
      // 374 by 234 gives 1.598 against 1.6.
      const [w, h] = await captures.areaSize();
      return Math.abs(w / h - 640 / 400) < 0.01;
    })
    .toBe(true);
  // Read only once the ratio has settled, because the saved PNG must be exactly double these
  // figures: a width of 374 gives 748 pixels.
  const area = await captures.areaSize();
  expect(area[0]).toBe(390 - 16);
  await captures.draw([
    [0.15, 0.7],
    [0.3, 0.45],
    [0.5, 0.55],
    [0.8, 0.2],
  ]);
  await captures.draw([[0.85, 0.18]]);
  await expect(captures.undo).toBeEnabled();
  await expect(captures.clear).toBeEnabled();
  await page.screenshot({ path: 'artifacts/captures_annotator.png' });

  // Saved at twice the area's size on screen, as "annotation.png" with the trade's timeframe.
  const first = expectUpload(
    await captures.saveAndUpload(),
    trade.analysis_timeframe,
    'captures_saved_1.png',
  );
  expect(first).toEqual([area[0] * 2, area[1] * 2]);
  await expect(page.getByText('Capture enregistrée')).toBeVisible();
  await expect(captures.tiles).toHaveCount(1);
  // The file is stored under a hexadecimal name, not the one sent, so its address is matched by
  // pattern. An image's natural size is 0 until it loads, hence the poll on it.
  const thumb = captures.tiles.first().locator('img');
  await expect(thumb).toHaveAttribute('src', new RegExp(`^${server.url}/uploads/[0-9a-f]+\\.png$`));
  await expect
    .poll(() => thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
    .toEqual(first);
  await captures.card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/captures_one.png' });

  // Opened while « Capture enregistrée » still shows: the bar stays under the viewer, whose
  // buttons take the taps.
  await captures.open(0);
  await expect(page.getByText('Capture enregistrée')).toBeVisible();
  for (const label of ['✎ Annoter', 'Supprimer', 'Fermer']) {
    const box = (await captures.viewerButton(label).boundingBox())!;
    // elementFromPoint returns whatever is topmost at the button's centre. With the message bar
    // above, the text found would not be the button's label.
    const top = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    );
    expect(top).toBe(label);
  }
  await page.screenshot({ path: 'artifacts/captures_viewer.png' });
  // In the matrix read from this element, `a` is the horizontal scale, where 1 means no zoom.
  const content = captures.viewer.locator('.react-transform-component');
  await captures.pinchOut(content);
  await expect
    .poll(() => content.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
    .toBeGreaterThan(1.2);
  await page.screenshot({ path: 'artifacts/captures_viewer_zoomed.png' });

  // "✎ Annoter": the saved PNG comes back into the annotator; saving adds a second capture.
  await captures.viewerButton('✎ Annoter').click();
  await expect(captures.viewer).toHaveCount(0);
  await expect(captures.annotator).toBeVisible();
  await expect
    .poll(async () => {
      const [w, h] = await captures.areaSize();
      return Math.abs(w / h - first[0] / first[1]) < 0.01;
    })
    .toBe(true);
  // Measured afresh: the second PNG is compared with the area as it is now, not with the first
  // PNG's size.
  const second = await captures.areaSize();
  await captures.annotator.getByRole('button', { name: 'Jaune' }).click();
  await captures.annotator.getByLabel('Épaisseur du trait').fill('12');
  await captures.draw([
    [0.1, 0.2],
    [0.9, 0.8],
  ]);
  await page.screenshot({ path: 'artifacts/captures_annotator_again.png' });
  const again = expectUpload(
    await captures.saveAndUpload(),
    trade.analysis_timeframe,
    'captures_saved_2.png',
  );
  expect(again).toEqual([second[0] * 2, second[1] * 2]);
  await expect(captures.tiles).toHaveCount(2);
  await captures.card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'artifacts/captures_two.png' });

  // "Supprimer" → "Annuler" keeps both; "Supprimer" → "Supprimer" removes one.
  await captures.open(0);
  await captures.viewerButton('Supprimer').click();
  await expect(captures.confirm).toBeVisible();
  await page.screenshot({ path: 'artifacts/captures_confirm.png' });
  await captures.confirm.getByRole('button', { name: 'Annuler' }).click();
  await expect(captures.confirm).toHaveCount(0);
  await expect(captures.tiles).toHaveCount(2);

  await captures.open(0);
  await captures.viewerButton('Supprimer').click();
  // Looked up inside the dialog, because the viewer has a "Supprimer" button of its own.
  await captures.confirm.getByRole('button', { name: 'Supprimer' }).click();
  await expect(page.getByText('Capture supprimée')).toBeVisible();
  await expect(captures.tiles).toHaveCount(1);
  // The trade is read again from the API, so the deletion is proved in the backend and not only on
  // screen.
  const stored = (await trades(request, server.url, token)).find((t) => t.id === trade.id)!;
  expect(stored.screenshots).toHaveLength(1);

  // The back gesture leaves the annotator without uploading; the trade stays on screen.
  let uploads = 0;
  // Attached after the two real uploads, so the count covers the back gesture alone.
  page.on('request', (r) => void (isUpload(r) && uploads++));
  await captures.open(0);
  await captures.viewerButton('✎ Annoter').click();
  await expect(captures.annotator).toBeVisible();
  await captures.draw([[0.5, 0.5]]);
  await page.goBack();
  await expect(captures.annotator).toHaveCount(0);
  await expect(captures.tiles).toHaveCount(1);
  expect(uploads).toBe(0);
});

test('a trade without an analysis timeframe uploads without the field', async ({
  page,
  request,
  server,
}) => {
  await signInDemo(page, server.url);
  const token = await demoToken(request, server.url);
  const list = await trades(request, server.url, token);
  const index = list.findIndex((t) => t.analysis_timeframe == null);
  await openTrade(page, index, list[index]!.id);
  const captures = new CapturesPage(page);
  await captures.card.scrollIntoViewIfNeeded();
  await captures.addFromGallery({
    name: 'p.jpg',
    mimeType: 'image/jpeg',
    buffer: chartPhoto(300, 500),
  });
  // A portrait picture gives an area taller than wide, and the PNG keeps that ratio.
  await expect
    .poll(async () => {
      const [w, h] = await captures.areaSize();
      return Math.abs(w / h - 300 / 500) < 0.01;
    })
    .toBe(true);
  const area = await captures.areaSize();
  await captures.draw([
    [0.2, 0.2],
    [0.8, 0.3],
  ]);
  await page.screenshot({ path: 'artifacts/captures_portrait.png' });
  const size = expectUpload(await captures.saveAndUpload(), null, 'captures_saved_portrait.png');
  expect(size).toEqual([area[0] * 2, area[1] * 2]);
  expect(size[1]).toBeGreaterThan(size[0]);
  await expect(page.getByText('Capture enregistrée')).toBeVisible();
});
