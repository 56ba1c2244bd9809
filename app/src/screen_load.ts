/**
 * The one way a screen loads what it shows.
 *
 *   const page = useScreenLoad((signal) => Api.trades(query, signal), {
 *     isEmpty: (trades) => trades.length === 0,
 *     keep: false,
 *   });
 *   switch (page.status) {
 *     case 'loading': return <Placeholder />;
 *     case 'error':   return <p>{page.error}</p>;          // the failure's French text
 *     case 'empty':   return <EmptyState />;
 *     case 'ready':   return <List items={page.data} />;
 *   }
 *
 * - The load runs when the screen is created; `page.reload()` runs it again (pull-to-refresh, a
 *   filter's listener, the return from a pushed page) and resolves when that load has ended.
 * - The latest load wins: starting one aborts the signal of the one before, whose answer is
 *   then never applied, so a slow answer for the previous account never lands under the new
 *   one. Leaving the screen aborts the load under way, and nothing is applied afterwards.
 * - `data` is the last answer received; a failed load keeps it and sets `error`.
 * - `keep: true`: once there is data, later loads and failures leave it on screen — the status
 *   stays 'ready' (or 'empty') while `loading` is set, and `error` can be shown beside it.
 *   `keep: false` (the default): every load shows 'loading' and a failure shows 'error'.
 * - 'empty' is a successful answer that `isEmpty` says has nothing to show.
 * - When the network comes back, the screen loads again by itself, once (at once if it is shown,
 *   else when it is shown again); `backOnline: false` leaves that to the screen (the journal
 *   reloads its rows in place).
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBackOnline } from './platform/back_online';
import { errorText } from './services/api';

export type LoadStatus = 'loading' | 'error' | 'empty' | 'ready';

export interface ScreenLoad<T> {
  status: LoadStatus;
  /** The last answer received, kept through later loads and failures. */
  data: T | undefined;
  /** The text of the last failure; cleared when a load starts. */
  error: string | null;
  /** A load is under way. */
  loading: boolean;
  /** Loads again; resolves when this load has ended (or a newer one replaced it). */
  reload: () => Promise<void>;
}

export interface ScreenLoadOptions<T> {
  /** Later loads keep the data on screen instead of going back to 'loading'. */
  keep?: boolean;
  /** A successful answer with nothing to show. */
  isEmpty?: (data: T) => boolean;
  /** Loads again when the network comes back (true unless said otherwise). */
  backOnline?: boolean;
}

interface Held<T> {
  data: T | undefined;
  error: string | null;
  loading: boolean;
}

/** The status that a screen shows for what it holds. */
export function loadStatus<T>(held: Held<T>, options: ScreenLoadOptions<T> = {}): LoadStatus {
  const kept = options.keep === true && held.data !== undefined;
  if (held.loading && !kept) return 'loading';
  if (held.error != null && !kept) return 'error';
  if (held.data === undefined) return 'loading';
  return options.isEmpty?.(held.data) ? 'empty' : 'ready';
}

export function useScreenLoad<T>(
  load: (signal: AbortSignal) => Promise<T>,
  options: ScreenLoadOptions<T> = {},
): ScreenLoad<T> {
  const [held, setHeld] = useState<Held<T>>({ data: undefined, error: null, loading: true });
  // The load of the latest render, so that a reload reads the current filter and props.
  const latestLoad = useRef(load);
  useLayoutEffect(() => {
    latestLoad.current = load;
  });
  const current = useRef<AbortController | null>(null);

  const reload = useCallback(async (): Promise<void> => {
    current.current?.abort();
    const controller = new AbortController();
    current.current = controller;
    setHeld((h) => (h.loading && h.error == null ? h : { ...h, loading: true, error: null }));
    let next: Partial<Held<T>>;
    try {
      next = { data: await latestLoad.current(controller.signal) };
    } catch (e) {
      next = { error: errorText(e) };
    }
    if (controller.signal.aborted) return;
    current.current = null;
    setHeld((h) => ({ ...h, ...next, loading: false }));
  }, []);

  useEffect(() => {
    void reload();
    return () => {
      current.current?.abort();
      current.current = null;
    };
  }, [reload]);

  const backOnline = options.backOnline !== false;
  useBackOnline(() => {
    if (backOnline) void reload();
  });

  return { ...held, status: loadStatus(held, options), reload };
}
