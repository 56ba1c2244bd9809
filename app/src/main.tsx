// Start-up and the root application object.
import { StrictMode, useEffect, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './theme.css';
import { applyTheme, buildTheme } from './theme';
import { Api } from './services/api';
import { AppState } from './state';
import { platform } from './platform';
import { Navigator, NavigatorHost, addressOf } from './platform/navigator';
import { Routes, resetTokenOf, resolveAddress, tabOfAddress } from './routing';
import { APP_ROUTES } from './routes';
import { OfflineBar } from './widgets/offline_bar';

export type RootName = 'OnboardingScreen' | 'LoginScreen' | 'HomeScreen';

/** The slides until they were finished once, then sign-in without a token, else the shell. */
export function chooseRoot(onboarded: boolean, token: string | null): RootName {
  if (!onboarded) return 'OnboardingScreen';
  return token == null ? 'LoginScreen' : 'HomeScreen';
}

function _rootScreen(name: RootName): ReactNode {
  // The e-mailed link of a forgotten password opens its page whatever else holds.
  const resetToken = resetTokenOf(addressOf(location.hash));
  if (resetToken != null) return Routes.root('reset', { token: resetToken });
  switch (name) {
    case 'OnboardingScreen':
      return Routes.root('onboarding');
    case 'LoginScreen':
      return Routes.root('login');
    case 'HomeScreen': {
      // A tab's address (a reload on it) opens the shell on that tab, a page's address (a
      // reload on it, a link) on the page's own tab; any other on the journal.
      const address = addressOf(location.hash);
      const page = address != null ? resolveAddress(address) : null;
      return Routes.root('home', { tab: page?.tab ?? tabOfAddress(address) ?? undefined });
    }
  }
}

/** The screen of an address: a page's, or the new password's page of an e-mailed link. */
function _resolve(address: string): ReactNode {
  const resetToken = resetTokenOf(address);
  if (resetToken != null) return Routes.root('reset', { token: resetToken });
  return resolveAddress(address)?.screen ?? null;
}

/** The backend refused the token (the sign-in ended elsewhere): back to sign-in, saying why. */
function _sessionEnded(detail: string): void {
  Routes.replace('login', { notice: detail });
}

/**
 * The root application object. The root screen is chosen once, when it is built; later root
 * changes are replacements in the navigator. The token is not checked with the backend here.
 */
export function KorvaneApp() {
  const [start] = useState(() => {
    Routes.install(APP_ROUTES);
    const name = chooseRoot(Api.onboarded, Api.token);
    // Pages open from their address at start over the signed-in shell only.
    const restore = name === 'HomeScreen' && resetTokenOf(addressOf(location.hash)) == null;
    return { root: _rootScreen(name), restore };
  });
  useEffect(() => {
    Api.onSessionEnded(_sessionEnded);
    return () => Api.onSessionEnded(null);
  }, []);
  // A notification tapped while the app is open brings the page it is about, over the shell.
  useEffect(
    () =>
      platform().push.onOpen((url) => {
        if (Api.token == null) return;
        let address: string | null;
        try {
          address = addressOf(new URL(url, location.href).hash);
        } catch {
          return;
        }
        const page = address != null ? resolveAddress(address) : null;
        if (page != null && address != null) void Navigator.push(page.screen, { address });
      }),
    [],
  );
  return (
    <>
      <OfflineBar />
      <NavigatorHost root={start.root} resolve={_resolve} restore={start.restore} />
    </>
  );
}

/**
 * Start-up, each step finished before the next: the theme, the stored session with the launch
 * parameters, the account filter, and only then the first frame.
 */
export async function main(
  container: HTMLElement | null = document.getElementById('root'),
): Promise<Root> {
  if (!container) throw new Error('#root is missing from index.html');
  document.title = 'Korvane';
  applyTheme(buildTheme());
  await Api.init();
  await AppState.init();
  const root = createRoot(container);
  root.render(
    <StrictMode>
      <KorvaneApp />
    </StrictMode>,
  );
  return root;
}

if (import.meta.env.MODE !== 'test') void main();
