// A sheet or a dialog is named by its title, so that a screen reader says what opened: the
// first heading inside it, whichever the content draws now (a sheet that moves on to its next
// step changes its title, and with it its name).
import { useLayoutEffect, type RefObject } from 'react';

let _next = 1;

/** Names the element of `box` (a sheet, a dialog) by the first heading it holds. */
export function useNamedByHeading(box: RefObject<HTMLElement | null>): void {
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const name = () => {
      const heading = el.querySelector('h1, h2, h3');
      if (!heading) return el.removeAttribute('aria-labelledby');
      if (!heading.id) heading.id = `kv-dialog-title-${_next++}`;
      if (el.getAttribute('aria-labelledby') !== heading.id)
        el.setAttribute('aria-labelledby', heading.id);
    };
    name();
    const watch = new MutationObserver(name);
    watch.observe(el, { childList: true, subtree: true });
    return () => watch.disconnect();
  }, [box]);
}
