// The screens' side of the network status: whether it is up, and an action run when it comes
// back. A screen shown when the network comes back runs its action at once; one covered by a
// pushed page runs it when it is shown again, once, however often the network came and went.
import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { platform } from './index';
import { useCovered } from './navigator';

export interface NetworkView {
  online: boolean;
  showingCopies: boolean;
}

/** The network status, redrawn at each change. */
export function useNetwork(): NetworkView {
  const network = platform().network;
  const online = useSyncExternalStore(
    (l) => network.subscribe(l),
    () => network.online,
  );
  const showingCopies = useSyncExternalStore(
    (l) => network.subscribe(l),
    () => network.showingCopies,
  );
  return { online, showingCopies };
}

/** Runs `action` when the network comes back, once the screen is shown. */
export function useBackOnline(action: () => void): void {
  const covered = useCovered();
  const latest = useRef({ action, covered });
  useLayoutEffect(() => {
    latest.current = { action, covered };
  });
  const owed = useRef(false);

  useEffect(() => {
    const network = platform().network;
    let online = network.online;
    return network.subscribe(() => {
      const was = online;
      online = network.online;
      if (was || !online) return;
      if (latest.current.covered) owed.current = true;
      else latest.current.action();
    });
  }, []);

  useEffect(() => {
    if (covered || !owed.current) return;
    owed.current = false;
    latest.current.action();
  }, [covered]);
}
