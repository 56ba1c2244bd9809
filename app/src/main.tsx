// Start-up and the root application object.
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './theme.css';
import { applyTheme, buildTheme } from './theme';
import { Api } from './services/api';
import { AppState } from './state';
import { NavigatorHost } from './platform/navigator';
import { MessageBarHost } from './platform/messages';
import { OnboardingScreen } from './screens/onboarding_screen';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';

export type RootName = 'OnboardingScreen' | 'LoginScreen' | 'HomeScreen';

/** The slides until they were finished once, then sign-in without a token, else the shell. */
export function chooseRoot(onboarded: boolean, token: string | null): RootName {
  if (!onboarded) return 'OnboardingScreen';
  return token == null ? 'LoginScreen' : 'HomeScreen';
}

function _rootScreen(name: RootName): ReactNode {
  switch (name) {
    case 'OnboardingScreen':
      return <OnboardingScreen />;
    case 'LoginScreen':
      return <LoginScreen />;
    case 'HomeScreen':
      return <HomeScreen />;
  }
}

/**
 * The root application object. The root screen is chosen once, when it is built; later root
 * changes are replacements in the navigator. The token is not checked with the backend here.
 */
export function KorvaneApp() {
  const [root] = useState(() => _rootScreen(chooseRoot(Api.onboarded, Api.token)));
  return (
    <>
      <NavigatorHost root={root} />
      <MessageBarHost />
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
