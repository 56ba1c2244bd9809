import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { beforeAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { NavigatorHost } from '../platform/navigator';
import { MemoryBackend, WebPreferenceStore } from '../platform/preferences';
import { Api } from '../services/api';
import { OnboardingScreen, pageAt } from './onboarding_screen';
import { APP_ROUTES } from '../routes';
import { Routes } from '../routing';

vi.mock('./login_screen', () => ({ LoginScreen: () => <p>Connexion à votre journal</p> }));

beforeAll(() => Routes.install(APP_ROUTES));

let prefs: MemoryBackend;

beforeEach(() => {
  prefs = new MemoryBackend();
  setPlatform({ preferences: new WebPreferenceStore(prefs) });
});

afterEach(cleanup);

const dots = () =>
  [...document.querySelectorAll('.kv-onboarding-dot')].map((d) => d.hasAttribute('data-active'));

describe('pageAt', () => {
  it.each([
    [0, 390, 0],
    [194, 390, 0],
    [196, 390, 1],
    [1170, 390, 3],
    [5000, 390, 3],
    [-30, 390, 0],
    [100, 0, 0],
  ])('scrolled %s in pages %s wide rests on page %s', (left, width, page) =>
    expect(pageAt(left, width)).toBe(page),
  );
});

describe('OnboardingScreen', () => {
  it('"Passer" on the first slide finishes at once, remembered, and opens sign-in', async () => {
    render(<NavigatorHost root={<OnboardingScreen />} />);
    expect(screen.getByText('Votre journal de trading')).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Passer' })));
    expect(screen.getByText('Connexion à votre journal')).toBeInTheDocument();
    expect(Api.onboarded).toBe(true);
    expect(await new WebPreferenceStore(prefs).getBool('kv_onboarded')).toBe(true);
  });

  it('"Suivant" moves one slide on, and on the last slide "Commencer" finishes', async () => {
    render(<NavigatorHost root={<OnboardingScreen />} />);
    expect(dots()).toEqual([true, false, false, false]);
    for (const expected of [
      [false, true, false, false],
      [false, false, true, false],
    ]) {
      fireEvent.click(screen.getByRole('button', { name: 'Suivant' }));
      await vi.waitFor(() => expect(dots()).toEqual(expected));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Suivant' }));
    const start = await screen.findByRole('button', { name: 'Commencer' });
    expect(dots()).toEqual([false, false, false, true]);
    await act(async () => fireEvent.click(start));
    expect(screen.getByText('Connexion à votre journal')).toBeInTheDocument();
  });
});
