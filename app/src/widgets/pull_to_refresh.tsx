// Pull-to-refresh for a scrolling list, driven by touch: a finger that starts at the top of the
// list and moves down pulls an indicator after it; released far enough, it runs `onRefresh` and
// the indicator spins until the returned promise settles.
//
// The container itself is the scroller and always fills its parent's height, so the gesture
// works in every state of the list: long, short, empty, a placeholder or an error text.
import {
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type Ref,
} from 'react';
import { RefreshCw } from 'lucide-react';

/** How far the indicator moves for the finger's travel: half of it, up to `PULL_MAX`. */
export const PULL_RATIO = 0.5;
export const PULL_MAX = 110;
/** Released at or beyond this pull, the list refreshes. */
export const PULL_TRIGGER = 64;
/** Where the indicator rests while the refresh runs. */
const PULL_REST = 56;

/** The indicator's travel for a finger that moved `dy` pixels down since it touched. */
export function pullDistance(dy: number): number {
  if (dy <= 0) return 0;
  return Math.min(PULL_MAX, dy * PULL_RATIO);
}

type Phase = { kind: 'idle' } | { kind: 'pulling'; distance: number } | { kind: 'refreshing' };

export function PullToRefresh({
  onRefresh,
  children,
  className,
  style,
  scrollerRef,
  onScroll,
}: {
  onRefresh: () => Promise<unknown>;
  /** The list scrolled (a long list asks for its next page as its end nears). */
  onScroll?: () => void;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  /** The scrolling element, for a list that renders only the rows near the screen. */
  scrollerRef?: Ref<HTMLDivElement | null>;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  useImperativeHandle<HTMLDivElement | null, HTMLDivElement | null>(
    scrollerRef,
    () => scroller.current,
    [],
  );
  const [phase, setPhase] = useState<Phase>({ kind: 'idle' });
  // The latest action for the native listeners, which are attached once.
  const refresh = useRef(onRefresh);
  useLayoutEffect(() => {
    refresh.current = onRefresh;
  });

  // Attached as the list is put on screen, not after it: a touch that comes between the two
  // (a loaded device, or a finger quicker than the first paint) would otherwise pull nothing.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // The gesture lives here rather than in React state, so that a release right after a move
    // sees the distance of that move.
    let startY: number | null = null;
    let distance = 0;
    let refreshing = false;
    let alive = true;

    const onStart = (e: TouchEvent) => {
      // A touch on a part of the page that follows fingers itself (the candle chart) is its own.
      const own = e.target instanceof Element && e.target.closest('[data-own-gestures]') != null;
      const top = !own && e.touches.length === 1 && el.scrollTop <= 0;
      startY = !refreshing && top ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY == null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (distance === 0 && (dy <= 0 || el.scrollTop > 0)) {
        // An upward move at the top is an ordinary scroll: no pull in this touch.
        if (dy < 0) startY = null;
        return;
      }
      distance = pullDistance(dy);
      setPhase(distance > 0 ? { kind: 'pulling', distance } : { kind: 'idle' });
    };
    const onEnd = () => {
      if (startY == null) return;
      startY = null;
      const pulled = distance;
      distance = 0;
      if (pulled < PULL_TRIGGER) {
        if (pulled > 0) setPhase({ kind: 'idle' });
        return;
      }
      refreshing = true;
      setPhase({ kind: 'refreshing' });
      const done = () => {
        refreshing = false;
        if (alive) setPhase({ kind: 'idle' });
      };
      refresh.current().then(done, done);
    };
    const onCancel = () => {
      if (startY == null) return;
      startY = null;
      if (distance > 0) setPhase({ kind: 'idle' });
      distance = 0;
    };

    // Every listener is passive: no touch waits for the page's script before it scrolls, so a
    // fling stays with the compositor however busy the page is. The pull needs no cancelled
    // move: at the top a downward move has nothing to scroll, and the browser's overscroll is
    // kept out by the scroller's style (overscroll-behavior-y: none).
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchmove', onMove, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    el.addEventListener('touchcancel', onCancel, { passive: true });
    return () => {
      alive = false;
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchmove', onMove);
      el.removeEventListener('touchend', onEnd);
      el.removeEventListener('touchcancel', onCancel);
    };
  }, []);

  const offset =
    phase.kind === 'pulling' ? phase.distance : phase.kind === 'refreshing' ? PULL_REST : 0;
  const dragging = phase.kind === 'pulling';
  const progress = Math.min(1, offset / PULL_TRIGGER);
  return (
    <div
      ref={scroller}
      className={className ? `kv-ptr ${className}` : 'kv-ptr'}
      style={style}
      onScroll={onScroll}
      data-refreshing={phase.kind === 'refreshing' || undefined}
    >
      <div
        className="kv-ptr-indicator"
        role="progressbar"
        aria-label="Actualisation"
        aria-hidden={offset === 0 || undefined}
        style={{
          transform: `translate(-50%, ${offset - 44}px)`,
          opacity: offset === 0 ? 0 : 0.4 + 0.6 * progress,
          transition: dragging ? 'none' : undefined,
        }}
      >
        <RefreshCw
          size={20}
          className={phase.kind === 'refreshing' ? 'kv-ptr-spin' : undefined}
          style={phase.kind === 'refreshing' ? undefined : { rotate: `${progress * 270}deg` }}
        />
      </div>
      <div className="kv-ptr-content">{children}</div>
    </div>
  );
}
