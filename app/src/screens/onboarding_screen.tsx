// The first-run slides: four pages in a horizontal pager that follows the finger (the
// browser's own scrolling with snap points), then the sign-in screen. Finishing (or skipping)
// is remembered locally; nothing goes to the backend.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useMounted } from '../platform/navigator';
import { after, type Timer } from '../platform/timers';
import { Routes } from '../routing';
import { Api } from '../services/api';
import { PrimaryButton, TextButton } from '../widgets';

export const SLIDES = [
  {
    glyph: '▲',
    title: 'Votre journal de trading',
    text: 'Centralisez tous vos trades MT5 & TradingView au même endroit, avec analyse et notes.',
  },
  {
    glyph: '◧',
    title: 'Des statistiques qui comptent',
    text: "Win rate, profit factor, expectancy, R-multiple, drawdown et courbe d'équité en temps réel.",
  },
  {
    glyph: '▲',
    title: 'Revivez chaque trade',
    text: "Graphique en bougies rejouable : changez d'unité de temps et visualisez entrée, sortie, TP et SL.",
  },
  {
    glyph: '⟳',
    title: 'Synchronisation automatique',
    text: "Connectez votre compte via l'EA MT5 ou l'agent, ou importez vos relevés en un clic.",
  },
] as const;

const LAST = SLIDES.length - 1;
const GLIDE_MS = 300;
// Without a "scrollend" event, the pager counts as settled after this long without scrolling.
const SETTLE_MS = 120;

/** The page that a pager of pages `width` wide, scrolled by `scrollLeft`, rests on. */
export function pageAt(scrollLeft: number, width: number): number {
  if (!(width > 0)) return 0;
  return Math.min(LAST, Math.max(0, Math.round(scrollLeft / width)));
}

const easeOut = (t: number) => 1 - Math.pow(1 - t, 3);

export function OnboardingScreen() {
  const mounted = useMounted();
  const viewport = useRef<HTMLDivElement>(null);
  const glide = useRef<number | null>(null);
  const [page, setPage] = useState(0);

  useEffect(() => {
    const el = viewport.current;
    if (!el) return;
    let settle: Timer | undefined;
    const settled = () => {
      settle?.cancel();
      if (glide.current == null) setPage(pageAt(el.scrollLeft, el.clientWidth));
    };
    const onScroll = () => {
      settle?.cancel();
      settle = after(SETTLE_MS, settled);
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    el.addEventListener('scrollend', settled);
    return () => {
      settle?.cancel();
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', settled);
      if (glide.current != null) cancelAnimationFrame(glide.current);
      glide.current = null;
    };
  }, []);

  /** Moves the pager to `target` over 300 ms on an ease-out curve; `page` follows at the end. */
  const glideTo = (target: number) => {
    const el = viewport.current;
    if (!el || glide.current != null) return;
    const from = el.scrollLeft;
    const to = target * el.clientWidth;
    // Snapping would pull every intermediate position back to a page.
    el.style.scrollSnapType = 'none';
    let start: number | undefined;
    const step = (now: number) => {
      start ??= now;
      const t = Math.min(1, (now - start) / GLIDE_MS);
      el.scrollLeft = from + (to - from) * easeOut(t);
      if (t < 1) {
        glide.current = requestAnimationFrame(step);
        return;
      }
      glide.current = null;
      el.style.scrollSnapType = '';
      setPage(target);
    };
    glide.current = requestAnimationFrame(step);
  };

  const finish = useCallback(async () => {
    await Api.markOnboarded();
    if (mounted()) Routes.replace('login');
  }, [mounted]);

  const next = () => {
    if (page > LAST - 1) void finish();
    else glideTo(page + 1);
  };

  return (
    <div className="kv-onboarding">
      <div className="kv-onboarding-top">
        <TextButton className="kv-onboarding-skip" onClick={() => void finish()}>
          Passer
        </TextButton>
      </div>
      <div
        className="kv-onboarding-viewport"
        ref={viewport}
        role="region"
        aria-label="Présentation de Korvane"
        tabIndex={0}
      >
        <div className="kv-onboarding-track">
          {SLIDES.map((s, i) => (
            <section
              key={i}
              className="kv-onboarding-slide"
              aria-roledescription="diapositive"
              aria-hidden={i !== page || undefined}
            >
              <div className="kv-onboarding-glyph" aria-hidden>
                {s.glyph}
              </div>
              <h2 className="kv-onboarding-title">{s.title}</h2>
              <p className="kv-onboarding-text">{s.text}</p>
            </section>
          ))}
        </div>
      </div>
      <div className="kv-onboarding-dots" aria-hidden>
        {SLIDES.map((_, i) => (
          <span key={i} className="kv-onboarding-dot" data-active={i === page || undefined} />
        ))}
      </div>
      <div className="kv-onboarding-actions">
        <PrimaryButton onClick={next}>{page === LAST ? 'Commencer' : 'Suivant'}</PrimaryButton>
      </div>
    </div>
  );
}
