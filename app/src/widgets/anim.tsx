// Entrance, loading and press animations, on CSS and the Web Animations API.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { after } from '../platform/timers';

/** Flutter-style ease-out cubic. */
export const EASE_OUT_CUBIC = 'cubic-bezier(0.215, 0.61, 0.355, 1)';
const FADE_MS = 430;
const FADE_SHIFT = 18;
/** From 18 px below and transparent, to in place and opaque. */
const FROM_BELOW: Keyframe[] = [
  { opacity: 0, transform: `translateY(${FADE_SHIFT}px)` },
  { opacity: 1, transform: 'translateY(0)' },
];

/**
 * Shows its children entering from 18 px below over 430 ms, after `delay` milliseconds.
 * Removed before the delay ends, it starts nothing.
 */
export function FadeInUp({ children, delay = 0 }: { children: ReactNode; delay?: number }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let animation: Animation | undefined;
    const start = () => {
      if (typeof el.animate !== 'function') {
        _settle(el);
        return;
      }
      animation = el.animate(FROM_BELOW, {
        duration: FADE_MS,
        easing: EASE_OUT_CUBIC,
        fill: 'forwards',
      });
      // Keep the end state as plain style, so no finished animation lingers per row.
      animation.onfinish = () => {
        _settle(el);
        animation?.cancel();
      };
    };
    if (delay <= 0) {
      start();
      return () => animation?.cancel();
    }
    const timer = after(delay, start);
    return () => {
      timer.cancel();
      animation?.cancel();
    };
    // The entrance runs once, when the component is created.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div ref={ref} style={{ opacity: 0, transform: `translateY(${FADE_SHIFT}px)` }}>
      {children}
    </div>
  );
}

/**
 * The same entrance for an element drawn outside React: hidden until `delay` ms have passed, then
 * entering from below. Nothing is left on the element once it has entered.
 */
export function enterFromBelow(el: HTMLElement, delay: number): Animation | undefined {
  if (typeof el.animate !== 'function') return undefined;
  return el.animate(FROM_BELOW, {
    duration: FADE_MS,
    delay,
    easing: EASE_OUT_CUBIC,
    fill: 'backwards',
  });
}

function _settle(el: HTMLElement): void {
  el.style.opacity = '1';
  el.style.transform = 'none';
}

/** A placeholder box pulsing between 0.35 and 0.75 opacity, 900 ms each way, while shown. */
export function Skeleton({ height, radius }: { height: number; radius: number }) {
  return (
    <div className="kv-skeleton" data-testid="skeleton" style={{ height, borderRadius: radius }} />
  );
}

/**
 * Press feedback: scaled to 0.97 while a finger is down (110 ms either way). Lifting the finger
 * on it is a tap; sliding off it or a cancelled press (a scroll starting) is not.
 */
export function TapScale({
  children,
  onTap,
  style,
  className,
}: {
  children: ReactNode;
  onTap: () => void;
  style?: CSSProperties;
  className?: string;
}) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <div
      role="button"
      tabIndex={0}
      className={className ? `kv-tap-scale ${className}` : 'kv-tap-scale'}
      style={style}
      data-pressed={pressed || undefined}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        // Touch captures the pointer to the element implicitly; without the capture a finger
        // sliding off fires pointerleave like a mouse does.
        if (e.currentTarget.hasPointerCapture?.(e.pointerId)) {
          e.currentTarget.releasePointerCapture(e.pointerId);
        }
        setPressed(true);
      }}
      onPointerUp={() => {
        if (!pressed) return;
        release();
        onTap();
      }}
      onPointerLeave={release}
      onPointerCancel={release}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onTap();
        }
      }}
    >
      {children}
    </div>
  );
}
