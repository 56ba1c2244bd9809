// Page model of a trade's captures: the card, the source sheet, the annotator and the viewing
// dialog, with touch gestures sent as a finger would (Chrome DevTools touch events), and the
// upload as the backend receives it.
import { expect, type CDPSession, type Locator, type Page, type Request } from '@playwright/test';

export interface UploadPart {
  name: string;
  filename: string | null;
  type: string | null;
  body: Buffer;
}

/** The parts of a multipart/form-data body. */
export function multipartParts(body: Buffer, contentType: string): UploadPart[] {
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType);
  if (!boundary) throw new Error(`no boundary in ${contentType}`);
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`);
  const parts: UploadPart[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const start = at + delimiter.length;
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(delimiter, start);
    const raw = body.subarray(start + 2, next - 2); // without the CRLFs around the part
    const split = raw.indexOf('\r\n\r\n');
    const head = raw.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:([^\r\n]*)/i.exec(head)?.[1] ?? '';
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1] ?? null,
      type: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1]?.trim() ?? null,
      body: raw.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): [number, number] {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

const isUploadUrl = (url: URL) => /^\/api\/trades\/[^/]+\/screenshots$/.test(url.pathname);

export const isUpload = (r: Request) =>
  r.method() === 'POST' && /^\/api\/trades\/[^/]+\/screenshots$/.test(new URL(r.url()).pathname);

export class CapturesPage {
  readonly card: Locator;
  readonly add: Locator;
  readonly tiles: Locator;
  readonly empty: Locator;
  readonly annotator: Locator;
  readonly area: Locator;
  readonly save: Locator;
  readonly undo: Locator;
  readonly clear: Locator;
  readonly viewer: Locator;
  readonly confirm: Locator;
  private cdp: Promise<CDPSession> | undefined;

  constructor(readonly page: Page) {
    const detail = page
      .locator('.kv-screen')
      .filter({ has: page.getByText('Captures (annotables)') });
    this.card = detail.locator('.kv-card').filter({ hasText: 'Captures (annotables)' });
    this.add = this.card.getByRole('button', { name: 'Ajouter' });
    this.tiles = this.card.locator('.kv-cap-tile');
    this.empty = this.card.getByText('Aucune capture.');
    this.annotator = page.locator('.kv-annot');
    this.area = page.getByTestId('annotator-area');
    this.save = this.annotator.getByRole('button', { name: 'Enregistrer' });
    this.undo = this.annotator.getByRole('button', { name: 'Annuler le dernier trait' });
    this.clear = this.annotator.getByRole('button', { name: 'Tout effacer' });
    this.viewer = page.locator('.kv-cap-viewer');
    this.confirm = page.getByRole('alertdialog').filter({ hasText: 'Supprimer la capture ?' });
  }

  /** "Ajouter" → "Galerie" → the picture chosen in the browser's file chooser. */
  async addFromGallery(picture: { name: string; mimeType: string; buffer: Buffer }) {
    await this.add.click();
    const chooser = this.page.waitForEvent('filechooser');
    await this.page.getByRole('dialog').getByRole('button', { name: 'Galerie' }).click();
    await (await chooser).setFiles(picture);
    await expect(this.annotator.getByRole('heading', { name: 'Annoter' })).toBeVisible();
  }

  /** The drawing area's size on screen, in CSS pixels. */
  async areaSize(): Promise<[number, number]> {
    return this.area.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.width, r.height] as [number, number];
    });
  }

  private async touch(
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: { x: number; y: number }[],
  ): Promise<void> {
    // One session for every gesture: a touch begun in one session cannot move in another.
    this.cdp ??= this.page.context().newCDPSession(this.page);
    await (await this.cdp).send('Input.dispatchTouchEvent', { type, touchPoints: points });
  }

  /** One finger through `points`, given as fractions of the drawing area. */
  async draw(points: [number, number][]): Promise<void> {
    const box = (await this.area.boundingBox())!;
    const at = ([fx, fy]: [number, number]) => ({
      x: box.x + fx * box.width,
      y: box.y + fy * box.height,
    });
    await this.touch('touchStart', [at(points[0]!)]);
    for (const p of points.slice(1)) await this.touch('touchMove', [at(p)]);
    await this.touch('touchEnd', []);
  }

  /** Two fingers moving apart over `target`. */
  async pinchOut(target: Locator): Promise<void> {
    const box = (await target.boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 2;
    const fingers = (d: number) => [
      { x: cx - d, y: cy, id: 0 },
      { x: cx + d, y: cy, id: 1 },
    ];
    await this.touch('touchStart', fingers(20));
    for (let d = 30; d <= 120; d += 10) await this.touch('touchMove', fingers(d));
    await this.touch('touchEnd', []);
  }

  /** Taps "Enregistrer" and gives the upload's parts as the backend receives them. */
  async saveAndUpload(): Promise<UploadPart[]> {
    let seen: (parts: UploadPart[]) => void = () => undefined;
    const parts = new Promise<UploadPart[]>((resolve) => (seen = resolve));
    await this.page.route(isUploadUrl, async (route) => {
      const sent = route.request();
      seen(multipartParts(sent.postDataBuffer()!, (await sent.allHeaders())['content-type']!));
      await route.continue();
    });
    await this.save.click();
    const result = await parts;
    await this.page.unroute(isUploadUrl);
    return result;
  }

  /**
   * Opens the viewing dialog of the capture at `index`. The tiles sit low on the page, where the
   * message bars float, and a bar over a tile takes the tap. A bar can also slide over the tile
   * between the look and the tap, as the bars above it move up when a new one comes in; the tap's
   * pointer then rests on the bar, which holds it (and every bar under it) on screen for as long
   * as the pointer stays. So each try lifts the pointer off the page, as a finger is, brings the
   * tile to the middle of the screen, waits until nothing lies over the tile's centre and taps;
   * a tap that a bar took is tried again with the pointer lifted, which lets the bars time out.
   */
  async open(index: number): Promise<void> {
    const tile = this.tiles.nth(index);
    await expect(async () => {
      await this.page.mouse.move(0, 0);
      await tile.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const clear = await tile.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return top !== null && el.contains(top);
      });
      expect(clear).toBe(true);
      await tile.click({ timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
    await expect(this.viewer).toBeVisible();
  }

  viewerButton(name: string): Locator {
    return this.viewer.getByRole('button', { name, exact: true });
  }
}
