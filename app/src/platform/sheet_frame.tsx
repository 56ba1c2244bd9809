// The frame of a modal bottom sheet: the backdrop, the grab handle, the sheet growing to its
// content, kept above the on-screen keyboard, and dragged down to close.
//
// The keyboard. With `interactive-widget=resizes-content` (index.html) Chromium shrinks the
// layout viewport, so the fixed overlay already ends above the keyboard. Browsers that ignore
// it (Safari) only shrink the visual viewport: the overlay is then lifted by the part of the
// layout viewport that the visual one leaves uncovered at the bottom, and the focused field is
// brought back into view whenever that changes.
//
// The drag. A press on the handle, or anywhere on the sheet while its content is scrolled to
// the top (fields and buttons excepted), becomes a drag once the finger has moved a few pixels
// down; released far enough or fast enough, the sheet closes as if dismissed.
import {
  useEffect,
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { useNamedByHeading } from './dialog_name';
import { after } from './timers';

/** Travel before a press becomes a drag (or, upwards, an ordinary scroll). */
export const DRAG_SLOP = 6;
/** A drag released beyond this share of the sheet's height closes it… */
export const CLOSE_SHARE = 0.3;
/** …or beyond this many pixels on a tall sheet… */
export const CLOSE_DISTANCE = 160;
/** …or, past `FLICK_DISTANCE`, moving down faster than this (pixels per millisecond). */
export const FLICK_SPEED = 0.5;
export const FLICK_DISTANCE = 24;
const CLOSE_MS = 180;

export type Drag =
  | { phase: 'idle' }
  | { phase: 'pending'; startY: number }
  | { phase: 'dragging'; startY: number; offset: number; y: number; t: number; speed: number };

export const idle: Drag = { phase: 'idle' };

export function pressDrag(y: number): Drag {
  return { phase: 'pending', startY: y };
}

/** The drag after the pointer moved to `y` at time `t` (milliseconds). */
export function moveDrag(d: Drag, y: number, t: number): Drag {
  switch (d.phase) {
    case 'idle':
      return d;
    case 'pending': {
      const dy = y - d.startY;
      if (dy < -DRAG_SLOP) return idle;
      if (dy <= DRAG_SLOP) return d;
      return { phase: 'dragging', startY: d.startY, offset: dy, y, t, speed: 0 };
    }
    case 'dragging': {
      const dt = t - d.t;
      const speed = dt > 0 ? (y - d.y) / dt : d.speed;
      return { ...d, offset: Math.max(0, y - d.startY), y, t, speed };
    }
  }
}

/** Whether releasing the drag closes a sheet `height` pixels high. */
export function releaseCloses(d: Drag, height: number): boolean {
  if (d.phase !== 'dragging') return false;
  if (d.offset >= Math.min(CLOSE_DISTANCE, height * CLOSE_SHARE)) return true;
  return d.offset >= FLICK_DISTANCE && d.speed >= FLICK_SPEED;
}

/** Space the visual viewport leaves uncovered below it: the keyboard where it only overlays. */
function _keyboardInset(): { inset: number; visible: number | null } {
  const vv = window.visualViewport;
  if (!vv) return { inset: 0, visible: null };
  const inset = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  return { inset, visible: vv.height };
}

function useKeyboardInset(sheet: RefObject<HTMLElement | null>) {
  const [state, setState] = useState(_keyboardInset);
  useEffect(() => {
    const vv = window.visualViewport;
    const update = () => {
      setState(_keyboardInset());
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && sheet.current?.contains(focused)) {
        focused.scrollIntoView({ block: 'nearest' });
      }
    };
    vv?.addEventListener('resize', update);
    vv?.addEventListener('scroll', update);
    window.addEventListener('resize', update);
    return () => {
      vv?.removeEventListener('resize', update);
      vv?.removeEventListener('scroll', update);
      window.removeEventListener('resize', update);
    };
  }, [sheet]);
  return state;
}

const NOT_A_HANDLE = 'input, textarea, select, button, a, [contenteditable], [role="slider"]';

export function SheetFrame({
  inert,
  onDismiss,
  children,
}: {
  inert: boolean;
  /** Closes the sheet without a result; undefined for a sheet that must not be dismissed. */
  onDismiss: (() => void) | undefined;
  children: ReactNode;
}) {
  const sheet = useRef<HTMLDivElement>(null);
  useNamedByHeading(sheet);
  const backdrop = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag>(idle);
  const { inset, visible } = useKeyboardInset(sheet);

  const place = (offset: number, animate: boolean) => {
    const el = sheet.current;
    if (!el) return;
    el.style.transition = animate ? `transform ${CLOSE_MS}ms ease-out` : 'none';
    el.style.transform = offset > 0 ? `translateY(${offset}px)` : '';
    if (backdrop.current) {
      const share = Math.min(1, offset / Math.max(1, el.offsetHeight));
      backdrop.current.style.opacity = String(1 - share);
    }
  };

  // A move that drags must not scroll the content nor let the browser take the gesture (which
  // would cancel the pointer): touchmove is the only event that can say so, non-passively.
  useEffect(() => {
    const el = sheet.current;
    if (!el || !onDismiss) return;
    const onTouchMove = (e: TouchEvent) => {
      const d = drag.current;
      if (d.phase === 'idle' || !e.cancelable) return;
      const dy = (e.touches[0]?.clientY ?? 0) - d.startY;
      if (d.phase === 'dragging' || (dy > 0 && el.scrollTop <= 0)) e.preventDefault();
    };
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => el.removeEventListener('touchmove', onTouchMove);
  }, [onDismiss]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    const el = sheet.current;
    if (!onDismiss || !el || !e.isPrimary || e.button !== 0) return;
    const target = e.target as Element;
    const onHandle = target.closest('.kv-sheet-grab') != null;
    if (!onHandle && (el.scrollTop > 0 || target.closest(NOT_A_HANDLE))) return;
    drag.current = pressDrag(e.clientY);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const before = drag.current;
    if (before.phase === 'idle') return;
    const d = moveDrag(before, e.clientY, e.timeStamp);
    drag.current = d;
    if (d.phase !== 'dragging') return;
    if (before.phase === 'pending') e.currentTarget.setPointerCapture?.(e.pointerId);
    place(d.offset, false);
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    drag.current = idle;
    if (d.phase !== 'dragging') return;
    if (e.currentTarget.hasPointerCapture?.(e.pointerId)) {
      e.currentTarget.releasePointerCapture(e.pointerId);
    }
    const el = sheet.current;
    if (onDismiss && el && releaseCloses(d, el.offsetHeight)) {
      place(el.offsetHeight, true);
      after(CLOSE_MS, onDismiss);
    } else {
      place(0, true);
    }
  };

  const onPointerCancel = () => {
    if (drag.current.phase === 'dragging') place(0, true);
    drag.current = idle;
  };

  return (
    <div
      className="kv-overlay"
      inert={inert}
      style={inset > 0 ? { paddingBottom: inset } : undefined}
    >
      <div ref={backdrop} className="kv-backdrop" onClick={onDismiss} />
      <div
        ref={sheet}
        className="kv-sheet"
        role="dialog"
        aria-modal="true"
        style={inset > 0 && visible != null ? { maxHeight: Math.round(visible * 0.95) } : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
      >
        <div className="kv-sheet-grab" style={{ touchAction: 'none', padding: '2px 0 0' }}>
          <div className="kv-sheet-handle" />
        </div>
        {children}
      </div>
    </div>
  );
}
