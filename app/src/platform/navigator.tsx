/**
 * The navigator: a stack of full screens with modal sheets and dialogs above them, tied to the
 * browser history so that the phone's back gesture (or button) closes the top entry.
 *
 *   Navigator.push(<TradeDetailScreen id={id} />, { address: 'trade/abc' })
 *                                  → Promise of the value handed to pop, undefined when closed
 *                                    by back; with an address, the page's URL ends in
 *                                    "#/trade/abc" while it is on top
 *   Navigator.pop(value?)          closes the top entry (screen, sheet or dialog)
 *   Navigator.replace(<LoginScreen />)  makes a new root; nothing before it can be gone back to
 *   Navigator.sheet(<Sheet />)     a modal bottom sheet over the current screen → Promise
 *   Navigator.dialog(<Dialog />)   a modal dialog over the current screen → Promise
 *   Navigator.confirm({ title, message, confirmLabel, destructive }) → Promise<boolean>
 *
 * Inside an entry:
 *   const route = useRoute();   route.pop(value) closes this entry (and anything above it);
 *                               route.signal is aborted when the entry is removed (pass it
 *                               to work that should stop with the screen)
 *   const mounted = useMounted(); ... await Api.x(); if (!mounted()) return;
 *                               async results are applied only while the component is shown
 *
 * A dismissible sheet also closes when dragged down by its handle (or by its content scrolled
 * to the top), and stays above the on-screen keyboard (sheet_frame.tsx).
 *
 * Screens are usually opened by name through the route registry (routing.ts), which gives each
 * pushed page its address. `NavigatorHost`'s `resolve` turns an address back into a screen: a
 * reload (or a link) on "#/trade/abc" shows the root with that page above it, and the history
 * below it is rebuilt so that back returns to the root and back again leaves the app. A hash
 * link to an address (`<a href="#/trade/abc">`) opens that page over the current one.
 *
 * The root may have an address of its own (the shell's tab: "#/hub"), which it sets with
 * `useRootAddress(address)`: written in place of the current one (a tab is no history entry, so
 * back still leaves the app from the shell), and shown again when the pages above it close.
 *
 * Every entry stays mounted while entries are above it (a pushed screen keeps the journal's
 * state and scroll below it); covered screens are hidden and inert (`useCovered()` tells a
 * screen so). `NavigatorHost` renders the stack; there is one per app.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { useNamedByHeading } from './dialog_name';
import { MessageBarHost, clearMessages } from './messages';
import { SheetFrame } from './sheet_frame';

type Kind = 'screen' | 'sheet' | 'dialog';

interface Entry {
  readonly id: number;
  readonly kind: Kind;
  readonly node: ReactNode;
  readonly controller: AbortController;
  readonly settle: (value: unknown) => void;
  /** Sheets and dialogs: whether a tap on the dimmed backdrop closes them. */
  readonly dismissible: boolean;
  /** Pushed screens opened by address: the hash route shown while this entry is on top. */
  readonly address?: string;
}

export interface PushOptions {
  /** The page's address ("trade/abc"); the URL reads "#/trade/abc" while it is on top. */
  address?: string;
}

/** Turns an address back into its screen, or null when no route has it. */
export type AddressResolver = (address: string) => ReactNode | null;

export interface OverlayOptions {
  /** A tap outside (and the back gesture) closes it; true unless said otherwise. */
  dismissible?: boolean;
}

const HISTORY_KEY = 'korvane';

function _depthOf(state: unknown): number {
  const v = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof v === 'number' ? v : 0;
}

function _isOurs(state: unknown): boolean {
  return typeof (state as Record<string, unknown> | null)?.[HISTORY_KEY] === 'number';
}

/** The address in the URL's hash ("#/trade/abc" → "trade/abc"), or null for any other hash. */
export function addressOf(hash: string): string | null {
  return hash.startsWith('#/') ? hash.slice(2) : null;
}

/** The URL of the current document with `address` as its hash route (none: without one). */
function _urlWith(address: string | undefined): string {
  const base = location.pathname + location.search;
  if (address != null) return `${base}#/${address}`;
  // Another hash (an anchor) is not a route and stays.
  return addressOf(location.hash) != null ? base : base + location.hash;
}

class NavStore {
  entries: readonly Entry[] = [];
  private nextId = 1;
  private listeners = new Set<() => void>();
  // Traversals started by the app itself, whose popstate must not close anything more.
  private ownTraversals = 0;
  // Entries opened while such a traversal is on its way (a dialog closed, then a screen pushed
  // at once): a pushState before the traversal lands would be undone by it, so their history
  // entries are pushed when it has landed.
  private unpushed = 0;

