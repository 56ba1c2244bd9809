// A component's view of one thing of the store: it draws again when that thing changes, and only
// then.
import { useCallback, useSyncExternalStore } from 'react';
import { entities, type AppKinds } from './entities';

const nothing = () => () => undefined;

/** The thing `kind`/`id` as the store shows it; undefined while unknown or without an id. */
export function useEntity<T extends keyof AppKinds>(
  kind: T,
  id: string | null,
): Readonly<Partial<AppKinds[T]>> | undefined {
  const subscribe = useCallback(
    (listener: () => void) => (id == null ? nothing() : entities.subscribe(kind, id, listener)),
    [kind, id],
  );
  return useSyncExternalStore(subscribe, () => (id == null ? undefined : entities.get(kind, id)));
}
