// What a phone shows sideways: whether anything on screen is wider than the viewport, sticks out
// of the box that clips it, or lets a vertical list be dragged sideways.
import { expect, type Page } from '@playwright/test';

/**
 * The parts of the page that do not fit its width, described for a failure message. Rows meant
 * to scroll sideways (a strip of chips: overflow-x auto on a box that does not scroll down) may
 * hold more than their width; nothing else may.
 */
export async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const W = window.innerWidth;
    const out: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} «${(el.textContent ?? '').trim().slice(0, 40)}»`;
    if (document.documentElement.scrollWidth > W) {
      out.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    }
    const shown = (el: Element) => {
      const cs = getComputedStyle(el);
      return cs.visibility !== 'hidden' && cs.display !== 'none' && el.closest('[inert]') === null;
    };
    for (const el of document.querySelectorAll('body *')) {
      if (!shown(el)) continue;
      const cs = getComputedStyle(el);
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const scrollsDown = cs.overflowY === 'auto' || cs.overflowY === 'scroll';
      if (scrollsDown && el.scrollWidth > el.clientWidth + 1) {
        // Named by what reaches furthest right inside it.
        let widest: Element = el;
        let reach = -Infinity;
        for (const d of el.querySelectorAll('*')) {
          if (d.parentElement && getComputedStyle(d.parentElement).overflowX !== 'visible')
            continue;
          const right = d.getBoundingClientRect().right;
          if (right > reach) {
            reach = right;
            widest = d;
          }
        }
        // And by the innermost boxes whose own content is wider than they are.
        const wide = [...el.querySelectorAll('*')].filter(
          (d) =>
            d.scrollWidth > d.clientWidth + 1 &&
            getComputedStyle(d).overflowX === 'visible' &&
            ![...d.children].some((c) => c.scrollWidth > c.clientWidth + 1),
        );
        for (const d of wide.slice(0, 4))
          out.push(`  too wide inside: ${name(d)} (${d.scrollWidth} > ${d.clientWidth})`);
        out.push(
          `${name(el)} scrolls sideways (${el.scrollWidth} > ${el.clientWidth}), widest: ${name(widest)}`,
        );
      }
      // The box that clips this one, if any: the element must stay inside it (and the viewport).
      let left = 0;
      let right = W;
      let strip = false;
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible') continue;
        const sideways =
          (s.overflowX === 'auto' || s.overflowX === 'scroll') &&
          !(s.overflowY === 'auto' || s.overflowY === 'scroll');
        if (sideways) {
          strip = true;
          break;
        }
        const box = a.getBoundingClientRect();
        left = Math.max(left, box.left);
        right = Math.min(right, box.right);
        break;
      }
      if (strip) continue;
      if (r.left < left - 1 || r.right > right + 1) {
        out.push(
          `${name(el)} spans ${Math.round(r.left)}–${Math.round(r.right)} beyond ${Math.round(left)}–${Math.round(right)}`,
        );
      }
    }
    return [...new Set(out)].slice(0, 12);
  });
}

/** Nothing on screen is wider than the phone. */
export async function expectFits(page: Page, where: string): Promise<void> {
  // Entrances and change-overs slide; the check is of the screen at rest.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const width = page.viewportSize()!.width;
  expect(await overflowing(page), `${where} at ${width} px`).toEqual([]);
}
