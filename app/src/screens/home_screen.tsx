// The five-tab shell of the signed-in app: the selected tab's screen over a bottom bar of four
// side destinations and the centre "Journal" button.
//
// Every selection creates the chosen screen anew (a new React key), so each tab loads its data
// again on every visit. The previous screen stays during the 240 ms change-over, fading out
// under the new one, and is removed only when the change-over has ended.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentType,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { BookOpen, ChartNoAxesColumn, Globe, Newspaper, Settings } from 'lucide-react';
import type { LucideProps } from 'lucide-react';
import { useRootAddress } from '../platform/navigator';
import { after, type Timer } from '../platform/timers';
import { Routes, TAB_ADDRESSES, TAB_NAMES, type TabName } from '../routing';
import { TapScale } from '../widgets/anim';

export const CHANGE_OVER_MS = 240;
/** The other tabs' code is fetched this long after the shell is up, behind the first screen's data. */
export const TAB_PRELOAD_MS = 1500;
/**
 * ... and once the trader has left the screen still this long: loading a tab's code takes the
 * main thread for a while, which would hold up a list being flung.
 */
export const TAB_PRELOAD_QUIET_MS = 1000;
const JOURNAL = 2;

/** The standard elastic-out curve: overshoots 1, then settles on it. */
export function elasticOut(t: number, period = 0.4): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** A CSS `linear()` easing that follows `curve` through `samples` + 1 evenly spaced points. */
export function linearEasing(curve: (t: number) => number, samples = 60): string {
  const points: string[] = [];
  for (let i = 0; i <= samples; i++)
    points.push(String(Math.round(curve(i / samples) * 1e4) / 1e4));
  return `linear(${points.join(', ')})`;
}

// Read by the bar's styles as var(--kv-elastic-out).
const ELASTIC_OUT = linearEasing((t) => elasticOut(t, 0.4));

interface Destination {
  label: string;
  icon: ComponentType<LucideProps>;
  screen: () => ReactNode;
}

// The screens come from the route registry, in the bar's order.
const LOOKS: readonly Omit<Destination, 'screen'>[] = [
  { label: 'Stats', icon: ChartNoAxesColumn },
  { label: 'Hub', icon: Globe },
  { label: 'Journal', icon: BookOpen },
  { label: 'News', icon: Newspaper },
  { label: 'Réglages', icon: Settings },
];
const DESTINATIONS: readonly Destination[] = LOOKS.map((look, i) => ({
  ...look,
  screen: () => Routes.tab(TAB_NAMES[i]!),
}));

interface Layer {
  key: number;
  index: number;
  /** Created by a selection (the first screen of the shell appears without a change-over). */
  entering: boolean;
  leaving: boolean;
}

/**
 * The shell opens on `tab` (from the address at start: a tab's own, or the tab of a page
 * restored from its address, under the page), else on the journal. The selected tab is in the
 * address ("#/hub"), written in place, so that a reload stays on it and back still leaves.
 */
export function HomeScreen({ tab }: { tab?: TabName } = {}) {
  const [first] = useState(() => (tab != null ? TAB_NAMES.indexOf(tab) : JOURNAL));
  const [index, setIndex] = useState(first);
  const [layers, setLayers] = useState<readonly Layer[]>([
    { key: 0, index: first, entering: false, leaving: false },
  ]);
  const nextKey = useRef(1);
  const current = useRef(first);
  const timers = useRef(new Set<Timer>());
  useRootAddress(TAB_ADDRESSES[TAB_NAMES[index]!]);

  useEffect(() => {
    const pending = timers.current;
    let stirred = performance.now();
    const stir = () => {
      stirred = performance.now();
    };
    const events = ['scroll', 'pointerdown', 'keydown'] as const;
    const listening = { capture: true, passive: true };
    for (const e of events) document.addEventListener(e, stir, listening);
    const stopListening = () => {
      for (const e of events) document.removeEventListener(e, stir, listening);
    };
    const attempt = () => {
      const quiet = performance.now() - stirred;
      if (quiet < TAB_PRELOAD_QUIET_MS) {
        preload = after(TAB_PRELOAD_QUIET_MS - quiet, attempt);
        return;
      }
      stopListening();
      void Routes.preloadTabs();
    };
    let preload = after(TAB_PRELOAD_MS, attempt);
    return () => {
      stopListening();
      preload.cancel();
      for (const t of pending) t.cancel();
    };
  }, []);

  const go = useCallback((i: number) => {
    if (i === current.current) return;
    current.current = i;
    const key = nextKey.current++;
    setIndex(i);
    setLayers((ls) => [
      ...ls.map((l) => ({ ...l, leaving: true })),
      { key, index: i, entering: true, leaving: false },
    ]);
  }, []);

  // The change-over starts when the new screen is on the page, which may be well after the
  // tap when that screen is costly to build; the screens that its selection sent away go
  // when its 240 ms have run from there, not from the tap, so none vanishes half faded.
  const entered = useCallback((key: number) => {
    const timer = after(CHANGE_OVER_MS, () => {
      timers.current.delete(timer);
      setLayers((ls) => ls.filter((l) => l.key >= key));
    });
    timers.current.add(timer);
  }, []);

  return (
    <div className="kv-home" style={{ '--kv-elastic-out': ELASTIC_OUT } as CSSProperties}>
      <div className="kv-home-body">
        {layers.map((l) => (
          <TabLayer key={l.key} layer={l} onEntered={entered} />
        ))}
      </div>
      <nav className="kv-bottom-bar" aria-label="Navigation" data-action-row>
        <SideItem i={0} index={index} onGo={go} />
        <SideItem i={1} index={index} onGo={go} />
        <CenterItem selected={index === JOURNAL} onGo={go} />
        <SideItem i={3} index={index} onGo={go} />
        <SideItem i={4} index={index} onGo={go} />
      </nav>
    </div>
  );
}

function TabLayer({ layer, onEntered }: { layer: Layer; onEntered: (key: number) => void }) {
  const { key, entering } = layer;
  useLayoutEffect(() => {
    if (entering) onEntered(key);
    // Once, when the layer is first on the page.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      className="kv-tab-layer"
      data-entering={layer.entering || undefined}
      data-leaving={layer.leaving || undefined}
      aria-hidden={layer.leaving || undefined}
      inert={layer.leaving}
    >
      {DESTINATIONS[layer.index]!.screen()}
    </div>
  );
}

function SideItem({ i, index, onGo }: { i: number; index: number; onGo: (i: number) => void }) {
  const { label, icon: Icon } = DESTINATIONS[i]!;
  const selected = i === index;
  return (
    <button
      type="button"
      className="kv-nav-item"
      data-selected={selected || undefined}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onGo(i)}
    >
      <span className="kv-nav-icon">
        <Icon size={22} aria-hidden />
      </span>
      <span className="kv-nav-label">{label}</span>
    </button>
  );
}

function CenterItem({ selected, onGo }: { selected: boolean; onGo: (i: number) => void }) {
  return (
    <TapScale className="kv-nav-item kv-nav-center" onTap={() => onGo(JOURNAL)}>
      <span className="kv-nav-center-button" data-selected={selected || undefined}>
        <BookOpen size={26} color="#FFFFFF" aria-hidden />
      </span>
      <span className="kv-nav-label">Journal</span>
    </TapScale>
  );
}
