// The card, the statistic tile and the badge.
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { alpha, Palette } from '../theme';

export function AppCard({
  children,
  padding = 16,
  style,
  className,
}: {
  children: ReactNode;
  padding?: number | string;
  style?: CSSProperties;
  className?: string;
}) {
  return (
    <div className={className ? `kv-card ${className}` : 'kv-card'} style={{ padding, ...style }}>
      {children}
    </div>
  );
}

/** The factor that makes content of width `natural` fit into `available`: never above 1. */
export function fitScale(available: number, natural: number): number {
  if (!(natural > 0) || !(available > 0)) return 1;
  return Math.min(1, available / natural);
}

/**
 * Scales a one-line text down (never up) to the width of its box: put `box` on the box and
 * `inner` on the text, and apply `scale` as a transform. The text's own width is measured
 * untransformed (offsetWidth ignores the scale), again whenever the box is resized.
 */
export function useFitScale(text: string) {
  const box = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  useLayoutEffect(() => {
    const measure = () => {
      if (box.current && inner.current) {
        setScale(fitScale(box.current.clientWidth, inner.current.offsetWidth));
      }
    };
    measure();
    if (typeof ResizeObserver === 'undefined' || !box.current) return;
    const observer = new ResizeObserver(measure);
    observer.observe(box.current);
    return () => observer.disconnect();
  }, [text]);
  return { box, inner, scale };
}

const VALUE_SIZE = 21;
const VALUE_LINE = 1.2;

/**
 * Its text on one line, scaled down (never up) to fit the width. The text's own width is
 * measured untransformed (offsetWidth ignores the scale) and the box's height follows the scale.
 */
function FittedText({ text, color }: { text: string; color: string }) {
  const { box, inner, scale } = useFitScale(text);
  return (
    // The box clips: a scaled text's layout keeps its unscaled width, which would otherwise
    // make the page around it wider than the screen.
    <div ref={box} style={{ height: VALUE_SIZE * VALUE_LINE * scale, overflow: 'hidden' }}>
      <span
        ref={inner}
        data-scale={scale}
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          fontSize: VALUE_SIZE,
          lineHeight: VALUE_LINE,
          fontWeight: 700,
          color,
          transform: scale < 1 ? `scale(${scale})` : undefined,
          transformOrigin: 'left top',
        }}
      >
        {text}
      </span>
    </div>
  );
}

const ellipsis: CSSProperties = {
  whiteSpace: 'nowrap',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  minWidth: 0,
};

export function StatCard({
  label,
  value,
  sub,
  color,
  icon,
}: {
  label: string;
  value: string;
  sub?: string;
  color?: string;
  icon?: ReactNode;
}) {
  const tile = color ?? Palette.text;
  return (
    <AppCard padding={14}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        {icon != null && (
          <div
            data-testid="stat-icon"
            style={{
              display: 'grid',
              placeItems: 'center',
              padding: 5,
              borderRadius: 8,
              background: alpha(tile, 0.14),
              color: tile,
              fontSize: 13,
              width: 23,
              height: 23,
              marginRight: 6,
              flexShrink: 0,
            }}
          >
            {icon}
          </div>
        )}
        <div style={{ ...ellipsis, flex: 1, fontSize: 12, color: Palette.muted }}>{label}</div>
      </div>
      <div style={{ height: 8 }} />
      <FittedText text={value} color={color ?? Palette.white} />
      {sub != null && (
        <div style={{ ...ellipsis, marginTop: 3, fontSize: 11, color: Palette.muted }}>{sub}</div>
      )}
    </AppCard>
  );
}

export function Pill({ text, color, icon }: { text: string; color: string; icon?: ReactNode }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 3,
        padding: '3px 9px',
        borderRadius: 20,
        background: alpha(color, 0.16),
        color,
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1.2,
        whiteSpace: 'nowrap',
      }}
    >
      {icon != null && <span style={{ display: 'inline-flex', fontSize: 11 }}>{icon}</span>}
      {text}
    </span>
  );
}
