// Debian's Chromium, found as the end-to-end tests find it, for the candle benchmarks: at a
// forced device pixel ratio, offline.
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/chromium.js';

/**
 * Playwright's deviceScaleFactor alone leaves some canvases at 1×, which paints a quarter of
 * the pixels and flatters everyone: the scale factor is forced on the browser itself.
 */
export function launchAtScale(scale: number): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    chromiumSandbox: process.getuid?.() !== 0,
    args: [
      `--force-device-scale-factor=${scale}`,
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    ],
  });
}
