// Fingers on the trade detail's candle chart: touches sent through the browser's input pipeline
// (as a phone's screen sends them), one or two at a time, with the figures the chart writes
// on its box: how many bars are in view and the time of the first one.
import type { CDPSession, Locator, Page } from '@playwright/test';

interface Finger {
  x: number;
  y: number;
}

export class ChartTouch {
  private constructor(
    readonly page: Page,
    readonly chart: Locator,
    private readonly cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<ChartTouch> {
    const chart = page.getByTestId('candle-chart').last();
    return new ChartTouch(page, chart, await page.context().newCDPSession(page));
  }

  readonly readout = () => this.chart.getByTestId('chart-readout');

  /** The chart's box on the screen. */
  async box(): Promise<{ x: number; y: number; width: number; height: number }> {
    await this.chart.scrollIntoViewIfNeeded();
    return (await this.chart.boundingBox())!;
  }

  async bars(): Promise<number> {
    return Number(await this.chart.getAttribute('data-bars'));
  }

  async firstTime(): Promise<number> {
    return Number(await this.chart.getAttribute('data-first'));
  }

  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', fingers: Finger[]) {
    return this.cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: fingers.map((f, id) => ({ x: Math.round(f.x), y: Math.round(f.y), id })),
    });
  }

  /** Fingers from `from` to `to` (one pair per finger) in `steps` moves a frame apart. */
  async drag(from: Finger[], to: Finger[], steps = 12): Promise<void> {
    await this.send('touchStart', from);
    for (let k = 1; k <= steps; k++) {
      const at = from.map((f, i) => ({
        x: f.x + ((to[i]!.x - f.x) * k) / steps,
        y: f.y + ((to[i]!.y - f.y) * k) / steps,
      }));
      await this.send('touchMove', at);
      await this.page.waitForTimeout(16);
    }
    await this.send('touchEnd', []);
  }

  /** One finger swiping across the plot by `dx` px (to the right: back in time). */
  async pan(dx: number): Promise<void> {
    const b = await this.box();
    const y = b.y + b.height / 2;
    const x0 = b.x + (b.width - 56) / 2 - dx / 2;
    await this.drag([{ x: x0, y }], [{ x: x0 + dx, y }]);
  }

  /** Two fingers about the plot's centre, from `d0` px apart to `d` px apart. */
  async pinch(d0: number, d: number): Promise<void> {
    const b = await this.box();
    const c = b.x + (b.width - 56) / 2;
    const y = b.y + b.height / 2;
    await this.drag(
      [
        { x: c - d0 / 2, y },
        { x: c + d0 / 2, y },
      ],
      [
        { x: c - d / 2, y },
        { x: c + d / 2, y },
      ],
    );
  }

  /** A finger held still on the plot for `ms`, then lifted. */
  async longPress(ms = 800): Promise<void> {
    const b = await this.box();
    const at = { x: b.x + (b.width - 56) * 0.6, y: b.y + b.height / 2 };
    await this.send('touchStart', [at]);
    await this.page.waitForTimeout(ms);
    await this.send('touchEnd', []);
  }

  async doubleTap(): Promise<void> {
    const b = await this.box();
    const at = { x: b.x + (b.width - 56) / 2, y: b.y + b.height / 2 };
    for (let i = 0; i < 2; i++) {
      await this.send('touchStart', [at]);
      await this.page.waitForTimeout(30);
      await this.send('touchEnd', []);
      await this.page.waitForTimeout(60);
    }
  }

  /** A vertical swipe of one finger at (x, y) by `dy` px. */
  async swipeUp(x: number, y: number, dy: number): Promise<void> {
    await this.drag([{ x, y }], [{ x, y: y - dy }], 8);
  }
}
