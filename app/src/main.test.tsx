import { webcrypto } from 'node:crypto';
import { act } from 'react';
import type { Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import { chooseRoot, main } from './main';
import { Api } from './services/api';
import { AppState } from './state';
import { setPlatform } from './platform';
import { MemoryBackend, WebPreferenceStore } from './platform/preferences';
import { MemoryKeyStore, WebSecureStore } from './platform/secure_store';
import { WebLaunchParams } from './platform/launch';

let prefsBackend: MemoryBackend;
let secretBackend: MemoryBackend;
let keys: MemoryKeyStore;
let root: Root | undefined;

/** A fresh page: the same stores as a previous run, a new start address. */
function platformFor(address: string) {
  history.replaceState(null, '', address);
  const secureStore = new WebSecureStore(keys, secretBackend, webcrypto.subtle as SubtleCrypto);
  setPlatform({
    secureStore,
    preferences: new WebPreferenceStore(prefsBackend),
    launchParams: new WebLaunchParams(),
  });
  return secureStore;
}

async function start(address = '/'): Promise<string> {
  platformFor(address);
  const container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = await main(container);
  });
  // The slides' code comes after the first frame.
  await waitFor(() => expect(shownRoot()).not.toBe('none')).catch(() => undefined);
  return shownRoot();
}

function shownRoot(): string {
  if (screen.queryByRole('heading', { name: 'Nouveau mot de passe' })) return 'ResetPasswordScreen';
  if (screen.queryByText('Connexion à votre journal')) return 'LoginScreen';
  if (screen.queryByText('Votre journal de trading')) return 'OnboardingScreen';
  if (screen.queryByRole('navigation', { name: 'Navigation' })) return 'HomeScreen';
  return 'none';
}

beforeEach(() => {
  prefsBackend = new MemoryBackend();
  secretBackend = new MemoryBackend();
  keys = new MemoryKeyStore();
});

afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

describe('root choice', () => {
  it.each([
    [false, null, 'OnboardingScreen'],
    [false, 'tok', 'OnboardingScreen'],
    [true, null, 'LoginScreen'],
    [true, 'tok', 'HomeScreen'],
  ] as const)('onboarded %s, token %s → %s', (onboarded, token, name) =>
    expect(chooseRoot(onboarded, token)).toBe(name),
  );
});

describe('start-up', () => {
  async function store(onboarded: boolean | null, token: string | null, login?: string) {
    const secure = platformFor('/');
    const prefs = new WebPreferenceStore(prefsBackend);
    if (onboarded != null) await prefs.setBool('kv_onboarded', onboarded);
    if (token != null) await secure.write('kv_token', token);
    if (login != null) await prefs.setString('kv_mt5_login', login);
  }

  it.each([
    ['an empty store', null, null, '/', 'OnboardingScreen'],
    ['onboarded, no token', true, null, '/', 'LoginScreen'],
    ['onboarded with a token', true, 'tok', '/', 'HomeScreen'],
    ['a token but not onboarded', null, 'tok', '/', 'OnboardingScreen'],
    [
      '"onboarded=1&token=…" on an empty store',
      null,
      null,
      '/?onboarded=1&token=abc',
      'HomeScreen',
    ],
    ['"onboarded=true" (not "1")', null, null, '/?onboarded=true', 'OnboardingScreen'],
    ['an empty "token" on a stored session', true, 'stored', '/?token=', 'HomeScreen'],
    ['"onboarded=1" without a token', null, null, '/?onboarded=1', 'LoginScreen'],
  ])('%s shows the right root', async (_n, onboarded, token, address, expected) => {
    await store(onboarded, token);
    expect(await start(address)).toBe(expected);
  });

  it.each([
    ['an empty store', null, null],
    ['onboarded, no token', true, null],
    ['a stored session', true, 'tok'],
  ])('the e-mailed link of a forgotten password opens its page on %s', async (_n, o, token) => {
    await store(o, token);
    expect(await start('/#/reset?token=lien-du-mail')).toBe('ResetPasswordScreen');
  });

  it('stores both launch parameters and drops the token from the address', async () => {
    await start('/app?x=1&onboarded=1&token=s3cret#/hub');
    expect(location.pathname + location.search + location.hash).toBe('/app?x=1&onboarded=1#/hub');
    expect(Api.token).toBe('s3cret');
    expect(Api.onboarded).toBe(true);
    expect(await new WebPreferenceStore(prefsBackend).getBool('kv_onboarded')).toBe(true);
    // The same stores on a later start, without parameters.
    act(() => root?.unmount());
    expect(await start('/')).toBe('HomeScreen');
    expect(Api.token).toBe('s3cret');
  });

  it.each([
    ['#/stats', 'Stats', '#/stats'],
    ['#/hub', 'Hub', '#/hub'],
    ['#/journal', 'Journal', '#/journal'],
    ['#/news', 'News', '#/news'],
    ['#/settings', 'Réglages', '#/settings'],
    ['', 'Journal', '#/journal'],
    ['#/nowhere', 'Journal', '#/journal'],
  ])('a start on "%s" opens the shell on %s, at %s', async (hash, tab, written) => {
    await store(true, 'tok');
    expect(await start(`/${hash}`)).toBe('HomeScreen');
    const selected = screen.getByRole('navigation', { name: 'Navigation' });
    const current = [...selected.querySelectorAll('.kv-nav-item')].filter(
      (b) => b.getAttribute('aria-current') === 'page' || b.querySelector('[data-selected]'),
    );
    expect(current.map((b) => b.textContent)).toEqual([tab]);
    await waitFor(() => expect(location.hash).toBe(written));
  });

  it('keeps the token out of the page storage in clear', async () => {
    await start('/?onboarded=1&token=s3cret-token');
    const everything = [...prefsBackend.items.values(), ...secretBackend.items.values()].join('\n');
    expect(everything).not.toContain('s3cret');
    expect(everything).not.toContain(btoa('s3cret-token').slice(0, 8));
    expect(secretBackend.items.size).toBe(1);
  });

  it('leaves the stored token when the "token" parameter is empty', async () => {
    await store(true, 'stored');
    await start('/?token=');
    expect(Api.token).toBe('stored');
    expect(location.search).toBe('');
  });

  it('loads the account filter before the first frame', async () => {
    await store(true, 'tok', '123456');
    await start('/');
    expect(AppState.mt5Login.value).toBe('123456');
  });

  it('names itself "Korvane" on a first start', async () => {
    await start('/');
    expect(document.title).toBe('Korvane');
  });
});