  private attached = false;
  /** The root's own address (the shell's tab), written while the root is on top. */
  private rootAddress: string | undefined;

  constructor(
    root: ReactNode,
    private readonly resolve?: AddressResolver,
    restore = true,
  ) {
    this.entries = [this.make('screen', root, () => undefined, true)];
    // A reload or a link on a page's address: that page over the root.
    const address = addressOf(location.hash);
    const page = address != null && restore ? resolve?.(address) : null;
    if (address != null && page != null) {
      this.entries = [...this.entries, this.make('screen', page, () => undefined, true, address)];
    }
  }

  private make(
    kind: Kind,
    node: ReactNode,
    settle: (v: unknown) => void,
    dismissible: boolean,
    address?: string,
  ): Entry {
    return {
      id: this.nextId++,
      kind,
      node,
      controller: new AbortController(),
      settle,
      dismissible,
      address,
    };
  }

  /** Entries above the root; the history entry of the app is at this depth. */
  private get depth(): number {
    return this.entries.length - 1;
  }

  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getSnapshot = () => this.entries;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  attach(): () => void {
    if (!this.attached) {
      this.attached = true;
      this.settleHistory();
    }
    const onPop = (e: PopStateEvent) => this.onPop(e.state);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  /**
   * Lines the browser history up with the stack when the host starts: the root owns the first
   * history entry of the app and each entry above it one more. After a reload deep in the
   * stack, the entries below the current one are still in the history: go back to the root's
   * and push the restored page again, so that back returns to the root instead of landing on
   * an entry that closes nothing.
   */
  private settleHistory(): void {
    const depth = _depthOf(history.state);
    if (depth > 0) {
      this.unpushed = this.depth;
      this.ownTraversals++;
      history.go(-depth);
      return;
    }
    history.replaceState(
      { ...(history.state as object | null), [HISTORY_KEY]: 0 },
      '',
      _urlWith(this.rootAddress),
    );
    this.unpushed = this.depth;
    this.pushUnpushed();
  }

  open<T>(
    kind: Kind,
    node: ReactNode,
    dismissible = true,
    address?: string,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.make(kind, node, (v) => resolve(v as T | undefined), dismissible, address);
      this.entries = [...this.entries, entry];
      if (this.ownTraversals > 0) this.unpushed++;
      else history.pushState({ [HISTORY_KEY]: this.depth }, '', this.urlOf(entry));
      this.emit();
    });
  }

  /** Addressed screens change the URL; sheets, dialogs and other screens keep it. */
  private urlOf(entry: Entry): string | undefined {
    return entry.address != null ? _urlWith(entry.address) : undefined;
  }

  /** Closes `entry` and everything above it; `entry`'s promise gets `value`. */
  close(entryId: number, value: unknown): void {
    const index = this.entries.findIndex((e) => e.id === entryId);
    if (index <= 0) return; // unknown, already closed, or the root
    const removed = this.entries.length - index;
    this.remove(index, entryId, value);
    // Entries whose history entry is not pushed yet need no traversal.
    const unpushed = Math.min(this.unpushed, removed);
    this.unpushed -= unpushed;
    if (removed > unpushed) {
      this.ownTraversals++;
      history.go(unpushed - removed);
    }
  }

  closeTop(value: unknown): void {
    const top = this.entries[this.entries.length - 1];
    if (top) this.close(top.id, value);
  }

  replace(root: ReactNode): void {
    // A new root (signing in or out) starts without the bars of the pages it replaces.
    clearMessages();
    const depth = this.depth - this.unpushed;
    this.unpushed = 0;
    const old = this.entries;
    this.entries = [this.make('screen', root, () => undefined, true)];
    // Nor with the address of the one before: the new root sets its own, if it has one.
    this.rootAddress = undefined;
    for (const e of [...old].reverse()) this.dispose(e, undefined);
    if (depth > 0) {
      // Back to the app's first history entry, which the new root now owns.
      this.ownTraversals++;
      history.go(-depth);
    } else if (this.attached && this.ownTraversals === 0) {
      this.syncRoot();
    }
    this.emit();
  }

  /** The root `entryId` (if it still is the root) has the address `address` from now on. */
  setRootAddress(entryId: number, address: string | undefined): void {
    if (this.entries[0]?.id !== entryId) return;
    this.rootAddress = address;
    // Before the host starts, or while the app moves in its history, the landing writes it.
    if (this.attached && this.ownTraversals === 0) this.syncRoot();
  }

  /** When the history is at the root's entry, its URL carries the root's address. */
  private syncRoot(): void {
    const state = history.state as unknown;
    if (!_isOurs(state) || _depthOf(state) !== 0) return;
    const url = _urlWith(this.rootAddress);
    if (url !== location.pathname + location.search + location.hash)
      history.replaceState(state, '', url);
  }

  private onPop(state: unknown): void {
    const depth = _depthOf(state);
    if (!_isOurs(state) && this.ownTraversals === 0 && this.openLinked()) return;
    if (this.ownTraversals > 0) {
      this.ownTraversals--;
      if (this.ownTraversals === 0) {
        this.syncRoot();
        this.pushUnpushed();
      }
      return;
    }
    if (depth < this.depth) {
      this.remove(depth + 1, -1, undefined);
      this.syncRoot();
    } else if (depth > this.depth) {
      // Forward into entries that were closed: they cannot come back, so return.
      this.ownTraversals++;
      history.go(this.depth - depth);
    }
  }

  /**
   * A history entry that the app did not make: a link to "#/address" was followed. Its page
   * opens over the current entries, at the entry the link made.
   */
  private openLinked(): boolean {
    const address = addressOf(location.hash);
    const page = address != null ? this.resolve?.(address) : null;
    if (address == null || page == null) return false;
    const entry = this.make('screen', page, () => undefined, true, address);
    this.entries = [...this.entries, entry];
    history.replaceState({ [HISTORY_KEY]: this.depth }, '');
    this.emit();
    return true;
  }

  private pushUnpushed(): void {
    for (let d = this.depth - this.unpushed + 1; d <= this.depth; d++) {
      history.pushState({ [HISTORY_KEY]: d }, '', this.urlOf(this.entries[d]!));
    }
    this.unpushed = 0;
  }

  private remove(index: number, targetId: number, value: unknown): void {
    const removed = this.entries.slice(index);
    this.entries = this.entries.slice(0, index);
    for (const e of removed.reverse()) this.dispose(e, e.id === targetId ? value : undefined);
    this.emit();
  }

  private dispose(e: Entry, value: unknown): void {
    e.controller.abort();
    e.settle(value);
  }
}

