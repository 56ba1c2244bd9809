// Transient message bars: confirmations on profit green, errors on loss red with the error's
// text. A bar belongs to the page that showed it: each full page of the navigator holds its own
// bars in its own layer, so a page, sheet, dialog or viewer opened above it covers its bars
// rather than being covered by them; on the page a bar floats above the page's own action rows
// (the shell's bottom bar, a row of buttons at the bottom); and leaving the pages (sign-out)
// takes their bars with them.
//
// The bars' library is loaded with the first bar, not with the app: most starts show none.
import { useEffect, useLayoutEffect, useSyncExternalStore } from 'react';
import type { ExternalToast } from 'sonner';

type Sonner = typeof import('sonner');

let _sonner: Sonner | undefined;
let _loading: Promise<Sonner> | undefined;
const _loaded = new Set<() => void>();

/** Bars asked for before the library had come, each shown by its page's host once it has. */
let _waiting: { page: string; text: string; options: ExternalToast }[] = [];

function _load(): void {
  _loading ??= import('sonner').then(
    (module) => {
      _sonner = module;
      for (const notify of _loaded) notify();
      return module;
    },
    (error: unknown) => {
      // Tried again with the next bar.
      _loading = undefined;
      throw error;
    },
  );
  _loading.catch(() => undefined);
}

/** Fetches the bars' library ahead of the first bar (tests, or a moment of idle). */
export async function preloadMessageBars(): Promise<void> {
  _load();
  await _loading;
}

function _subscribe(notify: () => void): () => void {
  _loaded.add(notify);
  return () => _loaded.delete(notify);
}

const _current = () => _sonner;

export type MessageTone = 'profit' | 'loss' | 'neutral';

const _backgrounds: Record<MessageTone, string> = {
  profit: '#26A69A',
  loss: '#EF5350',
  neutral: '#1C2230',
};

export interface MessageOptions {
  tone?: MessageTone;
  /** How long the bar stays, in milliseconds; 4000 unless said otherwise. */
  durationMs?: number;
  /** The page that shows it; the top page unless said otherwise. */
  page?: string;
}

/** The pages that can show bars, bottom to top. */
const _pages: string[] = [];

/** Elements a bar keeps clear of: a page's own rows of actions along its bottom edge. */
export const ACTION_ROW = '[data-action-row]';
const EDGE = 16;
const GAP = 8;

/** The distance from the page's bottom edge a bar floats at, above every action row near it. */
export function barBottom(page: Element): number {
  const box = page.getBoundingClientRect();
  let bottom = EDGE;
  for (const row of page.querySelectorAll(ACTION_ROW)) {
    if (row.closest('[data-covered]') !== null) continue;
    const r = row.getBoundingClientRect();
    if (r.height === 0) continue;
    // Rows in the lower half of the page: the bar goes above them.
    if (r.top > box.top + box.height / 2) bottom = Math.max(bottom, box.bottom - r.top + GAP);
  }
  return Math.round(bottom);
}

function _layer(page: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-message-page="${CSS.escape(page)}"]`);
}

export function showMessage(text: string, options: MessageOptions = {}): void {
  const page = options.page ?? _pages[_pages.length - 1];
  if (page === undefined) return;
  const layer = _layer(page);
  const owner = layer?.parentElement;
  if (layer && owner) layer.style.setProperty('--kv-message-bottom', `${barBottom(owner)}px`);
  const bar: ExternalToast = {
    toasterId: page,
    duration: options.durationMs ?? 4000,
    style: {
      background: _backgrounds[options.tone ?? 'neutral'],
      color: '#FFFFFF',
      border: 'none',
      borderRadius: 12,
      fontSize: 14,
    },
  };
  if (_sonner) _sonner.toast(text, bar);
  else {
    _waiting.push({ page, text, options: bar });
    _load();
  }
}

/** Takes every bar off the screen at once (sign-out, sign-in). */
export function clearMessages(): void {
  _waiting = [];
  _sonner?.toast.dismiss();
}

const BOTTOM = 'calc(var(--kv-message-bottom, 16px) + env(safe-area-inset-bottom))';

/**
 * The bars of one page, in a layer of that page: mounted by the navigator inside every full
 * page, so that whatever is opened above the page also covers its bars.
 */
export function MessageBarHost({ page }: { page: string }) {
  const sonner = useSyncExternalStore(_subscribe, _current);
  useLayoutEffect(() => {
    _pages.push(page);
    return () => {
      const i = _pages.lastIndexOf(page);
      if (i >= 0) _pages.splice(i, 1);
      // A page that goes takes its bars with it.
      _waiting = _waiting.filter((bar) => bar.page !== page);
      if (!_sonner) return;
      for (const t of _sonner.toast.getToasts()) {
        if ('toasterId' in t && t.toasterId === page) _sonner.toast.dismiss(t.id);
      }
    };
  }, [page]);
  // After the Toaster below has mounted and listens: the bars that waited for the library.
  useEffect(() => {
    if (!sonner) return;
    const mine = _waiting.filter((bar) => bar.page === page);
    if (mine.length === 0) return;
    _waiting = _waiting.filter((bar) => bar.page !== page);
    for (const bar of mine) sonner.toast(bar.text, bar.options);
  }, [sonner, page]);
  return (
    <div className="kv-message-layer" data-message-page={page}>
      {sonner && (
        <sonner.Toaster
          id={page}
          theme="dark"
          position="bottom-center"
          offset={{ bottom: BOTTOM }}
          mobileOffset={{ bottom: BOTTOM, left: 12, right: 12 }}
        />
      )}
    </div>
  );
}
