import { useEffect, useState } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CHANGE_OVER_MS,
  HomeScreen,
  TAB_PRELOAD_MS,
  TAB_PRELOAD_QUIET_MS,
  elasticOut,
  linearEasing,
} from './home_screen';
import { APP_ROUTES } from '../routes';
import { Routes } from '../routing';
import { NavigatorHost } from '../platform/navigator';

// Each tab is a stand-in that records its creations and removals; building one may take
// `buildMs` of (fake) time.
const { lifecycle, buildMs } = vi.hoisted(() => ({
  lifecycle: [] as string[],
  buildMs: new Map<string, number>(),
}));
function tab(name: string) {
  return function Tab() {
    const [id] = useState(() => {
      vi.advanceTimersByTime(buildMs.get(name) ?? 0);
      return lifecycle.filter((e) => e.startsWith(`+${name}`)).length + 1;
    });
    useEffect(() => {
      lifecycle.push(`+${name}${id}`);
      return () => void lifecycle.push(`-${name}${id}`);
    }, [id]);
    return <h1>{`${name} ${id}`}</h1>;
  };
}
vi.mock('./dashboard_screen', () => ({ DashboardScreen: tab('Stats') }));
vi.mock('./hub_screen', () => ({ HubScreen: tab('Hub') }));
vi.mock('./journal_screen', () => ({ JournalScreen: tab('Journal') }));
vi.mock('./news_screen', () => ({ NewsScreen: tab('News') }));
vi.mock('./settings_screen', () => ({ SettingsScreen: tab('Réglages') }));

beforeAll(async () => {
  Routes.install(APP_ROUTES);
  // The tabs' code, loaded by the shell once it is up, is there before each test's first tap.
  await Routes.preloadTabs();
});