let _store: NavStore | undefined;

function _current(): NavStore {
  if (!_store) throw new Error('NavigatorHost is not mounted');
  return _store;
}

export interface ConfirmOptions {
  title: string;
  message?: ReactNode;
  confirmLabel: string;
  cancelLabel?: string;
  destructive?: boolean;
}

export const Navigator = {
  push<T = unknown>(screen: ReactNode, options?: PushOptions): Promise<T | undefined> {
    return _current().open<T>('screen', screen, true, options?.address);
  },
  pop(value?: unknown): void {
    _current().closeTop(value);
  },
  replace(root: ReactNode): void {
    _current().replace(root);
  },
  sheet<T = unknown>(content: ReactNode, options?: OverlayOptions): Promise<T | undefined> {
    return _current().open<T>('sheet', content, options?.dismissible ?? true);
  },
  dialog<T = unknown>(content: ReactNode, options?: OverlayOptions): Promise<T | undefined> {
    return _current().open<T>('dialog', content, options?.dismissible ?? true);
  },
  async confirm(options: ConfirmOptions): Promise<boolean> {
    return (await Navigator.dialog<boolean>(<ConfirmDialog {...options} />)) === true;
  },
};

// ---- inside an entry ----------------------------------------------------------------------

export interface RouteHandle {
  /** Closes this entry and everything above it, handing `value` to whoever opened it. */
  pop(value?: unknown): void;
  /** Aborted when the entry is removed. */
  signal: AbortSignal;
  kind: Kind;
}

const RouteContext = createContext<RouteHandle | null>(null);
/** The entry a component is in, for the root's address. */
const EntryContext = createContext<{ store: NavStore; id: number } | null>(null);
/** A later screen covers the entry (a sheet or a dialog does not). */
const CoveredContext = createContext(false);

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a navigator entry');
  return route;
}

/** Whether a screen pushed above hides this one; false outside a navigator. */
export function useCovered(): boolean {
  return useContext(CoveredContext);
}

/**
 * The root screen's own address ("hub" for "#/hub"), in place of the current one; none
 * removes it. Does nothing outside the root entry of a navigator.
 */
export function useRootAddress(address: string | undefined): void {
  const entry = useContext(EntryContext);
  // Before the host lines up the history at start (its effect runs after its children's).
  useLayoutEffect(() => entry?.store.setRootAddress(entry.id, address), [entry, address]);
}

