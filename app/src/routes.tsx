/**
 * The registry of every screen: the only module that imports screen modules. A new screen is
 * one line here, opened elsewhere with `Routes.open(name, params)` (routing.tsx):
 *
 *   hubChat: pageRoute('hub/chat/:slug', 'hub', () => import('./screens/hub_screen/chat'),
 *     (m, p) => <m.ChatThreadScreen slug={p.slug} />),
 *
 * The sign-in screen, the shell and the journal, its first tab, are in the start-up code (one of
 * them is the first frame); the slides, the other tabs load their module once the shell is up, and pages pushed over the shell
 * when first opened.
 */
import {
  rootRoute,
  lazyRootRoute,
  tabRoute,
  lazyTabRoute,
  pageRoute,
  type TabName,
} from './routing';
import { LoginScreen } from './screens/login_screen';
import { HomeScreen } from './screens/home_screen';
import { JournalScreen } from './screens/journal_screen';

export const APP_ROUTES = {
  // Roots: the whole window, replaced at sign-in and sign-out.
  // The slides are shown once in an install's life: they stay out of the start-up code.
  onboarding: lazyRootRoute(
    () => import('./screens/onboarding_screen'),
    (m) => <m.OnboardingScreen />,
  ),
  // `notice`: why the trader is here again (the session ended elsewhere, the account deleted).
  login: rootRoute((p: { notice?: string }) => <LoginScreen notice={p.notice} />),
  // The page of the e-mailed link "#/reset?token=…", signed in or not (main.tsx).
  reset: lazyRootRoute(
    () => import('./screens/reset_password_screen'),
    (m, p: { token: string }) => <m.ResetPasswordScreen token={p.token} />,
  ),
  home: rootRoute((p: { tab?: TabName }) => <HomeScreen tab={p.tab} />),
  // The shell's tabs.
  dashboard: lazyTabRoute(
    () => import('./screens/dashboard_screen'),
    (m) => <m.DashboardScreen />,
  ),
  hub: lazyTabRoute(
    () => import('./screens/hub_screen'),
    (m) => <m.HubScreen />,
  ),
  journal: tabRoute(() => <JournalScreen />),
  news: lazyTabRoute(
    () => import('./screens/news_screen'),
    (m) => <m.NewsScreen />,
  ),
  settings: lazyTabRoute(
    () => import('./screens/settings_screen'),
    (m) => <m.SettingsScreen />,
  ),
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
  hubTrader: pageRoute(
    'hub/trader/:slug',
    'hub',
    () => import('./screens/hub_screen/trader_screen'),
    (m, p) => <m.TraderScreen slug={p.slug} />,
  ),
  hubCompose: pageRoute(
    'hub/compose',
    'hub',
    () => import('./screens/hub_screen/compose_page'),
    (m) => <m.ComposePage />,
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
