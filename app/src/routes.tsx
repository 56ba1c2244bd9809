/**
 * The registry of every screen: the only module that imports screen modules. A new screen is
 * one line here, opened elsewhere with `Routes.open(name, params)` (routing.tsx):
 *
 *   hubChat: pageRoute('hub/chat/:slug', 'hub', () => import('./screens/hub_screen/chat'),
 *     (m, p) => <m.ChatThreadScreen slug={p.slug} />),
 *
 * Roots and tabs are built at once (one of them is the first frame, and the shell's change-over
 * times the tab on the page); pages pushed over the shell load their module when first opened.
 */
import { rootRoute, tabRoute, pageRoute, type TabName } from './routing';
import { OnboardingScreen } from './screens/onboarding_screen';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { HubScreen } from './screens/hub_screen';
import { JournalScreen } from './screens/journal_screen';
import { NewsScreen } from './screens/news_screen';
import { SettingsScreen } from './screens/settings_screen';

export const APP_ROUTES = {
  // Roots: the whole window, replaced at sign-in and sign-out.
  onboarding: rootRoute(() => <OnboardingScreen />),
  login: rootRoute(() => <LoginScreen />),
  home: rootRoute((p: { tab?: TabName }) => <HomeScreen tab={p.tab} />),
  // The shell's tabs.
  dashboard: tabRoute(() => <DashboardScreen />),
  hub: tabRoute(() => <HubScreen />),
  journal: tabRoute(() => <JournalScreen />),
  news: tabRoute(() => <NewsScreen />),
  settings: tabRoute(() => <SettingsScreen />),
  // Pages pushed over the shell, each at its address.
  trade: pageRoute(
    'trade/:id',
    'journal',
    () => import('./screens/trade_detail_screen'),
    (m, p) => <m.TradeDetailScreen tradeId={p.id} />,
  ),
  hubChat: pageRoute(
    'hub/chat/:slug',
    'hub',
    () => import('./screens/hub_screen/chat_thread_screen'),
    (m, p) => <m.ChatThreadPage slug={p.slug} />,
  ),
  import: pageRoute(
    'import',
    'settings',
    () => import('./screens/import_screen'),
    (m) => <m.ImportPage />,
  ),
};

declare module './routing' {
  interface Register {
    routes: typeof APP_ROUTES;
  }
}