/** `mounted()` is true from the first effect until the component is removed. */
export function useMounted(): () => boolean {
  const ref = useRef(false);
  useEffect(() => {
    ref.current = true;
    return () => {
      ref.current = false;
    };
  }, []);
  return useCallback(() => ref.current, []);
}

// ---- rendering ----------------------------------------------------------------------------

interface EntryViewProps {
  entry: Entry;
  store: NavStore;
  /** A later screen hides this one. */
  hidden: boolean;
  /** Anything later (a screen, a sheet, a dialog) takes the input away from this one. */
  inert: boolean;
}

function EntryView({ entry, store, hidden, inert }: EntryViewProps) {
  const handle = useMemo<RouteHandle>(
    () => ({
      pop: (value?: unknown) => store.close(entry.id, value),
      signal: entry.controller.signal,
      kind: entry.kind,
    }),
    [entry, store],
  );
  const where = useMemo(() => ({ store, id: entry.id }), [entry, store]);
  const content = (
    <RouteContext.Provider value={handle}>
      <EntryContext.Provider value={where}>
        <CoveredContext.Provider value={hidden}>{entry.node}</CoveredContext.Provider>
      </EntryContext.Provider>
    </RouteContext.Provider>
  );
  const onBackdrop = entry.dismissible ? () => store.close(entry.id, undefined) : undefined;
  switch (entry.kind) {
    case 'screen':
      return (
        // Each full page is the document's main landmark while it is on top (covered ones are
        // hidden from assistive technologies).
        <main
          className="kv-screen"
          data-covered={hidden || undefined}
          aria-hidden={hidden || undefined}
          inert={inert}
        >
          {content}
          <MessageBarHost page={`page-${entry.id}`} />
        </main>
      );
    case 'sheet':
      // Dismissible sheets close on the backdrop and when dragged down (sheet_frame.tsx).
      return (
        <SheetFrame inert={inert} onDismiss={onBackdrop}>
          {content}
        </SheetFrame>
      );
    case 'dialog':
      return (
        <DialogFrame inert={inert} onDismiss={onBackdrop}>
          {content}
        </DialogFrame>
      );
  }
}

function DialogFrame({
  inert,
  onDismiss,
  children,
}: {
  inert: boolean;
  onDismiss?: () => void;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useNamedByHeading(box);
  return (
    <div className="kv-overlay kv-overlay-center" inert={inert}>
      <div className="kv-backdrop" onClick={onDismiss} />
      <div ref={box} className="kv-dialog" role="alertdialog" aria-modal="true">
        {children}
      </div>
    </div>
  );
}

/**
 * Renders the stack, starting from `root`; `resolve` turns the addresses of pushed pages back
 * into screens (for a link, and at start for a reload unless `restore` is false) — without it,
 * addresses are only written.
 */
export function NavigatorHost({
  root,
  resolve,
  restore,
}: {
  root: ReactNode;
  resolve?: AddressResolver;
  restore?: boolean;
}) {
  const storeRef = useRef<NavStore | null>(null);
  storeRef.current ??= new NavStore(root, resolve, restore);
  const store = storeRef.current;
  useEffect(() => {
    _store = store;
    const detach = store.attach();
    return () => {
      detach();
      if (_store === store) _store = undefined;
    };
  }, [store]);
  const entries = useSyncExternalStore(store.subscribe, store.getSnapshot);
  return (
    <div className="kv-stack">
      {entries.map((e, i) => (
        <EntryView
          key={e.id}
          entry={e}
          store={store}
          hidden={entries.slice(i + 1).some((later) => later.kind === 'screen')}
          inert={i < entries.length - 1}
        />
      ))}
    </div>
  );
}

// ---- confirmation dialog ------------------------------------------------------------------

function ConfirmDialog(props: ConfirmOptions) {
  const route = useRoute();
  return (
    <div className="kv-confirm">
      <h2 className="kv-dialog-title">{props.title}</h2>
      {props.message != null && <div className="kv-dialog-message">{props.message}</div>}
      <div className="kv-dialog-actions">
        <button type="button" className="kv-text-button" onClick={() => route.pop(false)}>
          {props.cancelLabel ?? 'Annuler'}
        </button>
        <button
          type="button"
          className={props.destructive ? 'kv-text-button kv-destructive' : 'kv-text-button'}
          onClick={() => route.pop(true)}
        >
          {props.confirmLabel}
        </button>
      </div>
    </div>
  );
}
