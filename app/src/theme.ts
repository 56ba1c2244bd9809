// The one dark theme: the palette by role and the settings applied to the whole app as CSS
// custom properties (theme.css styles everything from them).

export const Palette = {
  /** Page background; app bar background. */
  bg: '#0B0E14',
  /** Surfaces: cards, the bottom bar, dialogs. */
  surface: '#131722',
  /** Raised fills: input fields, loading placeholders, drop-downs, inner boxes. */
  raised: '#1C2230',
  /** Borders and separators; inactive indicator dots. */
  border: '#252B3B',
  /** Accent: main buttons, selection, links. */
  accent: '#3B82F6',
  /** Start of the accent gradients. */
  accentLight: '#60A5FA',
  /** Main text. */
  text: '#E6E9EF',
  /** Labels, subtitles, hints, unselected icons. */
  muted: '#8B93A7',
  /** Profit, long trades, positive values. */
  profit: '#26A69A',
  /** Loss, short trades, errors, destructive actions. */
  loss: '#EF5350',
  /** Display text, titles, text on the accent. */
  white: '#FFFFFF',
} as const;

/** `color` ("#RRGGBB") at the given opacity, as a CSS colour. */
export function alpha(color: string, opacity: number): string {
  const n = parseInt(color.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

export interface Theme {
  palette: typeof Palette;
  /** CSS custom properties read by theme.css. */
  properties: Record<string, string>;
}

export function buildTheme(): Theme {
  const p = Palette;
  return {
    palette: p,
    properties: {
      '--kv-bg': p.bg,
      '--kv-surface': p.surface,
      '--kv-raised': p.raised,
      '--kv-border': p.border,
      '--kv-accent': p.accent,
      '--kv-accent-light': p.accentLight,
      '--kv-text': p.text,
      '--kv-muted': p.muted,
      '--kv-profit': p.profit,
      '--kv-loss': p.loss,
      '--kv-white': p.white,
      '--kv-ripple': alpha(p.accent, 0.08),
      '--kv-radius-field': '12px',
      '--kv-radius-card': '16px',
      '--kv-font':
        'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, "Noto Sans", sans-serif',
    },
  };
}

export function applyTheme(theme: Theme, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.properties)) root.style.setProperty(name, value);
}