beforeEach(() => {
  lifecycle.length = 0;
  buildMs.clear();
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const side = (label: string) => screen.getByRole('button', { name: label });
const centre = () => document.querySelector<HTMLElement>('.kv-nav-center')!;
const shown = () =>
  [...document.querySelectorAll('.kv-tab-layer')].map(
    (l) => `${l.textContent}${l.hasAttribute('data-leaving') ? ' (leaving)' : ''}`,
  );
const tapCentre = () => {
  fireEvent.pointerDown(centre(), { button: 0 });
  fireEvent.pointerUp(centre());
};
const endChangeOver = () =>
  act(() => {
    vi.advanceTimersByTime(CHANGE_OVER_MS);
  });

describe('HomeScreen', () => {
  it('opens on the journal with the centre button enlarged and no side destination selected', () => {
    render(<HomeScreen />);
    expect(shown()).toEqual(['Journal 1']);
    expect(centre().querySelector('[data-selected]')).not.toBeNull();
    for (const label of ['Stats', 'Hub', 'News', 'Réglages']) {
      expect(side(label)).not.toHaveAttribute('aria-current');
    }
  });

  it('shows both screens during the change-over and removes the old one when it ends', () => {
    render(<HomeScreen />);
    fireEvent.click(side('Stats'));
    expect(shown()).toEqual(['Journal 1 (leaving)', 'Stats 1']);
    expect(side('Stats')).toHaveAttribute('aria-current', 'page');
    act(() => {
      vi.advanceTimersByTime(CHANGE_OVER_MS - 1);
    });
    expect(shown()).toHaveLength(2);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual(['Stats 1']);

    tapCentre();
    endChangeOver();
    expect(shown()).toEqual(['Journal 2']);
    expect(lifecycle).toEqual(['+Journal1', '+Stats1', '-Journal1', '+Journal2', '-Stats1']);
  });

  it('counts the change-over from when the new screen is on the page, not from the tap', () => {
    buildMs.set('Hub', 100);
    render(<HomeScreen />);
    fireEvent.click(side('Hub'));
    act(() => {
      vi.advanceTimersByTime(CHANGE_OVER_MS - 1);
    });
    expect(shown()).toEqual(['Journal 1 (leaving)', 'Hub 1']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(shown()).toEqual(['Hub 1']);
  });

  it('selecting the destination already shown changes nothing', () => {
    render(<HomeScreen />);
    tapCentre();
    fireEvent.click(side('Hub'));
    endChangeOver();
    fireEvent.click(side('Hub'));
    endChangeOver();
    expect(shown()).toEqual(['Hub 1']);
    expect(lifecycle).toEqual(['+Journal1', '+Hub1', '-Journal1']);
  });

  it('two quick selections end on the second; the first screen comes and goes meanwhile', () => {
    render(<HomeScreen />);
    fireEvent.click(side('News'));
    act(() => {
      vi.advanceTimersByTime(100);
    });
    fireEvent.click(side('Réglages'));
    expect(shown()).toEqual(['Journal 1 (leaving)', 'News 1 (leaving)', 'Réglages 1']);
    // Each selection's change-over removes the screens that it sent away.
    act(() => {
      vi.advanceTimersByTime(CHANGE_OVER_MS - 100);
    });
    expect(shown()).toEqual(['News 1 (leaving)', 'Réglages 1']);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(shown()).toEqual(['Réglages 1']);
    expect(lifecycle).toEqual(['+Journal1', '+News1', '+Réglages1', '-Journal1', '-News1']);
  });
});

describe('the address', () => {
  it('names the selected tab in place, so that a reload stays on it and back still leaves', () => {
    history.replaceState(null, '', '/?onboarded=1');
    render(<NavigatorHost root={<HomeScreen />} />);
    expect(location.hash).toBe('#/journal');
    const entries = history.length;
    for (const [label, hash] of [
      ['Stats', '#/stats'],
      ['Hub', '#/hub'],
      ['News', '#/news'],
      ['Réglages', '#/settings'],
    ] as const) {
      fireEvent.click(side(label));
      expect(location.hash).toBe(hash);
    }
    tapCentre();
    expect(location.pathname + location.search + location.hash).toBe('/?onboarded=1#/journal');
    expect(history.length).toBe(entries);
  });

  it('opens the shell on the tab it is given', () => {
    history.replaceState(null, '', '/');
    render(<NavigatorHost root={<HomeScreen tab="hub" />} />);
    expect(shown()).toEqual(['Hub 1']);
    expect(side('Hub')).toHaveAttribute('aria-current', 'page');
    expect(location.hash).toBe('#/hub');
  });
});

describe('the other tabs’ code', () => {
  it('is fetched once the shell is up and the screen has stayed still a while', () => {
    const preload = vi.spyOn(Routes, 'preloadTabs').mockResolvedValue();
    render(<HomeScreen />);
    act(() => void vi.advanceTimersByTime(TAB_PRELOAD_MS - 100));
    // A list being scrolled puts it off until the scrolling has stopped for a while.
    fireEvent.scroll(document.body);
    act(() => void vi.advanceTimersByTime(TAB_PRELOAD_QUIET_MS - 1));
    fireEvent.pointerDown(document.body);
    act(() => void vi.advanceTimersByTime(TAB_PRELOAD_QUIET_MS - 1));
    expect(preload).not.toHaveBeenCalled();
    act(() => void vi.advanceTimersByTime(1));
    expect(preload).toHaveBeenCalledTimes(1);
    fireEvent.scroll(document.body);
    act(() => void vi.advanceTimersByTime(10 * TAB_PRELOAD_QUIET_MS));
    expect(preload).toHaveBeenCalledTimes(1);
    preload.mockRestore();
  });
});

describe('elastic-out curve', () => {
  it('starts at 0, overshoots 1 and ends on 1', () => {
    const samples = Array.from({ length: 101 }, (_, i) => elasticOut(i / 100));
    expect(samples[0]).toBe(0);
    expect(samples[100]).toBe(1);
    expect(Math.max(...samples)).toBeGreaterThan(1.2);
    expect(Math.abs(elasticOut(0.9) - 1)).toBeLessThan(0.01);
  });

  it('is written as a CSS linear() easing through evenly spaced points', () => {
    expect(linearEasing((t) => t, 4)).toBe('linear(0, 0.25, 0.5, 0.75, 1)');
  });
});
