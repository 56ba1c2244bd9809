/**
 * Screens open one another by name, never by importing each other:
 *
 *   Routes.open('trade', { id })     pushes the trade detail at "#/trade/{id}" → Promise of the
 *                                    value handed to pop (as Navigator.push)
 *   Routes.replace('login')          a new root: the slides, the sign-in screen or the shell
 *   Routes.tab('journal')            the screen of one of the shell's tabs
 *
 * The registry of every screen (routes.tsx) is the only module that imports screens; `main`
 * installs it at start-up (tests install it with `Routes.install(APP_ROUTES)`). Each entry is
 * one line made with `rootRoute`, `tabRoute` or `pageRoute`; a page's path names its parameters
 * (`'hub/chat/:slug'`), each written in the address as one percent-encoded segment.
 */
import { Component, Suspense, lazy, type ComponentType, type ReactNode } from 'react';
import { Navigator } from './platform/navigator';
import { errorText } from './services/api';
import { entities } from './store/entities';
import { AppBar, Page } from './widgets';

/** The tabs of the shell, in bar order. */
export const TAB_NAMES = ['dashboard', 'hub', 'journal', 'news', 'settings'] as const;
export type TabName = (typeof TAB_NAMES)[number];

/** The address of each tab ("#/stats"): the shell writes the selected one, so a reload stays on it. */
export const TAB_ADDRESSES: Readonly<Record<TabName, string>> = {
  dashboard: 'stats',
  hub: 'hub',
  journal: 'journal',
  news: 'news',
  settings: 'settings',
};

/** The tab whose address is `address`, or null. */
export function tabOfAddress(address: string | null): TabName | null {
  return TAB_NAMES.find((name) => TAB_ADDRESSES[name] === address) ?? null;
}

/**
 * The address of the link e-mailed for a forgotten password, "#/reset?token=…": its token (""
 * when it has none), or null for any other address. It opens the page that sets a new password
 * whether a trader is signed in or not.
 */
export function resetTokenOf(address: string | null): string | null {
  if (address == null) return null;
  const q = address.indexOf('?');
  const path = q < 0 ? address : address.slice(0, q);
  if (path !== 'reset') return null;
  return new URLSearchParams(q < 0 ? '' : address.slice(q + 1)).get('token') ?? '';
}

/** What the trade detail hands back to the screen that opened it when its trade was deleted. */
export const TRADE_DELETED = 'trade-deleted';

/** `{ id: string }` for `'trade/:id'`; no keys for a path without parameters. */
export type PathParams<P extends string> = P extends `${infer Head}/${infer Rest}`
  ? PathParams<Head> & PathParams<Rest>
  : P extends `:${infer Name}`
    ? { [K in Name]: string }
    : unknown;

type Params = Record<string, string>;

export interface RootRoute<P> {
  readonly kind: 'root';
  render(params: P): ReactNode;
}

export interface TabRoute {
  readonly kind: 'tab';
  render(): ReactNode;
  /** Fetches a lazily loaded tab's code ahead of its first showing. */
  readonly preload?: () => Promise<void>;
}

export interface PageRoute<P> {
  readonly kind: 'page';
  /** The address pattern, "trade/:id". */
  readonly path: string;
  /** The tab that a page restored from its address is shown above. */
  readonly tab: TabName;
  render(params: P): ReactNode;
  /** Fetches the page's code ahead of its first opening. */
  preload(): void;
}

export type AnyRoute = RootRoute<never> | TabRoute | PageRoute<never>;

/** Filled by the registry: `interface Register { routes: typeof APP_ROUTES }`. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Register {}

type Table = Register extends { routes: infer R } ? R : Record<string, AnyRoute>;
type NamesOf<Kind> = {
  [N in keyof Table]: Table[N] extends { kind: Kind } ? N : never;
}[keyof Table];
type ParamsOf<N extends keyof Table> = Table[N] extends { render(params: infer P): ReactNode }
  ? P
  : never;

export type RootName = NamesOf<'root'>;
export type PageName = NamesOf<'page'>;

// ---- making entries -----------------------------------------------------------------------

/** A root screen, built at once. */
export function rootRoute<P = unknown>(render: (params: P) => ReactNode): RootRoute<P> {
  return { kind: 'root', render };
}

/** A root screen whose module is loaded when it is first shown, an empty frame until then. */
export function lazyRootRoute<M, P = unknown>(
  load: () => Promise<M>,
  render: (module: M, params: P) => ReactNode,
): RootRoute<P> {
  return { kind: 'root', render: lazyScreen(load, render).render };
}

/** A tab of the shell, built at once (the shell's change-over starts when it is on the page). */
export function tabRoute(render: () => ReactNode): TabRoute {
  return { kind: 'tab', render };
}

/**
 * A tab whose module stays out of the start-up code: loaded when the shell is first shown (it
 * preloads every such tab once the first screen is up) or when first selected, an empty frame
 * showing until then.
 */
export function lazyTabRoute<M>(
  load: () => Promise<M>,
  render: (module: M) => ReactNode,
): TabRoute {
  const screen = lazyScreen(load, (module: M) => render(module));
  return { kind: 'tab', render: () => screen.render(undefined), preload: screen.preload };
}

/**
 * The render of a screen whose module is loaded on first use, and its preload. Once the module
 * is there the screen is built at once, without a frame.
 */
