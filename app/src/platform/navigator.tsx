/**
 * The navigator: a stack of full screens with modal sheets and dialogs above them, tied to the
 * browser history so that the phone's back gesture (or button) closes the top entry.
 *
 *   Navigator.push(<TradeDetailScreen id={id} />)  → Promise of the value handed to pop,
 *                                                    undefined when closed by back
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
 * Every entry stays mounted while entries are above it (a pushed screen keeps the journal's
 * state and scroll below it); covered screens are hidden and inert. `NavigatorHost` renders the
 * stack; there is one per app.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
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
}

export interface OverlayOptions {
  /** A tap outside (and the back gesture) closes it; true unless said otherwise. */
  dismissible?: boolean;
}

const HISTORY_KEY = 'korvane';

function _depthOf(state: unknown): number {
  const v = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof v === 'number' ? v : 0;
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

  constructor(root: ReactNode) {
    this.entries = [this.make('screen', root, () => undefined, true)];
  }

  private make(
    kind: Kind,
    node: ReactNode,
    settle: (v: unknown) => void,
    dismissible: boolean,
  ): Entry {
    return {
      id: this.nextId++,
      kind,
      node,
      controller: new AbortController(),
      settle,
      dismissible,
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
    history.replaceState({ ...(history.state as object | null), [HISTORY_KEY]: this.depth }, '');
    const onPop = (e: PopStateEvent) => this.onPop(_depthOf(e.state));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }

  open<T>(kind: Kind, node: ReactNode, dismissible = true): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this.make(kind, node, (v) => resolve(v as T | undefined), dismissible);
      this.entries = [...this.entries, entry];
      if (this.ownTraversals > 0) this.unpushed++;
      else history.pushState({ [HISTORY_KEY]: this.depth }, '');
      this.emit();
    });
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
    const depth = this.depth - this.unpushed;
    this.unpushed = 0;
    const old = this.entries;
    this.entries = [this.make('screen', root, () => undefined, true)];
    for (const e of [...old].reverse()) this.dispose(e, undefined);
    if (depth > 0) {
      // Back to the app's first history entry, which the new root now owns.
      this.ownTraversals++;
      history.go(-depth);
    }
    this.emit();
  }

  private onPop(depth: number): void {
    if (this.ownTraversals > 0) {
      this.ownTraversals--;
      if (this.ownTraversals === 0) this.pushUnpushed();
      return;
    }
    if (depth < this.depth) {
      this.remove(depth + 1, -1, undefined);
    } else if (depth > this.depth) {
      // Forward into entries that were closed: they cannot come back, so return.
      this.ownTraversals++;
      history.go(this.depth - depth);
    }
  }

  private pushUnpushed(): void {
    for (let d = this.depth - this.unpushed + 1; d <= this.depth; d++) {
      history.pushState({ [HISTORY_KEY]: d }, '');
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
  push<T = unknown>(screen: ReactNode): Promise<T | undefined> {
    return _current().open<T>('screen', screen);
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

export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a navigator entry');
  return route;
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
  const content = <RouteContext.Provider value={handle}>{entry.node}</RouteContext.Provider>;
  const onBackdrop = entry.dismissible ? () => store.close(entry.id, undefined) : undefined;
  switch (entry.kind) {
    case 'screen':
      return (
        <div
          className="kv-screen"
          data-covered={hidden || undefined}
          aria-hidden={hidden || undefined}
          inert={inert}
        >
          {content}
        </div>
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
        <div className="kv-overlay kv-overlay-center" inert={inert}>
          <div className="kv-backdrop" onClick={onBackdrop} />
          <div className="kv-dialog" role="alertdialog" aria-modal="true">
            {content}
          </div>
        </div>
      );
  }
}

/** Renders the stack, starting from `root`. */
export function NavigatorHost({ root }: { root: ReactNode }) {
  const storeRef = useRef<NavStore | null>(null);
  storeRef.current ??= new NavStore(root);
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