function lazyScreen<M, P>(
  load: () => Promise<M>,
  render: (module: M, params: P) => ReactNode,
): { render: (params: P) => ReactNode; preload: () => Promise<void> } {
  let loading: Promise<M> | undefined;
  let loaded: { module: M } | undefined;
  const fetchModule = () =>
    (loading ??= load().then(
      (module) => {
        loaded = { module };
        return module;
      },
      (error: unknown) => {
        // A failed fetch (offline) is tried again at the next opening.
        loading = undefined;
        throw error;
      },
    ));
  const makeScreen = () =>
    lazy(async () => {
      const module = await fetchModule();
      const Loaded: ComponentType<{ params: P }> = ({ params }) => render(module, params);
      return { default: Loaded };
    });
  // A lazy component keeps its failure: a new one for the opening after a failed one.
  let Lazy = makeScreen();
  const failed = () => {
    Lazy = makeScreen();
  };
  return {
    render: (params) =>
      loaded ? (
        render(loaded.module, params)
      ) : (
        <PageLoad onFailure={failed}>
          <Suspense fallback={<div className="kv-page" aria-busy="true" />}>
            <Lazy params={params} />
          </Suspense>
        </PageLoad>
      ),
    preload: () =>
      fetchModule().then(
        () => undefined,
        () => undefined,
      ),
  };
}

/**
 * A page pushed over the shell at its address, over `tab` when restored from the address. Its
 * module is loaded on first opening; until then the page shows an empty frame. When the module
 * cannot be fetched (no network), the page says so and can be left; the next opening tries
 * again.
 */
export function pageRoute<const Path extends string, M>(
  path: Path,
  tab: TabName,
  load: () => Promise<M>,
  render: (module: M, params: PathParams<Path>) => ReactNode,
): PageRoute<PathParams<Path>> {
  const screen = lazyScreen(load, render);
  return {
    kind: 'page',
    path,
    tab,
    render: screen.render,
    preload: () => void screen.preload(),
  };
}

/** Shows why a page's module could not be loaded, in place of the page. */
class PageLoad extends Component<
  { onFailure: () => void; children: ReactNode },
  { error: unknown }
> {
  override state = { error: undefined as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch() {
    this.props.onFailure();
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    return (
      <Page appBar={<AppBar title="" />}>
        <p className="kv-page-error" role="alert">
          {errorText(this.state.error)}
        </p>
      </Page>
    );
  }
}

// ---- addresses ----------------------------------------------------------------------------

/** The address of a page: its path with each parameter percent-encoded as one segment. */
export function buildAddress(path: string, params: Params): string {
  return path
    .split('/')
    .map((part) => {
      if (!part.startsWith(':')) return part;
      const value = params[part.slice(1)];
      if (value == null) throw new Error(`Missing route parameter ${part} of ${path}`);
      return encodeURIComponent(value);
    })
    .join('/');
}

/** The parameters of `address` if it matches `path`, else null. */
export function matchAddress(path: string, address: string): Params | null {
  const parts = path.split('/');
  const segments = address.split('/');
  if (parts.length !== segments.length) return null;
  const params: Params = {};
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    const segment = segments[i]!;
    if (part.startsWith(':')) {
      if (segment === '') return null;
      try {
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return null; // a malformed escape is no address of ours
      }
    } else if (part !== segment) return null;
  }
  return params;
}

// ---- the installed registry ---------------------------------------------------------------

let _registry: Record<string, AnyRoute> | undefined;

function _route(name: string): AnyRoute {
  if (!_registry) throw new Error('No route registry installed (Routes.install)');
  const route = _registry[name];
  if (!route) throw new Error(`Unknown route ${name}`);
  return route;
}

function _render(name: string, params: unknown): ReactNode {
  return (_route(name).render as (p: unknown) => ReactNode)(params);
}

/** The page at `address`, with its name and tab, or null when no page has that address. */
export function resolveAddress(
  address: string,
): { name: string; tab: TabName; screen: ReactNode } | null {
  for (const [name, route] of Object.entries(_registry ?? {})) {
    if (route.kind !== 'page') continue;
    const params = matchAddress(route.path, address);
    if (params) return { name, tab: route.tab, screen: _render(name, params) };
  }
  return null;
}

export const Routes = {
  install(registry: Record<string, AnyRoute>): void {
    _registry = registry;
  },

  /** Pushes the page `name` at its address; resolves with the value given to its pop. */
  open<N extends PageName, T = unknown>(name: N, params: ParamsOf<N>): Promise<T | undefined> {
    const route = _route(name) as PageRoute<Params>;
    return Navigator.push<T>(_render(name, params), {
      address: buildAddress(route.path, params as Params),
    });
  },

  /** The address ("trade/abc") of a page, for links ("#/" + address) and notifications. */
  address<N extends PageName>(name: N, params: ParamsOf<N>): string {
    const route = _route(name) as PageRoute<Params>;
    return buildAddress(route.path, params as Params);
  },

  /** Fetches a page's code ahead of its first opening. */
  preload(name: PageName): void {
    (_route(name) as PageRoute<Params>).preload();
  },

  /**
   * Replaces the whole stack by the root `name`; nothing before it can be gone back to. A new
   * root is a new session (signed in or out): what the last one showed is forgotten with it.
   */
  replace<N extends RootName>(name: N, params?: ParamsOf<N>): void {
    entities.clear();
    Navigator.replace(_render(name, params ?? {}));
  },

  /** The root `name`, for the first screen of the app. */
  root<N extends RootName>(name: N, params?: ParamsOf<N>): ReactNode {
    return _render(name, params ?? {});
  },

  /** The screen of a tab of the shell. */
  tab(name: TabName): ReactNode {
    return _render(name, undefined);
  },

  /** Fetches the code of every lazily loaded tab, so that a tap shows its screen at once. */
  async preloadTabs(): Promise<void> {
    await Promise.all(
      TAB_NAMES.map((name) => (_route(name) as TabRoute).preload?.() ?? Promise.resolve()),
    );
  },
};
